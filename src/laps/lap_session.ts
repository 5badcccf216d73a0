import { ChangeNotifier } from '@/provider/change_notifier';
import type { GeoPosition } from '@/platform/contracts';
import type { LatLng } from '@/util/geography';
import { lineAcross, MAX_SECTOR_LINES, reversed, type Circuit, type TimingLine } from './lap_line';
import { nearestCircuit, readCircuits, withCircuit, writeCircuits } from './lap_store';
import { crossingOf, type Fix } from './lap_timing';

// The lines of the circuit in use, their setting on the map, and the live
// lap timer of a recording. Fixes come from the map tab's location updates;
// a crossing is known as soon as the fix after the line arrives.

/** Half the width of a line set with "here": wide enough for a track and its kerbs. */
export const HERE_HALF_WIDTH_M = 12;
/** Below this a rider stands still, m/s. */
export const STANDSTILL_MS = 1;

export type LineKind = 'start' | 'sector';

export interface LiveLap {
  readonly number: number;
  readonly time: number;
  /** Seconds over the best lap before it; negative for a new best, 0 for the first. */
  readonly delta: number;
}

/** A sector's time, announced as the rider crosses the line that ends it. */
export interface LiveSplit {
  /** 1 for the sector from the start line to the first sector line; the last ends at the start line. */
  readonly sector: number;
  readonly time: number;
  /** Seconds over the best of this sector before; negative for a new best, 0 for the first. */
  readonly delta: number;
  /** Epoch ms of the crossing. */
  readonly at: number;
}

export interface LapPrefs {
  get(key: 'lapCircuits'): Promise<string>;
  set(key: 'lapCircuits', value: string): Promise<void>;
}

export class LapSession extends ChangeNotifier {
  circuits: Circuit[] = [];
  /** The circuit whose lines are in use; none: rides behave as without lines. */
  circuit: Circuit | undefined;
  /** A stored circuit near the start of the ride, waiting for the rider's yes. */
  offer: Circuit | undefined;
  /** The line being set by two taps, and its first tap. */
  editing: { kind: LineKind; first: LatLng | undefined } | undefined;

  /** Live: epoch ms of the last counted crossing of the start line. */
  lapStartedAt: number | undefined;
  lastLap: LiveLap | undefined;
  bestLap: number | undefined;
  lapCount = 0;
  /** Epoch ms of the last crossing announced, for the panel's flash. */
  crossedAt: number | undefined;
  /** The last sector time of the lap under way (or of the lap just ended). */
  lastSplit: LiveSplit | undefined;
  /** Per sector, the best time of this recording. */
  private bestSectors: (number | undefined)[] = [];
  /** The sector line to be crossed next, and when the sector under way began (epoch ms); none: unknown. */
  private nextSector = 0;
  private sectorFrom: number | undefined;

  /** The lap of a loaded ride the charts are limited to. */
  private review: { list: unknown; index: number } | undefined;
  /** The lap laid over the chosen one: of the same ride, or of the ride compared with it (`of`). */
  private over: { list: unknown; of: unknown; index: number } | undefined;

  private prev: Fix | undefined;
  private lastCourse: number | undefined;
  private lastPosition: GeoPosition | undefined;
  private offered = false;

  constructor(private readonly prefs: LapPrefs) {
    super();
  }

  private loading: Promise<void> | undefined;

  /** Reads the stored circuits, once. */
  load(): Promise<void> {
    return (this.loading ??= this.read());
  }

  private async read(): Promise<void> {
    this.circuits = readCircuits(await this.prefs.get('lapCircuits'));
    this.notifyListeners();
  }

  private save(): Promise<void> {
    return this.prefs.set('lapCircuits', writeCircuits(this.circuits));
  }

  // ------------------------------------------------------------ setting lines

  startEditing(kind: LineKind): void {
    if (kind === 'sector' && (!this.circuit || this.circuit.sectors.length >= MAX_SECTOR_LINES)) return;
    this.editing = { kind, first: undefined };
    this.notifyListeners();
  }

  cancelEditing(): void {
    this.editing = undefined;
    this.notifyListeners();
  }

  /** A tap on the map: the first end of the line, then the second. */
  async onMapTap(p: LatLng): Promise<void> {
    const e = this.editing;
    if (!e) return;
    if (!e.first) {
      this.editing = { ...e, first: p };
      this.notifyListeners();
      return;
    }
    this.editing = undefined;
    await this.setLine(e.kind, { a: e.first, b: p });
  }

  /** The line across the rider's way where he stands; false while he moves or the way is unknown. */
  async setHere(kind: LineKind): Promise<boolean> {
    const p = this.lastPosition;
    if (!p || (p.speed ?? 0) > STANDSTILL_MS || this.lastCourse === undefined) return false;
    await this.setLine(kind, lineAcross(p, this.lastCourse, HERE_HALF_WIDTH_M));
    return true;
  }

  private async setLine(kind: LineKind, line: TimingLine): Promise<void> {
    if (kind === 'start') {
      this.circuit = {
        name: this.circuit?.name ?? this.freeName(),
        start: line,
        sectors: this.circuit?.sectors ?? [],
      };
    } else if (this.circuit) {
      this.circuit = { ...this.circuit, sectors: [...this.circuit.sectors, line].slice(0, MAX_SECTOR_LINES) };
    }
    if (this.circuit) this.circuits = withCircuit(this.circuits, this.circuit);
    this.resetLive();
    this.notifyListeners();
    await this.save();
  }

  private freeName(): string {
    for (let n = this.circuits.length + 1; ; n++) {
      const name = `Circuit ${n}`;
      if (!this.circuits.some((c) => c.name === name)) return name;
    }
  }

  async rename(name: string): Promise<void> {
    const c = this.circuit;
    const clean = name.trim();
    if (!c || clean === '' || clean === c.name) return;
    this.circuit = { ...c, name: clean };
    this.circuits = withCircuit(this.circuits, this.circuit, c.name);
    this.notifyListeners();
    await this.save();
  }

  /** The start line counted the other way (its two taps were given the wrong way round). */
  async flipStart(): Promise<void> {
    if (!this.circuit) return;
    this.circuit = {
      ...this.circuit,
      start: reversed(this.circuit.start),
      sectors: this.circuit.sectors.map(reversed),
    };
    this.circuits = withCircuit(this.circuits, this.circuit);
    this.resetLive();
    this.notifyListeners();
    await this.save();
  }

  async clearSectors(): Promise<void> {
    if (!this.circuit) return;
    this.circuit = { ...this.circuit, sectors: [] };
    this.circuits = withCircuit(this.circuits, this.circuit);
    this.resetSplits();
    this.notifyListeners();
    await this.save();
  }

  use(circuit: Circuit | undefined): void {
    this.circuit = circuit;
    this.review = undefined;
    this.over = undefined;
    this.offer = undefined;
    this.resetLive();
    this.notifyListeners();
  }

  /** Limits the charts of the loaded ride `list` to one of its laps; undefined: the whole ride. */
  selectReviewLap(list: unknown, index: number | undefined): void {
    this.review = index === undefined ? undefined : { list, index };
    // Another first lap keeps the one laid over it, unless it is that very lap.
    const o = this.over;
    if (index === undefined || (o && o.of === list && o.index === index)) this.over = undefined;
    this.notifyListeners();
  }

  /** Lays lap `index` of the ride `of` (`list` itself, or the ride compared with it) over the lap chosen of `list`. */
  overlayLap(list: unknown, of: unknown, index: number): void {
    if (this.reviewLap(list) === undefined || (of === list && this.reviewLap(list) === index)) return;
    this.over = { list, of, index };
    this.notifyListeners();
  }

  /** The lap laid over the chosen one of `list`, if any. */
  overlaidLap(list: unknown): { of: unknown; index: number } | undefined {
    const o = this.over;
    return o && o.list === list && this.reviewLap(list) !== undefined
      ? { of: o.of, index: o.index }
      : undefined;
  }

  endOverlay(): void {
    if (!this.over) return;
    this.over = undefined;
    this.notifyListeners();
  }

  /** The lap the charts show of `list`, if one was chosen for that very ride. */
  reviewLap(list: unknown): number | undefined {
    return this.review && this.review.list === list ? this.review.index : undefined;
  }

  declineOffer(): void {
    this.offer = undefined;
    this.notifyListeners();
  }

  private recording = false;

  /** Every position update of the map tab, with the recording's state at that moment. */
  onPosition(p: GeoPosition, started: boolean, paused: boolean): void {
    this.lastPosition = p;
    if ((p.speed ?? 0) > STANDSTILL_MS && p.course !== null && Number.isFinite(p.course))
      this.lastCourse = p.course;
    if (started && !this.recording) this.recordingStarted();
    this.recording = started;
    if (!started) return;
    if (paused) this.prev = undefined;
    else this.onRecordedFix(p);
  }

  // ------------------------------------------------------------ live timing

  /** A recording starts: the timer starts afresh, and a stored circuit near by is offered. */
  recordingStarted(): void {
    this.resetLive();
    this.prev = undefined;
    this.offered = false;
    this.notifyListeners();
  }

  /** A timer started afresh; the last fix stays, so a line set just ahead of the rider counts. */
  private resetLive(): void {
    this.lapStartedAt = undefined;
    this.lastLap = undefined;
    this.bestLap = undefined;
    this.lapCount = 0;
    this.crossedAt = undefined;
    this.resetSplits();
  }

  private resetSplits(): void {
    this.lastSplit = undefined;
    this.bestSectors = [];
    this.nextSector = 0;
    this.sectorFrom = undefined;
  }

  /** A sector ends at `at`: its time against the best of that sector so far. */
  private split(sector: number, at: number): void {
    const from = this.sectorFrom;
    this.sectorFrom = at;
    if (from === undefined) return;
    const time = (at - from) / 1000;
    const best = this.bestSectors[sector];
    this.bestSectors[sector] = best === undefined ? time : Math.min(best, time);
    this.lastSplit = { sector: sector + 1, time, delta: best === undefined ? 0 : time - best, at };
  }

  /** A position of the recording. */
  onRecordedFix(p: GeoPosition): void {
    if (!this.offered) {
      this.offered = true;
      const near = nearestCircuit(this.circuits, p);
      if (near && near !== this.circuit) {
        this.offer = near;
        this.notifyListeners();
      }
    }
    const fix: Fix = {
      t: p.timestamp / 1000,
      latitude: p.latitude,
      longitude: p.longitude,
      speed: (p.speed ?? 0) * 3.6,
    };
    const prev = this.prev;
    this.prev = fix;
    if (!prev || !this.circuit || fix.t <= prev.t) return;
    // Every line this segment crosses, in the order the rider met them.
    const { start, sectors } = this.circuit;
    const hits = [start, ...sectors]
      .map((line, k) => ({ k: k - 1, c: crossingOf(prev, fix, line) }))
      .filter((h): h is { k: number; c: { t: number; forward: boolean } } => h.c !== undefined)
      .sort((x, y) => x.c.t - y.c.t);
    for (const { k, c } of hits) {
      if (k < 0) this.startCrossed(c.t * 1000, c.forward, sectors.length);
      else if (c.forward && this.lapStartedAt !== undefined) this.sectorCrossed(k, c.t * 1000);
    }
  }

  private sectorCrossed(k: number, at: number): void {
    // A line missed (no fix across it) leaves the sectors round it unknown; the next one crossed picks up.
    if (k !== this.nextSector) this.sectorFrom = undefined;
    this.split(k, at);
    this.nextSector = k + 1;
    this.notifyListeners();
  }

  private startCrossed(at: number, forward: boolean, sectorLines: number): void {
    if (!forward) {
      // Ridden the wrong way over the line: the lap under way is no lap.
      this.lapStartedAt = undefined;
      this.sectorFrom = undefined;
      this.notifyListeners();
      return;
    }
    if (this.lapStartedAt !== undefined) {
      // The last sector ends at the start line, once every sector line before it was crossed in order.
      if (sectorLines > 0) {
        if (this.nextSector !== sectorLines) this.sectorFrom = undefined;
        this.split(sectorLines, at);
      }
      const time = (at - this.lapStartedAt) / 1000;
      // Against the best before this lap: a new best shows how much it gained.
      const delta = this.bestLap === undefined ? 0 : time - this.bestLap;
      this.bestLap = this.bestLap === undefined ? time : Math.min(this.bestLap, time);
      this.lapCount++;
      this.lastLap = { number: this.lapCount, time, delta };
    }
    this.nextSector = 0;
    this.sectorFrom = at;
    this.lapStartedAt = at;
    this.crossedAt = at;
    this.notifyListeners();
  }
}

/** "1:23.45", or "23.45" under a minute. */
export function lapTimeText(seconds: number, decimals = 2): string {
  const k = 10 ** decimals;
  seconds = Math.round(seconds * k) / k;
  const m = Math.floor(seconds / 60);
  const rest = seconds - m * 60;
  const s = rest.toFixed(decimals);
  if (m === 0) return s;
  return `${m}:${rest < 10 ? '0' : ''}${s}`;
}

/** "+0.84" or "−0.84", "±0.00" for none. */
export function deltaText(seconds: number): string {
  if (Math.abs(seconds) < 0.005) return '±0.00';
  return (seconds > 0 ? '+' : '−') + Math.abs(seconds).toFixed(2);
}
