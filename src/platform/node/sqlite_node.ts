/**
 * SQLite for Node (tests, benchmarks) on better-sqlite3. Kept out of the app
 * bundle: only tests and benchmarks import this file.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlDatabase, SqlOpener, SqlRow, SqlValue } from '../contracts';

export class NodeSqlDatabase implements SqlDatabase {
  constructor(readonly db: Database.Database) {}

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }
  async run(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: this.db.prepare(sql).run(...params).changes };
  }
  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** Opens database files in `folder`, or fresh in-memory databases when it is ":memory:". */
export class NodeSqlOpener implements SqlOpener {
  readonly opened: NodeSqlDatabase[] = [];
  constructor(private readonly folder = ':memory:') {}

  async open(name: string): Promise<SqlDatabase> {
    const db = new NodeSqlDatabase(
      new Database(this.folder === ':memory:' ? ':memory:' : join(this.folder, name)),
    );
    this.opened.push(db);
    return db;
  }
}
