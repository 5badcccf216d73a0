import { RPM_MAX, RPM_MIN } from '@/modulo/packet';
import { MixtureSums, placeOf, throttleColumn, type MixtureMap } from './mixture_map';

/** What the live map takes from each decoded packet. */
export interface LiveReading {
  rpm: number;
  /** Throttle opening in percent, unrounded. */
  opening: number;
  afr: number;
  lambda1: number;
}

/**
 * The mixture map of the ride under way, fed by every decoded packet: the
 * packets of the recording while one runs, else those since the module
 * connected. It remembers where the engine is now.
 */
export class LiveMixture {
  private sums = new MixtureSums();
  private recording = false;
  private version = 0;
  private built: { version: number; map: MixtureMap } | undefined;
  /** The engine's last reading; undefined before any. */
  now: { rpm: number; opening: number } | undefined;

  /** `firstOfConnection`: the first packet since the module connected. */
  add(r: LiveReading, recording: boolean, firstOfConnection: boolean): void {
    // A recording that starts, or a module that connects outside one, begins a new ride.
    if ((recording && !this.recording) || (firstOfConnection && !recording)) this.sums = new MixtureSums();
    this.recording = recording;
    this.now = { rpm: r.rpm, opening: r.opening };
    const column = throttleColumn(r.opening);
    if (r.rpm >= RPM_MIN && r.rpm <= RPM_MAX && column !== undefined) {
      this.sums.add(r.rpm, column, r.afr, r.lambda1, 0);
    }
    this.version++;
  }

  map(): MixtureMap {
    if (this.built?.version !== this.version) this.built = { version: this.version, map: this.sums.toMap() };
    return this.built.map;
  }

  /** The row and column the engine is in now; undefined off the map or before any reading. */
  live(): { row: number; column: number } | undefined {
    return this.now && placeOf(this.map(), this.now.rpm, this.now.opening);
  }
}
