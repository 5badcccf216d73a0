import { decodeReply, statusOf, UnreadableReplyError } from './requests/conventions';
import { columnBytes, toColumns, type Column, type RideColumns } from './ride_columns';
import { RideRecords } from './ride_rows';
import { moment } from '@/util/moment';
import {
  RecordFormatError,
  extractBuffers,
  extractSeries,
  knownLegs,
  lambdaMediaOf,
  legsKm,
  trackOf,
  type RowReadings,
  type SeriesExtract,
  type TrackColumns,
} from './extraction';

// A packet reply read into what the review shows: the records as columns,
// the legs, the seven series and statistics, the map's track and the lambda
// average. Free of the app's objects and made of plain data and typed
// arrays, so that it runs in the loading's worker and crosses to the main
// thread without a copy; a kept ride is the same thing, stored.

/** A record that did not read, as it crosses threads (an Error loses its class there). */
export interface RecordFault {
  index: number;
  message: string;
}

/** A ride read in full, or as far as its records read. */
export interface RideRead {
  columns: RideColumns;
  /** Undefined when a position does not read (`legsFault`). */
  legs?: Float64Array;
  legsFault?: RecordFault;
  /** The extraction, its stop as `extractFault`. */
  extract: Omit<SeriesExtract, 'error'>;
  extractFault?: RecordFault;
  track?: TrackColumns;
  lambda1Media?: string;
  lambdaFault?: RecordFault;
}

/** What a packet reply holds. */
export type ReplyRead =
  | { kind: 'ride'; ride: RideRead }
  /** A failing status (E09: the test holds no packets). */
  | { kind: 'none'; errorcode: unknown }
  /** Not the JSON object a packet reply is. */
  | { kind: 'unreadable'; message: string };

const fault = (e: unknown): RecordFault => {
  if (!(e instanceof RecordFormatError)) throw e;
  return { index: e.index, message: e.message.slice(`record ${e.index}: `.length) };
};

/** A fault back as the error the loading throws. */
export const faultError = (f: RecordFault): RecordFormatError => new RecordFormatError(f.index, f.message);

/** Reads a ride held as columns in the unit `unitKm`; `readings` as `extractSeries` takes them. */
export function readRide(
  columns: RideColumns,
  unitKm: boolean,
  legs?: Float64Array,
  readings?: RowReadings,
): RideRead {
  const records = new RideRecords(columns);
  const out: RideRead = { columns, extract: undefined as unknown as RideRead['extract'] };
  if (legs) knownLegs(records, legs);
  try {
    out.legs = legsKm(records);
  } catch (e) {
    out.legsFault = fault(e);
  }
  moment('ride:legs');
  const { error, ...extract } = extractSeries(records, unitKm, readings);
  moment('ride:series');
  out.extract = extract;
  if (error) out.extractFault = fault(error);
  try {
    out.track = trackOf(records);
  } catch (e) {
    // The map shows no track; the charts say the rest.
    fault(e);
  }
  moment('ride:track');
  try {
    out.lambda1Media = lambdaMediaOf(records);
  } catch (e) {
    out.lambdaFault = fault(e);
  }
  moment('ride:extracted');
  return out;
}

/** A reply's text; bytes are UTF-8, as the service sends them. */
export const replyText = (body: string | ArrayBuffer): string =>
  typeof body === 'string' ? body : new TextDecoder().decode(body);

/** Reads a packet reply's body, as `getdata` reads it, on to the ride. */
export function readReply(body: string, unitKm: boolean): ReplyRead {
  let reply: Record<string, unknown>;
  try {
    moment('ride:parse');
    reply = decodeReply(body);
    moment('ride:parsed');
  } catch (e) {
    return { kind: 'unreadable', message: e instanceof Error ? e.message : String(e) };
  }
  if (statusOf(reply) !== 'ok') return { kind: 'none', errorcode: reply.errorcode };
  const packets = reply.retvalue;
  if (
    !Array.isArray(packets) ||
    !packets.every((p) => typeof p === 'object' && p !== null && !Array.isArray(p))
  ) {
    const e = new UnreadableReplyError('the packet list is not an array of objects');
    return { kind: 'unreadable', message: e.message };
  }
  const columns = toColumns(packets as Record<string, unknown>[]);
  moment('ride:columns');
  return { kind: 'ride', ride: readRide(columns, unitKm) };
}

function columnBuffers(col: Column): ArrayBuffer[] {
  if (col.kind === 'hex') return [col.bytes.buffer as ArrayBuffer];
  if (col.kind === 'plain') return [];
  return [col.values.buffer as ArrayBuffer];
}

/** Every buffer of a read ride, each once: what a transfer moves rather than copies. */
export function rideBuffers(ride: RideRead): ArrayBuffer[] {
  const all = [
    ...ride.columns.columns.flatMap(columnBuffers),
    ...(ride.legs ? [ride.legs.buffer as ArrayBuffer] : []),
    ...extractBuffers({ ...ride.extract }),
    ...(ride.track
      ? [ride.track.latitudes.buffer, ride.track.longitudes.buffer, ride.track.stretches.buffer]
      : []),
  ] as ArrayBuffer[];
  return [...new Set(all)];
}

/** Bytes a read ride takes, for the kept rides' size bound. */
export function rideBytes(ride: RideRead): number {
  const ofColumns = new Set(ride.columns.columns.flatMap(columnBuffers));
  const rest = rideBuffers(ride).filter((b) => !ofColumns.has(b));
  return columnBytes(ride.columns) + rest.reduce((n, b) => n + b.byteLength, 0);
}
