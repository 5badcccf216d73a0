// The stored packet row, declared once: the store's table, the row class,
// the capture and the upload document follow this list.

/** How a column travels in the upload document: a JSON string or a JSON number. */
export type ColumnKind = 'string' | 'number';

export interface RowColumn {
  /** The store's column, and the row class's field. */
  readonly name: string;
  readonly kind: ColumnKind;
  /** The packet object's member in the upload document; none for the test, named once at its head. */
  readonly wire: string | undefined;
  /** The column may hold no value (a row captured without a lean reading): JSON null on the wire. */
  readonly nullable?: boolean;
}

/** The ten columns in table order; every one is stored as TEXT. */
export const ROW_COLUMNS = [
  { name: 'testid', kind: 'string', wire: undefined },
  { name: 'packetid', kind: 'number', wire: 'packetid' },
  { name: 'packetdata', kind: 'string', wire: 'packetdata' },
  { name: 'gpslat', kind: 'number', wire: 'gpslat' },
  { name: 'gpslng', kind: 'number', wire: 'gpslong' },
  { name: 'speed', kind: 'number', wire: 'speed' },
  { name: 'tpsmin', kind: 'number', wire: 'tpsmin' },
  { name: 'tpsmax', kind: 'number', wire: 'tpsmax' },
  { name: 'throttle', kind: 'number', wire: 'throttle' },
  { name: 'angle', kind: 'number', wire: 'angle', nullable: true },
] as const satisfies readonly RowColumn[];

export type RowColumnEntry = (typeof ROW_COLUMNS)[number];
export type ProvaColumn = RowColumnEntry['name'];

/** The column names in table order. */
export const PROVA_COLUMNS: readonly ProvaColumn[] = ROW_COLUMNS.map((c) => c.name);

/** The columns a packet object of the upload document carries, in wire order. */
export const WIRE_COLUMNS = ROW_COLUMNS.filter(
  (c): c is Extract<RowColumnEntry, { wire: string }> => c.wire !== undefined,
);
export type WireColumn = (typeof WIRE_COLUMNS)[number]['name'];
