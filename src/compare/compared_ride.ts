import { BtDataProvider } from '@/provider/bt_data_provider';
import type { RideSource } from '@/funzioni/ride_rows';
import { distanza_percorso, estraiDati, media_lambda } from '@/funzioni/extraction';
import { rideSeconds } from '@/funzioni/ride_axes';
import { dataHealthOf, healthPercent } from '@/dati/mixture/data_health';

/**
 * A ride extracted beside the loaded one: its own provider holds its series and
 * figures, filled by the same operations that fill the loaded ride's, so the two
 * are read alike and the loaded ride is never touched.
 */
export interface ExtractedRide {
  /** The provider that holds this ride's series and statistics. */
  bt: BtDataProvider;
  packets: RideSource;
  unitKm: boolean;
}

/** Runs the loaded ride's extraction on `packets` into a provider of their own. */
export function extractRide(packets: RideSource, unitKm: boolean): ExtractedRide {
  const bt = new BtDataProvider();
  bt.setUnit(unitKm);
  bt.setResult(packets);
  distanza_percorso({ bt }, packets);
  estraiDati({ bt });
  media_lambda({ bt }, packets);
  return { bt, packets, unitKm };
}

/** The figures set side by side, as numbers (NaN where the ride cannot tell). */
export interface RideFigures {
  speedMean: number;
  speedMax: number;
  rpmMean: number;
  rpmMax: number;
  distance: number;
  /** Seconds ridden, pauses left out. */
  duration: number;
  /** The module's share of the ride's time, whole percent. */
  moduleShare: number;
  lambda1Mean: number;
}

/** The figures of a provider the extraction has filled. */
export function rideFigures(bt: BtDataProvider): RideFigures {
  const list = bt.result;
  const seconds = rideSeconds(list);
  const health = dataHealthOf(list);
  const share = health ? healthPercent(health) : undefined;
  return {
    speedMean: Number(bt.velocitaMedia),
    speedMax: Number(bt.velocitaMax),
    rpmMean: Number(bt.rpmMedia),
    rpmMax: Number(bt.rpmMax),
    distance: Number(bt.distanza),
    duration: seconds.length > 0 ? seconds[seconds.length - 1] : 0,
    moduleShare: share ?? NaN,
    lambda1Mean: Number(bt.lambda1Media),
  };
}

const figuresKnown = new WeakMap<RideSource, { unitKm: boolean; distance: string; figures: RideFigures }>();

/**
 * `rideFigures`, worked out once per ride and unit: the page redraws on every
 * live value, and the ride's time needs a pass over all its rows.
 */
export function rideFiguresOf(bt: BtDataProvider): RideFigures {
  const hit = figuresKnown.get(bt.result);
  if (hit && hit.unitKm === bt.unitKm && hit.distance === bt.distanza) return hit.figures;
  const figures = rideFigures(bt);
  figuresKnown.set(bt.result, { unitKm: bt.unitKm, distance: bt.distanza, figures });
  return figures;
}
