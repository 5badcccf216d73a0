import type { BtDataProvider } from '@/provider/bt_data_provider';
import { applySeries, estraiDati } from './extraction';
import { readRideColumns } from './ride_loader';
import { faultError } from './ride_read';
import { RideRecords } from './ride_rows';

/** Below this many records the series are rebuilt where the unit changed. */
const ELSEWHERE_MIN_RECORDS = 1000;

/**
 * `estraiDati` after a change of the unit, for a long ride in the loading's
 * worker: a 50-hour ride's series are otherwise a quarter of a second of the
 * main thread. A ride loaded, or a unit chosen, meanwhile wins: this result
 * is then dropped. A malformed record rejects, as `estraiDati` throws.
 */
export async function estraiDatiAltrove(s: { readonly bt: BtDataProvider }): Promise<void> {
  const bt = s.bt;
  const ride = bt.result;
  if (!(ride instanceof RideRecords) || ride.length < ELSEWHERE_MIN_RECORDS) return estraiDati(s);
  const unitKm = bt.unitKm;
  const read = await readRideColumns(ride.columns, unitKm);
  if (bt.result !== ride || bt.unitKm !== unitKm || read.kind !== 'ride') return;
  applySeries(bt, read.ride.extract);
  if (read.ride.extractFault) throw faultError(read.ride.extractFault);
}
