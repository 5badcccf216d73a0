import type { AppServices } from '@/app_services';
import { RideRecords, type RideSource } from '@/funzioni/ride_rows';
import { getdata } from '@/funzioni/requests/tests';
import { keptRides, quietly, type KeptRides } from '@/dati/percorsi/kept_rides';
import { parseServiceTime, rideLines } from '@/dati/percorsi/ride_time';
import { showErrorMessage } from '@/error_message';
import { log } from '@/util/log';

/** The row a compare tap came from. */
export interface CompareRow {
  id: string | null;
  description: string | null;
  starttime?: string | null;
  endtime?: string | null;
}

/**
 * Fetches `row`'s packets with the loaded ride's own request and sets the ride
 * beside the loaded one; the list closes, as after a load. A ride kept on the
 * phone serves when the service cannot be reached.
 */
export async function compareWith(
  s: AppServices,
  row: CompareRow,
  keep: KeptRides | null = keptRides(),
): Promise<boolean> {
  const loaded = s.home.percorsoJson;
  if (!loaded || row.id === null) return false;
  const id = row.id;
  s.compare.setLoading(id);
  try {
    let packets: RideSource | null = null;
    try {
      packets = await getdata(s, id, 'all');
    } catch (e) {
      log('compare getdata failed: ', e);
      const userid = await quietly('user', () => s.prefs.get('id'));
      const kept = userid && keep ? await quietly('open', () => keep.open(userid, id)) : undefined;
      packets = kept ? new RideRecords(kept.columns) : null;
      if (!packets) showErrorMessage(s, s.loc.t('error'), s.loc.t('richiesta_fallita'));
    }
    // Another ride loaded meanwhile: this one was chosen beside the ride before.
    if (!packets || packets.length === 0 || s.home.percorsoJson !== loaded) return false;
    try {
      s.compare.start(
        { id, title: rideLines(row).title, start: parseServiceTime(row.starttime) },
        packets,
        loaded,
        s.bt.unitKm,
      );
    } catch (e) {
      log('comparing failed: ', e);
      showErrorMessage(s, s.loc.t('error'), s.loc.t('dati_non_leggibili'));
      return false;
    }
    // The values shown at a tapped point were of the single ride.
    s.bt.setGraficoToccato(false);
    s.home.setValoreSelezionato('');
    if (s.nav.top?.name === 'percorsi') s.nav.pop();
    return true;
  } finally {
    s.compare.setLoading(undefined);
  }
}
