import type { PacketRecord } from './ride_columns';
import { ColumnsBuilder } from './ride_columns';
import { decodeReply, statusOf } from './requests/conventions';
import { readCoordinate } from './extraction';
import { calculateDistanceKm } from '@/util/geography';
import { readReply, readRide, type ReplyRead } from './ride_read';
import { moment } from '@/util/moment';

// A packet reply read while it arrives: its text is cut at the records of
// "retvalue", each run of whole records parsed and put into the columns (and
// the legs between positions worked out) at once, so that at the last byte
// little is left to do. The reply reads exactly as `readReply` reads it
// whole: anything off the reply's usual shape (a text that is not JSON, a
// second "retvalue", a record that is not an object) is read whole instead.

/** Characters of whole records gathered before they are parsed. */
const SLICE_CHARS = 48 * 1024;

/** Stands in for the records in the reply's envelope, which is parsed last. */
const RECORDS = '\u0000motolog records';
const RECORDS_JSON = JSON.stringify(RECORDS);

const QUOTE = 34;
const BACKSLASH = 92;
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

export class ReplyStream {
  /** Every piece of the text, for reading it whole when it is off its usual shape. */
  private readonly pieces: string[] = [];
  private size = 0;
  /** The text not yet cut off, starting at `base` in the whole. */
  private buf = '';
  private base = 0;
  /** Where the scan goes on, in the whole. */
  private pos = 0;
  private mode: Mode = 'head';
  private depth = 0;
  private inString = false;
  private stringStart = 0;
  /** The last string closed at depth 1, and whether a colon followed it. */
  private lastKey = '';
  private keyed = false;
  private between: Between = 'open';
  /** The first record not yet parsed, and the end of the last whole record, in the whole; -1 when none. */
  private sliceStart = -1;
  private recordEnd = -1;
  private head = '';
  private readonly tail: string[] = [];
  private readonly builder = new ColumnsBuilder();
  // The legs between positions, as `legsKm` works them out; given up at a position that does not read.
  private legs: Float64Array | undefined = new Float64Array(1024);
  private lat = 0;
  private lon = 0;

  constructor(
    private readonly unitKm: boolean,
    private readonly sliceChars = SLICE_CHARS,
  ) {}

  /** Whether the reply was read whole at its end, off its usual shape. */
  readWhole = false;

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
    this.pieces.push(text);
    this.size += text.length;
    if (this.mode === 'off') return;
    if (this.mode === 'tail') {
      this.tail.push(text);
      return;
    }
    this.buf += text;
    this.scan();
    if (
      this.mode === 'records' &&
      this.sliceStart >= 0 &&
      this.recordEnd - this.sliceStart >= this.sliceChars
    )
      this.flush();
  }

  /** The reply read, once its last piece came. */
  end(): ReplyRead {
    if (this.mode === 'records' || this.mode === 'head' || this.inString) this.mode = 'off';
    if (this.mode !== 'off') this.flush();
    if (this.mode === 'off') return this.whole();
    let reply: Record<string, unknown>;
    try {
      reply = decodeReply(this.head + RECORDS_JSON + this.tail.join(''));
    } catch {
      return this.whole();
    }
    // A second "retvalue" after the records would be the one read.
    if (reply.retvalue !== RECORDS) return this.whole();
    if (statusOf(reply) !== 'ok') return { kind: 'none', errorcode: reply.errorcode };
    const columns = this.builder.done();
    moment('ride:columns');
    const n = columns.count;
    const legs = this.legs && n > 1 ? this.legs.slice(0, n - 1) : undefined;
    return { kind: 'ride', ride: readRide(columns, this.unitKm, legs) };
  }

  private whole(): ReplyRead {
    this.readWhole = true;
    this.buf = '';
    const text = this.pieces.join('');
    this.pieces.length = 0;
    return readReply(text, this.unitKm);
  }

  /** Scans what arrived: strings, nesting and, among the records, the commas between them. */
  private scan(): void {
    const s = this.buf;
    const base = this.base;
    const len = s.length;
    let j = this.pos - base;
    let depth = this.depth;
    while (j < len) {
      if (this.inString) {
        const q = s.indexOf('"', j);
        if (q < 0) {
          j = len;
          break;
        }
        // Escaped when an odd run of backslashes stands before it.
        let k = q - 1;
        while (k > this.stringStart - base && s.charCodeAt(k) === BACKSLASH) k--;
        j = q + 1;
        if ((q - 1 - k) % 2 === 1) continue;
        this.inString = false;
        if (depth === 1 && this.mode === 'head') {
          this.lastKey = s.slice(this.stringStart - base, q + 1);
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
          if (this.sliceStart < 0) this.sliceStart = base + j;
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
          depth--;
          j++;
          this.depth = depth;
          this.pos = base + j;
          this.flush();
          if ((this.mode as Mode) === 'off') return;
          this.mode = 'tail';
          this.tail.push(this.buf.slice(this.pos - this.base));
          this.buf = '';
          return;
        }
        this.mode = 'off';
        return;
      }
      j++;
      if (c === QUOTE) {
        this.inString = true;
        this.stringStart = base + j - 1;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (
          c === OPEN_BRACKET &&
          depth === 1 &&
          this.mode === 'head' &&
          this.keyed &&
          this.lastKey === '"retvalue"'
        ) {
          this.head = s.slice(0, j - 1);
          this.mode = 'records';
          this.between = 'open';
        }
        depth++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (this.mode === 'records' && depth === 2) {
          this.between = 'record';
          this.recordEnd = base + j;
        }
      } else if (depth === 1 && this.mode === 'head' && !isSpace(c)) {
        this.keyed = c === COLON;
      }
    }
    this.depth = depth;
    this.pos = base + j;
    // Nothing before the open records is needed again.
    if (this.mode === 'records') {
      const keep = this.sliceStart >= 0 ? this.sliceStart : this.pos;
      if (keep > this.base) {
        this.buf = this.buf.slice(keep - this.base);
        this.base = keep;
      }
    }
  }

  /** Parses the whole records not parsed yet and adds them. */
  private flush(): void {
    if (this.sliceStart < 0 || this.recordEnd <= this.sliceStart) return;
    // A slice cut inside a record starts at the comma before it.
    const from = this.buf.indexOf('{', this.sliceStart - this.base);
    const text = this.buf.slice(from, this.recordEnd - this.base);
    let records: PacketRecord[];
    try {
      records = JSON.parse(`[${text}]`) as PacketRecord[];
    } catch {
      this.mode = 'off';
      return;
    }
    this.buf = this.buf.slice(this.recordEnd - this.base);
    this.base = this.recordEnd;
    this.sliceStart = this.depth > 2 ? this.recordEnd : -1;
    this.add(records);
  }

  private add(records: PacketRecord[]): void {
    const from = this.builder.length;
    this.builder.add(records);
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
}

/** A reply's status, its head for the log and, for HTTP 200, the ride it holds. */
export interface ResponseRead {
  status: number;
  head: string;
  read?: ReplyRead;
}

/** The head of a reply, for the log. */
const LOGGED = 200;

/**
 * Reads a packet reply's body as it arrives (the browser has undone any
 * compression); rejects as reading the body whole would (a dropped link, a time-out).
 */
export async function readResponse(response: Response, unitKm: boolean): Promise<ResponseRead> {
  const stream = new ReplyStream(unitKm);
  if (response.status === 200 && response.body) {
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      stream.push(value);
    }
  } else {
    stream.push(await response.text());
  }
  moment('ride:body');
  const head =
    stream.length <= LOGGED
      ? stream.start(LOGGED)
      : `${stream.start(LOGGED)}... (${stream.length} characters)`;
  if (response.status !== 200) return { status: response.status, head };
  return { status: response.status, head, read: stream.end() };
}
