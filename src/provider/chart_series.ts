/** One chart point of a loaded test: distance and value. */
export interface ValuesPerDistance {
  distanza: number;
  valore: number;
}

/**
 * One chart series of a loaded test: its points' distances and values in
 * two columns of doubles. A 50-hour ride gives seven series of 360 000
 * points; as objects they took 125 MB and most of the extraction's time.
 */
export class ChartSeries implements Iterable<ValuesPerDistance> {
  private distances: Float64Array;
  private values: Float64Array;
  /** Seconds from the ride's start, for the chart's time axis; NaN where unknown. */
  private times: Float64Array;
  private size = 0;
  private shared = false;

  constructor(capacity = 0) {
    this.distances = new Float64Array(capacity);
    this.values = new Float64Array(capacity);
    this.times = new Float64Array(capacity);
  }

  /**
   * A series over columns made elsewhere, its first `size` entries; the
   * columns may be shared with other series and are not copied.
   */
  static over(distances: Float64Array, values: Float64Array, times: Float64Array, size: number): ChartSeries {
    const series = new ChartSeries();
    series.distances = distances;
    series.values = values;
    series.times = times;
    series.size = size;
    series.shared = true;
    return series;
  }

  /** A series holding `points`, in order. */
  static of(points: readonly ValuesPerDistance[]): ChartSeries {
    const series = new ChartSeries(points.length);
    for (const p of points) series.push(p.distanza, p.valore);
    return series;
  }

  get length(): number {
    return this.size;
  }

  /** Makes room for `capacity` points, so that a pass of known length never copies. */
  reserve(capacity: number): void {
    if (capacity <= this.distances.length && !this.shared) return;
    // Columns shared with other series are copied before any write.
    this.shared = false;
    capacity = Math.max(capacity, this.size);
    const distances = new Float64Array(capacity);
    const values = new Float64Array(capacity);
    const times = new Float64Array(capacity);
    distances.set(this.distances.subarray(0, this.size));
    values.set(this.values.subarray(0, this.size));
    times.set(this.times.subarray(0, this.size));
    this.distances = distances;
    this.values = values;
    this.times = times;
  }

  push(distanza: number, valore: number, tempo = NaN): void {
    if (this.size === this.distances.length || this.shared) {
      this.reserve(Math.max(16, this.size * 2));
    }
    this.distances[this.size] = distanza;
    this.values[this.size] = valore;
    this.times[this.size] = tempo;
    this.size++;
  }

  /** Seconds from the ride's start of the point at `index`. */
  tempo(index: number): number {
    return this.times[index];
  }

  distanza(index: number): number {
    return this.distances[index];
  }

  valore(index: number): number {
    return this.values[index];
  }

  /** The point at `index`; undefined outside the series. */
  at(index: number): ValuesPerDistance | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) return undefined;
    return { distanza: this.distances[index], valore: this.values[index] };
  }

  /** The two columns as they stand, without a copy (views that a later push may leave behind). */
  columns(axis: 'distanza' | 'tempo' = 'distanza'): [Float64Array, Float64Array] {
    const x = axis === 'tempo' ? this.times : this.distances;
    return [x.subarray(0, this.size), this.values.subarray(0, this.size)];
  }

  map<T>(fn: (point: ValuesPerDistance, index: number) => T): T[] {
    const out = new Array<T>(this.size);
    for (let i = 0; i < this.size; i++)
      out[i] = fn({ distanza: this.distances[i], valore: this.values[i] }, i);
    return out;
  }

  toArray(): ValuesPerDistance[] {
    return this.map((p) => p);
  }

  *[Symbol.iterator](): Iterator<ValuesPerDistance> {
    for (let i = 0; i < this.size; i++) yield { distanza: this.distances[i], valore: this.values[i] };
  }
}
