/**
 * The columns of an uploaded packet as the service keeps it, in the order the
 * app writes them. The stores' tables and statements, the upload reader and
 * the packet reply are all built from this list. Each column is named as its
 * member of the upload document and of the packet reply.
 */
export const SERVICE_ROW_COLUMNS = [
  { name: 'packetid', kind: 'packet number' },
  { name: 'packetdata', kind: 'hex text' },
  { name: 'gpslat', kind: 'number text' },
  { name: 'gpslong', kind: 'number text' },
  { name: 'speed', kind: 'number text' },
  { name: 'tpsmin', kind: 'number text' },
  { name: 'tpsmax', kind: 'number text' },
  { name: 'throttle', kind: 'number text' },
  { name: 'angle', kind: 'number text or null' },
] as const;

/**
 * packet number: a positive whole number, kept as an integer;
 * hex text: the module packet as 42 hexadecimal digits;
 * number text: a JSON number, kept as the text the app sent;
 * number text or null: the same, or null.
 */
export type ServiceColumnKind = (typeof SERVICE_ROW_COLUMNS)[number]['kind'];
export type ServiceColumnName = (typeof SERVICE_ROW_COLUMNS)[number]['name'];

type ValueOf<K extends ServiceColumnKind> = K extends 'packet number'
  ? number
  : K extends 'number text or null'
    ? string | null
    : string;

/** One uploaded packet as the service keeps it: every value but the number as the text the app sent. */
export type PacketRow = {
  [C in (typeof SERVICE_ROW_COLUMNS)[number] as C['name']]: ValueOf<C['kind']>;
};

export const PACKET_COLUMN_NAMES: readonly ServiceColumnName[] = SERVICE_ROW_COLUMNS.map((c) => c.name);

/** The columns kept as number texts (null allowed or not), in document order. */
export const NUMBER_COLUMNS = SERVICE_ROW_COLUMNS.filter(
  (c) => c.kind === 'number text' || c.kind === 'number text or null',
).map((c) => c.name) as readonly Exclude<ServiceColumnName, 'packetid' | 'packetdata'>[];

/** A column's definition in a CREATE TABLE of either store; `integer` is the store's whole-number type. */
export function columnDefinitions(integer: string): string[] {
  return SERVICE_ROW_COLUMNS.map(
    (c) =>
      `${c.name} ${c.kind === 'packet number' ? integer : 'TEXT'}${c.kind === 'number text or null' ? '' : ' NOT NULL'}`,
  );
}

/**
 * A stored packet as the packet reply carries it: every member a string but
 * the angle, which may be null. The stores read the columns in the list's
 * order, and the members keep it.
 */
export const packetRecord = (p: PacketRow) => ({ ...p, packetid: String(p.packetid) });
