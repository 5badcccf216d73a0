import type { PacketRecord } from './ride_columns';
import { ColumnsBuilder } from './ride_columns';
import { UnreadableReplyError, decodeReply, statusOf } from './requests/conventions';
import { readCoordinate, readRow, rowReadings, type RowReadings } from './extraction';
import { rowsOf } from './ride_rows';
import { calculateDistanceKm } from '@/util/geography';
import { readReply, readRide, type ReplyRead } from './ride_read';
import { moment } from '@/util/moment';

// A packet reply read while it arrives: its text is cut at the records of
// "retvalue" (`ReplyScanner`), each run of whole records parsed and put into
// the columns, the legs between positions and the series' readings at once
// (`RecordsReader`), so that at the last byte little is left to do. The two
// halves can run in two workers, side by side. The reply reads exactly as
// `readReply` reads it whole: anything off the reply's usual shape (a second
// "retvalue", a record that is not an object) is read whole instead, and a
// run of records that does not parse is a text that is not JSON.

/** Characters of whole records gathered before they are parsed. */
const SLICE_CHARS = 48 * 1024;

/** Stands in for the records in the reply's envelope, which is parsed last. */
const RECORDS = '\u0000motolog records';
const RECORDS_JSON = JSON.stringify(RECORDS);

const QUOTE = 34;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

type Mode = 'head' | 'records' | 'tail' | 'off';
/** Where the scan stands among the records: after "[", after a record, after a comma. */
type Between = 'open' | 'record' | 'comma';

export class ReplyScanner {
  /** Every piece of the text, for reading it whole when it is off its usual shape. */
  private readonly pieces: string[] = [];
  private size = 0;
  /** The pieces from the first record not cut off yet on; `partsStart` is where they start in the whole. */
  private parts: string[] = [];
  private partsStart = 0;
  /** The text before the records, while it is scanned. */
  private headText = '';
  private mode: Mode = 'head';
  private depth = 0;
  private inString = false;
  /** A backslash ended the last piece: the next character is escaped. */
  private escaped = false;
  private stringStart = 0;
  /** The last string closed at depth 1, and whether a colon followed it. */
  private lastKey = '';
  private keyed = false;
  private between: Between = 'open';
  /**
   * In the whole: the first record not cut off yet (-1 when none is), the
   * start of the record being scanned, and the end of the last whole record.
   */
  private sliceStart = -1;
  private recordStart = 0;
  private recordEnd = -1;
  private head = '';
  private readonly tail: string[] = [];

  /** `slice` gets each run of whole records, the text between "[" and "]" of a list of them. */
  constructor(
    private readonly slice: (records: string) => void,
    private readonly sliceChars = SLICE_CHARS,
  ) {}

  /** The characters received so far. */
  get length(): number {
    return this.size;
  }

  /** The text's first `n` characters, for the log. */
  start(n: number): string {
    let out = '';
    for (const p of this.pieces) {
      if (out.length >= n) break;
      out += p.slice(0, n - out.length);
    }
    return out;
  }

  /** The next piece of the reply's text. */
  push(text: string): void {
    if (text.length === 0) return;
    const at = this.size;
    this.pieces.push(text);
    this.size += text.length;
    if (this.mode === 'off') return;
    if (this.mode === 'tail') {
      this.tail.push(text);
      return;
    }
    if (this.mode === 'head') this.headText += text;
    else this.parts.push(text);
    this.scan(text, at);
    if (this.mode !== 'records') return;
    // Between records nothing before this point is needed again.
    if (this.sliceStart < 0) {
      this.parts = [];
      this.partsStart = this.size;
    }
  }

  /**
   * Once the last piece came: the reply's envelope, all of it but its
   * records; undefined when the text is to be read whole (`whole`).
   */
  end(): Record<string, unknown> | undefined {
    if (this.mode !== 'tail' || this.inString) return undefined;
    let reply: Record<string, unknown>;
    try {
      reply = decodeReply(this.head + RECORDS_JSON + this.tail.join(''));
    } catch {
      return undefined;
    }
    // A second "retvalue" after the records would be the one read.
    return reply.retvalue === RECORDS ? reply : undefined;
  }

  /** The whole text, once. */
  whole(): string {
    this.parts = [];
    const text = this.pieces.join('');
    this.pieces.length = 0;
    return text;
  }

  /** Scans piece `s`, which starts at `at` in the whole: strings, nesting and the commas between records. */
  private scan(s: string, at: number): void {
    const len = s.length;
    let j = 0;
    let depth = this.depth;
    // The next backslash of the piece; -2 while not looked for, -1 when there is none.
    let backslash = -2;
    while (j < len) {
      if (!this.inString && depth > 2 && this.mode === 'records') {
        // Inside a record, where most of the text is: only its strings and nesting count.
        let inside = true;
        while (j < len) {
          const c = s.charCodeAt(j++);
          if (c === QUOTE) {
            for (;;) {
              const q = s.indexOf('"', j);
              if (backslash !== -1 && backslash < j) backslash = s.indexOf('\\', j);
              if (backslash >= 0 && (q < 0 || backslash < q)) {
                j = backslash + 2;
                if (j <= len) continue;
                // The piece ended on a backslash.
                this.escaped = true;
              }
              if (q < 0 || j > len) {
                this.inString = true;
                j = len;
              } else {
                j = q + 1;
              }
              break;
            }
          } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
            depth++;
          } else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 2) {
            this.between = 'record';
            this.recordEnd = at + j;
            inside = false;
            // Cut in slices of about this size whatever the pieces: a long text to parse costs more per character.
            if (this.recordEnd - this.sliceStart >= this.sliceChars) {
              this.depth = depth;
              this.flush();
            }
            break;
          }
        }
        if (inside) break;
        continue;
      }
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          j++;
          continue;
        }
        const q = s.indexOf('"', j);
        if (backslash !== -1 && backslash < j) backslash = s.indexOf('\\', j);
        if (backslash >= 0 && (q < 0 || backslash < q)) {
          j = backslash + 2;
          if (j > len) {
            this.escaped = true;
            j = len;
          }
          continue;
        }
        // The string goes on into the next piece.
        if (q < 0) break;
        j = q + 1;
        this.inString = false;
        if (depth === 1 && this.mode === 'head') {
          this.lastKey = this.headText.slice(this.stringStart, at + j);
          this.keyed = false;
        }
        continue;
      }
      const c = s.charCodeAt(j);
      if (this.mode === 'records' && depth === 2) {
        // Between the records: only whitespace, commas, the records and the end of the list.
        if (isSpace(c)) {
          j++;
          continue;
        }
        if (c === OPEN_BRACE && this.between !== 'record') {
          this.recordStart = at + j;
          if (this.sliceStart < 0) this.sliceStart = at + j;
          depth++;
          j++;
          continue;
        }
        if (c === COMMA && this.between === 'record') {
          this.between = 'comma';
          j++;
          continue;
        }
        if (c === CLOSE_BRACKET && this.between !== 'comma') {
          this.depth = depth - 1;
          this.flush();
          this.mode = 'tail';
          this.parts = [];
          this.tail.push(s.slice(j + 1));
          return;
        }
        this.mode = 'off';
        return;
      }
      j++;
      if (c === QUOTE) {
        this.inString = true;
        this.stringStart = at + j - 1;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (
          c === OPEN_BRACKET &&
          depth === 1 &&
          this.mode === 'head' &&
          this.keyed &&
          this.lastKey === '"retvalue"'
        ) {
          this.head = this.headText.slice(0, at + j - 1);
          this.headText = '';
          this.mode = 'records';
          this.between = 'open';
          this.parts = [s];
          this.partsStart = at;
        }
        depth++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (this.mode === 'records' && depth === 2) {
          this.between = 'record';
          this.recordEnd = at + j;
          if (this.recordEnd - this.sliceStart >= this.sliceChars) {
            this.depth = depth;
            this.flush();
          }
        }
      } else if (depth === 1 && this.mode === 'head' && !isSpace(c)) {
        this.keyed = c === COLON;
      }
    }
    this.depth = depth;
  }

  /** The text from `from` to `to` in the whole, out of the parts kept. */
  private partsText(from: number, to: number): string {
    let out = '';
    let p = this.partsStart;
    for (const part of this.parts) {
      const a = Math.max(from, p);
      const b = Math.min(to, p + part.length);
      if (b > a) out += a === p && b === p + part.length ? part : part.slice(a - p, b - p);
      p += part.length;
      if (p >= to) break;
    }
    return out;
  }

  /** Hands on the whole records not handed on yet. */
  private flush(): void {
    if (this.sliceStart < 0 || this.recordEnd <= this.sliceStart) return;
    const text = this.partsText(this.sliceStart, this.recordEnd);
    // Parts wholly before the end are done with.
    while (this.parts.length > 0 && this.partsStart + this.parts[0].length <= this.recordEnd) {
      this.partsStart += this.parts[0].length;
      this.parts.shift();
    }
    // A record that began after the last whole one starts the next slice.
    this.sliceStart = this.depth > 2 ? this.recordStart : -1;
    this.slice(text);
  }
}

/** What the reply's records make, slice by slice: the columns, the legs and the series' readings. */
export class RecordsReader {
  private readonly builder = new ColumnsBuilder();
  /** A run of records did not parse: the reply is not JSON. */
  private unparsed = false;
  // The legs between positions, as `legsKm` works them out; given up at a position that does not read.
  private legs: Float64Array | undefined = new Float64Array(1024);
  private lat = 0;
  private lon = 0;
  // Each row's readings for the series, the same; given up at a row that does not read.
  private readings: RowReadings | undefined = rowReadings(1024);

  constructor(readonly unitKm: boolean) {}

  /** A run of whole records, as `ReplyScanner` cuts them. */
  slice(text: string): void {
    if (this.unparsed) return;
    let records: PacketRecord[];
    try {
      records = JSON.parse(`[${text}]`) as PacketRecord[];
    } catch {
      // Whole records of a JSON text parse: this text is not one.
      this.unparsed = true;
      return;
    }
    this.add(records);
  }

  /** The reply read, from its envelope (`ReplyScanner.end`). */
  end(reply: Record<string, unknown>): ReplyRead {
    if (this.unparsed) return { kind: 'unreadable', message: new UnreadableReplyError('not JSON').message };
    if (statusOf(reply) !== 'ok') return { kind: 'none', errorcode: reply.errorcode };
    const columns = this.builder.done();
    moment('ride:columns');
    const n = columns.count;
    const legs = this.legs && n > 1 ? this.legs.slice(0, n - 1) : undefined;
    const r = this.readings;
    const readings = r && {
      rpm: r.rpm.subarray(0, n),
      speed: r.speed.subarray(0, n),
      throttle: r.throttle.subarray(0, n),
      lambda1: r.lambda1.subarray(0, n),
      lambda2: r.lambda2.subarray(0, n),
      gear: r.gear.subarray(0, n),
      angle: r.angle.subarray(0, n),
    };
    return { kind: 'ride', ride: readRide(columns, this.unitKm, legs, readings) };
  }

  private add(records: PacketRecord[]): void {
    const from = this.builder.length;
    this.builder.add(records);
    this.read(records, from);
    let legs = this.legs;
    if (!legs) return;
    try {
      if (from + records.length > legs.length + 1) {
        const more = new Float64Array(Math.max(legs.length * 2, from + records.length));
        more.set(legs);
        legs = this.legs = more;
      }
      for (let r = 0; r < records.length; r++) {
        const i = from + r;
        const lat = readCoordinate(records[r], 'gpslat', i);
        const lon = readCoordinate(records[r], 'gpslong', i);
        if (i > 0) legs[i - 1] = calculateDistanceKm(this.lat, this.lon, lat, lon);
        this.lat = lat;
        this.lon = lon;
      }
    } catch {
      // The extraction meets the same position and says so.
      this.legs = undefined;
    }
  }

  /** The series' readings of records `from` on; a row that does not read leaves them to the pass. */
  private read(records: PacketRecord[], from: number): void {
    let r = this.readings;
    if (!r) return;
    const end = from + records.length;
    if (end > r.rpm.length) {
      const more = rowReadings(Math.max(r.rpm.length * 2, end));
      for (const k of Object.keys(more) as (keyof RowReadings)[]) more[k].set(r[k]);
      r = this.readings = more;
    }
    const rows = rowsOf(records);
    try {
      for (let j = 0; j < records.length; j++) readRow(rows, j, r, from + j);
    } catch {
      // The pass meets the same row and stops there.
      this.readings = undefined;
    }
  }
}

/** A packet reply read as it arrives, in one thread. */
export class ReplyStream {
  private readonly reader: RecordsReader;
  private readonly scanner: ReplyScanner;
  /** Whether the reply was read whole at its end, off its usual shape. */
  readWhole = false;

  constructor(
    private readonly unitKm: boolean,
    sliceChars?: number,
  ) {
    const reader = (this.reader = new RecordsReader(unitKm));
    this.scanner = new ReplyScanner((text) => reader.slice(text), sliceChars);
  }

  get length(): number {
    return this.scanner.length;
  }

  start(n: number): string {
    return this.scanner.start(n);
  }

  push(text: string): void {
    this.scanner.push(text);
  }

  end(): ReplyRead {
    const envelope = this.scanner.end();
    if (envelope) return this.reader.end(envelope);
    this.readWhole = true;
    return readReply(this.scanner.whole(), this.unitKm);
  }
}

/** A reply's status, its head for the log and, for HTTP 200, the ride it holds. */
export interface ResponseRead {
  status: number;
  head: string;
  read?: ReplyRead;
}

/** The head of a reply, for the log. */
const LOGGED = 200;

/** The head of a text for the log, from its start and its length. */
export const headForLog = (text: { start(n: number): string; length: number }): string =>
  text.length <= LOGGED ? text.start(LOGGED) : `${text.start(LOGGED)}... (${text.length} characters)`;

/**
 * Hands a reply's body to `push` as it arrives, as text (the browser has
 * undone any compression); rejects as reading the body whole would (a
 * dropped link, a time-out).
 */
export async function bodyPieces(response: Response, push: (text: string) => void): Promise<void> {
  if (!response.body) {
    push(await response.text());
    return;
  }
  // A character cut across two pieces waits in the decoder for the rest of it.
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    push(decoder.decode(value, { stream: true }));
  }
  push(decoder.decode());
}

/** Reads a packet reply's body as it arrives, in this thread. */
export async function readResponse(response: Response, unitKm: boolean): Promise<ResponseRead> {
  const stream = new ReplyStream(unitKm);
  await bodyPieces(response, (text) => stream.push(text));
  moment('ride:body');
  const head = headForLog(stream);
  if (response.status !== 200) return { status: response.status, head };
  return { status: response.status, head, read: stream.end() };
}
