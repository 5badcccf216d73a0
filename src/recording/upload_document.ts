import { log } from '@/util/log';
import { isJsonNumber } from '@/util/number_text';
import { WIRE_COLUMNS, type WireColumn } from './row_schema';

/**
 * The stored texts of one packet row that travel in an upload (the store's
 * row type fits: its longitude column is `gpslng`, named `gpslong` on the wire).
 */
export type UploadRow = { [C in WireColumn]: string };

// Wire member, stored field, whether the member is a number, and whether it may be null; in wire order.
const MEMBERS: readonly [string, WireColumn, boolean, boolean][] = WIRE_COLUMNS.map((c) => [
  c.wire,
  c.name,
  c.kind === 'number',
  'nullable' in c && c.nullable,
]);

// Each member's `"name":` with the separator before it, written once: a
// catch-up batch holds thousands of rows.
const PREFIXES = MEMBERS.map(([member], i) => `${i === 0 ? '{' : ','}${JSON.stringify(member)}:`);

// Texts that need no escaping inside a JSON string (the packets are hex).
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
const PLAIN = /^[^"\\\u0000-\u001f\u007f-\uffff]*$/;

function jsonString(text: string): string {
  return PLAIN.test(text) ? `"${text}"` : JSON.stringify(text);
}

/**
 * The packet upload document: `{"testid":"…","packets":[{…},…]}` with no
 * white space, members in the order the service reads them. Number members
 * carry the stored text as it stands; strings are escaped; a row stored
 * without a lean carries a null angle. A row whose
 * number member is not a JSON number (a phone without speed gives "NaN") is
 * left out and logged: written raw it would make the whole batch invalid,
 * and the service would refuse that batch on every cycle.
 */
export class UploadDocument {
  private readonly packets: string[] = [];
  private chars = 0;
  // Written once: the batch loop asks for the length after every row.
  private readonly head: string;

  constructor(readonly testid: string) {
    this.head = `{"testid":${JSON.stringify(testid)},"packets":[`;
  }

  /** Adds one packet object; answers false when the row was left out. */
  add(row: UploadRow): boolean {
    return this.addWithin(row, Infinity) === 'added';
  }

  /**
   * Adds one packet object unless the document would then be longer than
   * `maxChars` (a first object always goes in); answers what became of it.
   */
  addWithin(row: UploadRow, maxChars: number): 'added' | 'left out' | 'full' {
    const texts = new Array<string>(MEMBERS.length);
    for (let i = 0; i < MEMBERS.length; i++) {
      const [member, field, isNumber, nullable] = MEMBERS[i];
      const value = row[field];
      const text = typeof value === 'string' ? value : String(value ?? 'null');
      if (nullable && text === 'null') {
        texts[i] = 'null';
        continue;
      }
      if (isNumber && !isJsonNumber(text)) {
        log(`upload: packet ${JSON.stringify(row.packetid)} left out, ${member} is not a number: `, text);
        return 'left out';
      }
      texts[i] = isNumber ? text : jsonString(text);
    }
    // One template for the whole object: a catch-up batch of 15 000 rows built
    // piece by piece spent twice as long on the joins.
    const [id, data, lat, lng, speed, tpsmin, tpsmax, throttle, angle] = texts;
    const object =
      `${PREFIXES[0]}${id}${PREFIXES[1]}${data}${PREFIXES[2]}${lat}${PREFIXES[3]}${lng}${PREFIXES[4]}${speed}` +
      `${PREFIXES[5]}${tpsmin}${PREFIXES[6]}${tpsmax}${PREFIXES[7]}${throttle}${PREFIXES[8]}${angle}}`;
    const comma = this.packets.length > 0 ? 1 : 0;
    if (this.packets.length > 0 && this.length + comma + object.length > maxChars) return 'full';
    this.packets.push(object);
    this.chars += object.length;
    return 'added';
  }

  /** The length of the document as written so far, in characters. */
  get length(): number {
    const commas = Math.max(0, this.packets.length - 1);
    return this.head.length + 2 + this.chars + commas;
  }

  /** Packet objects written so far. */
  get count(): number {
    return this.packets.length;
  }

  toString(): string {
    return `${this.head}${this.packets.join(',')}]}`;
  }
}

/** The whole document for a batch of rows, in the given order. */
export function uploadDocument(testid: string, rows: Iterable<UploadRow>): string {
  const doc = new UploadDocument(testid);
  for (const row of rows) doc.add(row);
  return doc.toString();
}
