import type { SqlDatabase, SqlOpener, SqlRow, SqlValue } from '../contracts';

/**
 * SQLite on the phones through @capacitor-community/sqlite. The plugin keeps
 * its files in the platform's databases folder and names them after the
 * database ("prove" → "proveSQLite.db").
 */
export class CapacitorSqlOpener implements SqlOpener {
  async open(name: string): Promise<SqlDatabase> {
    const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    const database = name.replace(/\.db$/, '');
    const consistent = (await sqlite.checkConnectionsConsistency()).result;
    const existing = (await sqlite.isConnection(database, false)).result;
    const db =
      consistent && existing
        ? await sqlite.retrieveConnection(database, false)
        : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
    await db.open();
    return {
      async execute(sql: string) {
        await db.execute(sql, false);
      },
      async run(sql: string, params: SqlValue[] = []) {
        const r = await db.run(sql, params, false);
        return { changes: r.changes?.changes ?? 0 };
      },
      async query(sql: string, params: SqlValue[] = []) {
        const values = ((await db.query(sql, params)).values ?? []) as SqlRow[];
        // iOS puts the column names in a first row of its own.
        return values.filter((row) => !('ios_columns' in row));
      },
      async close() {
        await sqlite.closeConnection(database, false);
      },
    };
  }
}
