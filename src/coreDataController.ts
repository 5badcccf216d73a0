import type { AppServices } from '@/app_services';
import type { SqlDatabase, SqlRow, SqlValue } from '@/platform/contracts';
import { showWarningMessage } from '@/error_message';
import { log } from '@/util/log';
import { isCount } from '@/util/number_text';

export const DATABASE_FILE = 'prove.db';
export const SCHEMA_VERSION = 1;
export const CREATE_PROVE =
  'CREATE TABLE prove(testid TEXT, packetid TEXT, packetdata TEXT, gpslat TEXT, gpslng TEXT, speed TEXT, tpsmin TEXT, tpsmax TEXT, throttle TEXT, angle TEXT)';

export const PROVA_COLUMNS = [
  'testid',
  'packetid',
  'packetdata',
  'gpslat',
  'gpslng',
  'speed',
  'tpsmin',
  'tpsmax',
  'throttle',
  'angle',
] as const;
export type ProvaColumn = (typeof PROVA_COLUMNS)[number];

const SELECT_ALL = `SELECT ${PROVA_COLUMNS.join(', ')} FROM prove`;
const INSERT = `INSERT INTO prove (${PROVA_COLUMNS.join(', ')}) VALUES (${PROVA_COLUMNS.map(() => '?').join(', ')})`;
/** Deletes name at most this many packets per statement (SQLite's parameter limit is far above). */
const DELETE_CHUNK = 500;

/** A column that holds no value reads as absent; a text stays the same text. */
function text(v: SqlValue | undefined): string | undefined {
  if (v === null || v === undefined) return undefined;
  return typeof v === 'string' ? v : String(v);
}

/** One stored packet row; every field is a text, stored and read back unchanged. */
export class Prova {
  constructor(
    readonly testid: string | undefined,
    readonly packetid: string | undefined,
    readonly packetdata: string | undefined,
    readonly gpslat: string | undefined,
    readonly gpslng: string | undefined,
    readonly speed: string | undefined,
    readonly tpsmin: string | undefined,
    readonly tpsmax: string | undefined,
    readonly throttle: string | undefined,
    readonly angle: string | undefined,
  ) {}

  /** The ten columns in table order. */
  toMap(): Record<ProvaColumn, string | undefined> {
    return {
      testid: this.testid,
      packetid: this.packetid,
      packetdata: this.packetdata,
      gpslat: this.gpslat,
      gpslng: this.gpslng,
      speed: this.speed,
      tpsmin: this.tpsmin,
      tpsmax: this.tpsmax,
      throttle: this.throttle,
      angle: this.angle,
    };
  }

  static fromRow(row: SqlRow): Prova {
    return new Prova(
      text(row.testid),
      text(row.packetid),
      text(row.packetdata),
      text(row.gpslat),
      text(row.gpslng),
      text(row.speed),
      text(row.tpsmin),
      text(row.tpsmax),
      text(row.throttle),
      text(row.angle),
    );
  }
}

/** The packet number of a row as an integer, or undefined when it is not one. */
export function packetNumber(packetid: string | undefined): number | undefined {
  return packetid !== undefined && isCount(packetid) ? Number(packetid) : undefined;
}

/**
 * The local packet store: table `prove` in "prove.db". One controller per
 * app keeps one connection open (opened on first use); SQLite runs the
 * statements in the order they are issued, so every operation sees the
 * writes issued before it.
 */
export class CoreDataController {
  /** The open database; a pending handle while the file is being opened. */
  database: Promise<SqlDatabase> | undefined;

  constructor(private readonly s: Pick<AppServices, 'platform' | 'banners' | 'loc'>) {}

  async _init(): Promise<void> {
    if (this.database) return;
    const opening = this.open();
    this.database = opening;
    // A file that could not be opened is tried again by the next operation.
    opening.catch((e) => {
      log('[CDC] Apertura del database fallita: ', e);
      if (this.database === opening) this.database = undefined;
    });
  }

  private async open(): Promise<SqlDatabase> {
    const db = await this.s.platform.sql.open(DATABASE_FILE);
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'prove'");
    if (tables.length === 0) {
      await db.execute(CREATE_PROVE);
      await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    }
    if (db.notDurableReason) {
      log('[CDC] Il database resta in memoria: ', db.notDurableReason);
      showWarningMessage(this.s, this.s.loc.t('Attenzione'), this.s.loc.t('archivio_non_persistente'));
    }
    return db;
  }

  private async db(): Promise<SqlDatabase> {
    await this._init();
    return this.database!;
  }

  async addProva(
    testid: string,
    packetid: string,
    packetdata: string,
    gpslat: string,
    gpslng: string,
    speed: string,
    tpsmin: string,
    tpsmax: string,
    throttle: string,
    angle: string,
  ): Promise<void> {
    const db = await this.db();
    const row = new Prova(
      testid,
      packetid,
      packetdata,
      gpslat,
      gpslng,
      speed,
      tpsmin,
      tpsmax,
      throttle,
      angle,
    );
    const map = row.toMap();
    await db.run(
      INSERT,
      PROVA_COLUMNS.map((c) => map[c] ?? null),
    );
    log('[CDC] Traccia ', testid, ' salvata in memoria correttamente');
  }

  /** Every row, in storage order. */
  async estraiTutteProve(): Promise<Prova[]> {
    const db = await this.db();
    return (await db.query(SELECT_ALL)).map(Prova.fromRow);
  }

  /**
   * The `packetid` of the last row in storage order, or "0" on an empty
   * table. Given a test id: the highest number that test has used, or "0"
   * when the store holds none of its rows.
   */
  async estraiUltimoId(testid?: string): Promise<string> {
    if (testid === undefined) {
      const rows = await this.estraiTutteProve();
      return rows.length === 0 ? '0' : (rows[rows.length - 1].packetid ?? '0');
    }
    const db = await this.db();
    let highest = 0;
    for (const row of await db.query('SELECT packetid FROM prove WHERE testid = ?', [testid])) {
      const n = packetNumber(text(row.packetid));
      if (n !== undefined && n > highest) highest = n;
    }
    return String(highest);
  }

  /** Removes every row carrying that packet number, whichever test it belongs to. */
  async removeProva(packetid: string): Promise<void> {
    const rows = await this.estraiTutteProve();
    const db = await this.db();
    const deletes: Promise<unknown>[] = [];
    for (const row of rows) {
      if (row.packetid !== packetid) continue;
      log('Cancellata Prova Singola: ', packetid);
      deletes.push(db.run('DELETE FROM prove WHERE packetid = ?', [packetid]));
    }
    await Promise.all(deletes);
  }

  async removeAllProve(): Promise<void> {
    void this.estraiTutteProveLog().catch((e) => log('[CDC] ', e));
    const rows = await this.estraiTutteProve();
    const db = await this.db();
    if (rows.length === 0) return;
    for (const row of rows) log('Cancellata Prova: ', row.packetid);
    await db.run('DELETE FROM prove');
  }

  /**
   * Removes the rows of one test that the service holds (numbers up to
   * `ultimoRicevuto`, the service's last packet of that test). With
   * `tieniUltima` the row with the test's highest number stays, so that the
   * numbering of a test still being recorded goes on after the purge.
   * Answers how many rows went.
   */
  async removeProveCaricate(testid: string, ultimoRicevuto: number, tieniUltima: boolean): Promise<number> {
    const db = await this.db();
    const numbers = new Set<number>();
    let highest = -1;
    for (const row of await db.query('SELECT packetid FROM prove WHERE testid = ?', [testid])) {
      const n = packetNumber(text(row.packetid));
      if (n === undefined) continue;
      highest = Math.max(highest, n);
      if (n <= ultimoRicevuto) numbers.add(n);
    }
    if (tieniUltima) numbers.delete(highest);
    const ids = [...numbers].map(String);
    let removed = 0;
    for (let i = 0; i < ids.length; i += DELETE_CHUNK) {
      const chunk = ids.slice(i, i + DELETE_CHUNK);
      const { changes } = await db.run(
        `DELETE FROM prove WHERE testid = ? AND packetid IN (${chunk.map(() => '?').join(', ')})`,
        [testid, ...chunk],
      );
      removed += changes;
    }
    if (removed > 0)
      log('[CDC] Cancellate ', removed, ' prove del test ', testid, ' gia ricevute dal servizio');
    return removed;
  }

  async estraiTutteProveLog(): Promise<void> {
    log('[CDC] Recupero tutte le prove dal database');
    const rows = await this.estraiTutteProve();
    if (rows.length === 0) {
      log('[CDC] Non ci sono elementi da leggere');
      return;
    }
    for (const row of rows) log('[CDC] Prova ', row.packetid);
  }

  async close(): Promise<void> {
    const pending = this.database;
    this.database = undefined;
    if (pending) await (await pending).close();
  }
}
