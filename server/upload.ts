import { isJsonNumberText, isJsonObject, JsonNumber, parseJsonLossless, type JsonValue } from './json.ts';
import { NUMBER_COLUMNS, SERVICE_ROW_COLUMNS, type PacketRow, type ServiceColumnKind } from './columns.ts';

const NULLABLE = new Set<string>(
  SERVICE_ROW_COLUMNS.filter((c) => c.kind === 'number text or null').map((c) => c.name),
);

/**
 * The packet upload document. The app writes it one way: no white space,
 * the members in one order, numbers bare. That form is read by one sticky
 * pattern per packet, keeping each number's text without building a value
 * tree; anything else (white space, other orders, escapes, numbers in
 * strings) goes to the general lossless reader, which gives the same rows
 * or refuses the document.
 */

const PACKET_DATA = /^[0-9A-Fa-f]{42}$/;
const PACKET_ID = /^[1-9]\d{0,15}$/;

const NUM = '-?(?:0|[1-9]\\d*)(?:\\.\\d+)?(?:[eE][+-]?\\d+)?';
// A test id without escapes or control characters (those must be escaped in JSON).
// eslint-disable-next-line no-control-regex
const HEAD = /^\{"testid":"([^"\\\u0000-\u001f]*)","packets":\[/;
/** Each kind's value as the app writes it, one capture group each. */
const VALUE: Record<ServiceColumnKind, string> = {
  'packet number': '([1-9]\\d{0,15})',
  'hex text': '"([0-9A-Fa-f]{42})"',
  'number text': `(${NUM})`,
  'number text or null': `(${NUM}|null)`,
};
const PACKET = new RegExp(
  `\\{${SERVICE_ROW_COLUMNS.map((c) => `"${c.name}":${VALUE[c.kind]}`).join(',')}\\}`,
  'y',
);

const NUMBER_GROUP = 1 + SERVICE_ROW_COLUMNS.findIndex((c) => c.kind === 'packet number');

/** Reads the packet upload document; null when anything in it is off, so a bad batch stores nothing. */
export function readUpload(text: string): Upload | null {
  return readAppForm(text) ?? readUploadGeneral(text);
}

/** The app's own form, or null when the text is in any other (which the general reader then judges). */
function readAppForm(text: string): Upload | null {
  const head = HEAD.exec(text);
  if (!head) return null;
  let pos = head[0].length;
  const rows: PacketRow[] = [];
  if (text.charCodeAt(pos) !== 0x5d /* ] */) {
    for (;;) {
      PACKET.lastIndex = pos;
      const m = PACKET.exec(text);
      if (!m) return null;
      const packetid = Number(m[NUMBER_GROUP]);
      if (packetid > Number.MAX_SAFE_INTEGER) return null;
      const row: Record<string, string | number | null> = {};
      for (let i = 0; i < SERVICE_ROW_COLUMNS.length; i++) {
        const { name, kind } = SERVICE_ROW_COLUMNS[i];
        const value = m[i + 1];
        row[name] =
          kind === 'packet number'
            ? packetid
            : kind === 'number text or null' && value === 'null'
              ? null
              : value;
      }
      rows.push(row as PacketRow);
      pos = PACKET.lastIndex;
      if (text.charCodeAt(pos) !== 0x2c /* , */) break;
      pos++;
    }
  }
  if (pos !== text.length - 2 || text.charCodeAt(pos) !== 0x5d || text.charCodeAt(pos + 1) !== 0x7d)
    return null;
  return { testid: head[1], userid: undefined, packets: rows };
}

/** A number member as the app wrote it, or a string that holds one; null when it is neither. */
function numberText(value: JsonValue | undefined): string | null {
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === 'string' && isJsonNumberText(value)) return value;
  return null;
}

export interface Upload {
  testid: string;
  userid: string | undefined;
  packets: PacketRow[];
}

/** The general reader: any JSON text, member order and white space. */
export function readUploadGeneral(text: string): Upload | null {
  let doc: JsonValue;
  try {
    doc = parseJsonLossless(text);
  } catch {
    return null;
  }
  if (!isJsonObject(doc)) return null;
  const { testid, userid, packets } = doc;
  if (typeof testid !== 'string' || !Array.isArray(packets)) return null;
  if (userid !== undefined && typeof userid !== 'string') return null;
  const rows: PacketRow[] = [];
  for (const p of packets) {
    if (!isJsonObject(p)) return null;
    const id = numberText(p.packetid);
    if (id === null || !PACKET_ID.test(id) || Number(id) > Number.MAX_SAFE_INTEGER) return null;
    if (typeof p.packetdata !== 'string' || !PACKET_DATA.test(p.packetdata)) return null;
    const row: Record<string, string | number | null> = { packetid: Number(id), packetdata: p.packetdata };
    for (const name of NUMBER_COLUMNS) {
      const value = p[name];
      if (value === null && NULLABLE.has(name)) {
        row[name] = null;
        continue;
      }
      const text = numberText(value);
      if (text === null) return null;
      row[name] = text;
    }
    rows.push(row as PacketRow);
  }
  return { testid, userid, packets: rows };
}
