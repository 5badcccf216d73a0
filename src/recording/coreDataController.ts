import type { AppLocalizations } from '@/app_localizations';
import {
  StoreBusyError,
  type Platform,
  type SqlDatabase,
  type SqlRow,
  type SqlValue,
} from '@/platform/contracts';
import { showErrorMessage, showWarningMessage, type MessageServices } from '@/error_message';
import { log } from '@/util/log';
import { isCount } from '@/util/number_text';
import { PROVA_COLUMNS, type ProvaColumn } from './row_schema';

export const DATABASE_FILE = 'prove.db';
export const SCHEMA_VERSION = 1;
/** The table as every file has it: the schema's columns, each a TEXT. */
export const CREATE_PROVE = `CREATE TABLE prove(${PROVA_COLUMNS.map((c) => `${c} TEXT`).join(', ')})`;

export { PROVA_COLUMNS, type ProvaColumn };

/**
 * The rows the service has acknowledged, as runs of packet numbers: a run per
 * test and stretch of numbers that went out in batches the service answered
 * "ok" for (a batch marks its run in one statement, not one record per row).
 * Once a test's rows are gone its highest number stays in a run, and its
 * numbering goes on from there. A table of its own, so that `prove` stays as
 * every older file has it.
 */
export const CREATE_RICEVUTE =
  // One b-tree, as the table of single records was: marking a run writes one page, which a nearly full phone still has room for.
  'CREATE TABLE IF NOT EXISTS ricevute_intervalli(testid TEXT NOT NULL, primo INTEGER NOT NULL, ultimo INTEGER NOT NULL, PRIMARY KEY (testid, primo, ultimo)) WITHOUT ROWID';

/** A row's number as an integer, when its text is one written as packet numbers are ("7", not "07"). */
const NUMBER_OF = (column: string) =>
  `(CASE WHEN ${column} = CAST(CAST(${column} AS INTEGER) AS TEXT) THEN CAST(${column} AS INTEGER) END)`;

const SELECT_ALL = `SELECT ${PROVA_COLUMNS.join(', ')} FROM prove`;
const NOT_ACKNOWLEDGED = `NOT EXISTS (SELECT 1 FROM ricevute_intervalli r WHERE r.testid = prove.testid
  AND r.primo <= ${NUMBER_OF('prove.packetid')} AND r.ultimo >= ${NUMBER_OF('prove.packetid')})`;
const PAGE_NOT_ACKNOWLEDGED = `SELECT rowid AS riga, ${PROVA_COLUMNS.filter((c) => c !== 'testid').join(', ')}
  FROM prove WHERE rowid > ? AND testid = ? AND ${NOT_ACKNOWLEDGED} ORDER BY rowid LIMIT ?`;
const INSERT = `INSERT INTO prove (${PROVA_COLUMNS.join(', ')}) VALUES (${PROVA_COLUMNS.map(() => '?').join(', ')})`;
/** Statements name at most this many packets (older SQLite builds allow 999 parameters). */
const DELETE_CHUNK = 400;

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
    const map = {} as Record<ProvaColumn, string | undefined>;
    for (const c of PROVA_COLUMNS) map[c] = this[c];
    return map;
  }

  static fromRow(row: SqlRow): Prova {
    return Prova.ofTest(row, text(row.testid));
  }

  /** A row of a test read without its test column. */
  static ofTest(row: SqlRow, testid: string | undefined): Prova {
    return new Prova(
      testid,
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

/** A run of packet numbers, first and last included. */
type Run = [number, number];

/** The packet numbers among the texts as runs, rising; texts that are not packet numbers are left out. */
export function intervalli(packetids: Iterable<string>): Run[] {
  const numbers: number[] = [];
  for (const id of packetids) {
    const n = packetNumber(id);
    if (n !== undefined) numbers.push(n);
  }
  numbers.sort((a, b) => a - b);
  const runs: Run[] = [];
  for (const n of numbers) {
    const last = runs[runs.length - 1];
    if (last && n <= last[1] + 1) last[1] = Math.max(last[1], n);
    else runs.push([n, n]);
  }
  return runs;
}

/** The run [primo, ultimo] without the given numbers (rising, all inside it), as runs. */
function senza(primo: number, ultimo: number, out: readonly number[]): Run[] {
  const pieces: Run[] = [];
  let from = primo;
  for (const n of out) {
    if (n > from) pieces.push([from, n - 1]);
    from = n + 1;
  }
  if (from <= ultimo) pieces.push([from, ultimo]);
  return pieces;
}

/** Whether a store error says the disk (or the store's quota) is full. */
export function isDiskFull(e: unknown): boolean {
  const text =
    e instanceof Error ? `${e.name} ${e.message} ${(e as { code?: unknown }).code ?? ''}` : String(e);
  return /SQLITE_FULL|disk is full|QuotaExceeded/i.test(text);
}

/** What the store needs: the SQLite opener, and the banners and texts to tell the rider of trouble. */
export interface StoreServices extends MessageServices {
  readonly platform: Pick<Platform, 'sql'>;
  readonly loc: Pick<AppLocalizations, 't'>;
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

  constructor(private readonly s: StoreServices) {}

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

  /** Another instance of the app is the store's writer: this one records nothing. */
  occupato = false;

  private async open(): Promise<SqlDatabase> {
    let db: SqlDatabase;
    try {
      db = await this.s.platform.sql.open(DATABASE_FILE);
    } catch (e) {
      if (e instanceof StoreBusyError && !this.occupato) {
        this.occupato = true;
        showErrorMessage(this.s, this.s.loc.t('Attenzione'), this.s.loc.t('archivio_in_uso'));
      }
      throw e;
    }
    this.occupato = false;
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'prove'");
    if (tables.length === 0) {
      await db.execute(CREATE_PROVE);
      await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    }
    await db.execute(CREATE_RICEVUTE);
    await this.migraRicevute(db);
    if (db.notDurableReason) {
      log('[CDC] Il database resta in memoria: ', db.notDurableReason);
      showWarningMessage(this.s, this.s.loc.t('Attenzione'), this.s.loc.t('archivio_non_persistente'));
    }
    return db;
  }

  /**
   * A file of an older app keeps one acknowledgement per packet in `ricevute`:
   * they become runs, and the old table goes. A crash in between only repeats
   * runs already written, which cover nothing more.
   */
  private async migraRicevute(db: SqlDatabase): Promise<void> {
    const old = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'ricevute'");
    if (old.length === 0) return;
    const byTest = new Map<string, string[]>();
    for (const r of await db.query('SELECT testid, packetid FROM ricevute')) {
      const testid = String(r.testid);
      let list = byTest.get(testid);
      if (!list) byTest.set(testid, (list = []));
      list.push(String(r.packetid));
    }
    for (const [testid, packetids] of byTest)
      await this.aggiungiIntervalli(db, testid, intervalli(packetids));
    await db.execute('DROP TABLE ricevute');
    log('[CDC] Ricevute di ', byTest.size, ' test riscritte come intervalli');
  }

  /** Writes runs of a test in one statement. */
  private async aggiungiIntervalli(db: SqlDatabase, testid: string, runs: readonly Run[]): Promise<void> {
    if (runs.length === 0) return;
    await db.run(
      `INSERT OR IGNORE INTO ricevute_intervalli (testid, primo, ultimo)
         SELECT ?, json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?)`,
      [testid, JSON.stringify(runs)],
    );
  }

  /** The runs of a test that reach above `sopra`. */
  private async intervalliDi(db: SqlDatabase, testid: string, sopra = -1) {
    return (
      await db.query('SELECT primo, ultimo FROM ricevute_intervalli WHERE testid = ? AND ultimo > ?', [
        testid,
        sopra,
      ])
    ).map((r) => ({ primo: Number(r.primo), ultimo: Number(r.ultimo) }));
  }

  /** Removes these runs of a test, in one statement. */
  private async togliIntervalli(
    db: SqlDatabase,
    testid: string,
    runs: readonly { primo: number; ultimo: number }[],
  ): Promise<void> {
    if (runs.length === 0) return;
    await db.run(
      `DELETE FROM ricevute_intervalli WHERE testid = ? AND (primo || '-' || ultimo) IN (SELECT value FROM json_each(?))`,
      [testid, JSON.stringify(runs.map((r) => `${r.primo}-${r.ultimo}`))],
    );
  }

  /** The numbers of a test's stored rows above `sopra`, rising, each once. */
  private async numeriSalvati(db: SqlDatabase, testid: string, sopra = -1): Promise<number[]> {
    const rows = await db.query(
      `SELECT DISTINCT ${NUMBER_OF('packetid')} AS n FROM prove WHERE testid = ? AND ${NUMBER_OF('packetid')} > ? ORDER BY n`,
      [testid, sopra],
    );
    return rows.map((r) => Number(r.n));
  }

  /**
   * Whether this instance may record: false while another instance of the
   * app is the store's writer. A store that fails otherwise does not stop a
   * recording (its failures are logged where they happen).
   */
  async scrivibile(): Promise<boolean> {
    try {
      // A statement, not just the open handle: the store can have gone to another tab since.
      await (await this.db()).query('SELECT 1');
      return true;
    } catch (e) {
      return !(e instanceof StoreBusyError);
    }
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
    angle: string | undefined,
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
    // An acknowledgement outlives its row, so a test's numbers never restart after a purge.
    const used = await db.query(
      'SELECT packetid FROM prove WHERE testid = ? UNION ALL SELECT CAST(MAX(ultimo) AS TEXT) FROM ricevute_intervalli WHERE testid = ?',
      [testid, testid],
    );
    for (const row of used) {
      const n = packetNumber(text(row.packetid));
      if (n !== undefined && n > highest) highest = n;
    }
    return String(highest);
  }

  /** The rows the service has not acknowledged yet, in storage order; of one test when given. */
  async estraiNonRicevute(testid?: string): Promise<Prova[]> {
    const db = await this.db();
    const rows =
      testid === undefined
        ? await db.query(`${SELECT_ALL} WHERE ${NOT_ACKNOWLEDGED} ORDER BY rowid`)
        : await db.query(`${SELECT_ALL} WHERE testid = ? AND ${NOT_ACKNOWLEDGED} ORDER BY rowid`, [testid]);
    return rows.map(Prova.fromRow);
  }

  /**
   * Up to `limit` rows of a test the service has not acknowledged, in
   * storage order, stored after the storage position `afterRow` (0 for the
   * first page); with the position of the last row read, where the next
   * page begins. A big backlog is read a page at a time.
   */
  async paginaNonRicevute(
    testid: string,
    afterRow: number,
    limit: number,
  ): Promise<{ rows: Prova[]; lastRow: number }> {
    const db = await this.db();
    // The test is known: its column is not read again for every row of a long backlog.
    const found = await db.query(PAGE_NOT_ACKNOWLEDGED, [afterRow, testid, limit]);
    const rows = new Array<Prova>(found.length);
    for (let i = 0; i < found.length; i++) rows[i] = Prova.ofTest(found[i], testid);
    const lastRow = found.length > 0 ? Number(found[found.length - 1].riga) : afterRow;
    return { rows, lastRow };
  }

  /** How many rows wait for an acknowledgement; of one test when given. */
  async contaNonRicevute(testid?: string): Promise<number> {
    const db = await this.db();
    const [row] =
      testid === undefined
        ? await db.query(`SELECT COUNT(*) AS n FROM prove WHERE ${NOT_ACKNOWLEDGED}`)
        : await db.query(`SELECT COUNT(*) AS n FROM prove WHERE testid = ? AND ${NOT_ACKNOWLEDGED}`, [
            testid,
          ]);
    return Number(row?.n ?? 0);
  }

  /** The test ids of the stored rows, in order of each test's first row. */
  async estraiTest(): Promise<string[]> {
    const db = await this.db();
    const rows = await db.query(
      'SELECT testid FROM prove WHERE testid IS NOT NULL GROUP BY testid ORDER BY MIN(rowid)',
    );
    return rows.map((r) => String(r.testid));
  }

  /**
   * Records that the service answered "ok" for a batch holding these packets
   * of a test. A run that follows one already recorded lengthens it: a catch-up
   * of many batches leaves one run, and each batch costs one small statement.
   * A text that is not a packet number is never sent, and not recorded.
   */
  async segnaRicevute(testid: string, packetids: readonly string[]): Promise<void> {
    const runs = intervalli(packetids);
    if (runs.length === 0) return;
    const db = await this.db();
    const fresh: Run[] = [];
    for (const [primo, ultimo] of runs) {
      const { changes } = await db.run(
        `UPDATE ricevute_intervalli SET ultimo = ?
           WHERE testid = ? AND primo <= ? AND ultimo >= ? - 1 AND ultimo < ?`,
        [ultimo, testid, primo, primo, ultimo],
      );
      if (changes === 0) fresh.push([primo, ultimo]);
    }
    await this.aggiungiIntervalli(db, testid, fresh);
  }

  /**
   * Withdraws the acknowledgements of a test's stored rows numbered above
   * `ultimoRicevuto`: the service no longer reports holding them (it lost
   * them, or never kept them), so they are sent again. Answers how many.
   */
  async revocaRicevute(testid: string, ultimoRicevuto: number): Promise<number> {
    const db = await this.db();
    // Mostly there is nothing above the service's last packet; the look at the
    // runs spares the read of every stored row of the test.
    const above = await this.intervalliDi(db, testid, ultimoRicevuto);
    if (above.length === 0) return 0;
    const stored = await this.numeriSalvati(db, testid, ultimoRicevuto);
    const withdrawn = new Set<number>();
    const kept: Run[] = [];
    const changed: typeof above = [];
    for (const run of above) {
      const inside = stored.filter((n) => n >= run.primo && n <= run.ultimo);
      if (inside.length === 0) continue;
      for (const n of inside) withdrawn.add(n);
      changed.push(run);
      kept.push(...senza(run.primo, run.ultimo, inside));
    }
    if (changed.length === 0) return 0;
    // Withdrawn first: a crash in between loses runs, and their rows are sent again.
    await this.togliIntervalli(db, testid, changed);
    await this.aggiungiIntervalli(db, testid, kept);
    log('[CDC] ', withdrawn.size, ' prove del test ', testid, ' da inviare di nuovo');
    return withdrawn.size;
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
    // Each test keeps a record of the highest number it has used, so its numbering goes on.
    const highest = new Map<string, number>();
    for (const r of await db.query(
      'SELECT testid, packetid FROM prove UNION ALL SELECT testid, CAST(MAX(ultimo) AS TEXT) FROM ricevute_intervalli GROUP BY testid',
    )) {
      if (r.testid === null || r.testid === undefined) continue;
      const testid = String(r.testid);
      highest.set(testid, Math.max(highest.get(testid) ?? -1, packetNumber(text(r.packetid)) ?? -1));
    }
    await db.run('DELETE FROM prove');
    await db.run('DELETE FROM ricevute_intervalli');
    for (const [testid, n] of highest) if (n >= 0) await this.segnaRicevute(testid, [String(n)]);
  }

  /**
   * Removes the rows of one test that the service holds: acknowledged, and
   * numbered at most `ultimoRicevuto`, the service's last packet of that
   * test. A number that two rows of the test carry stays (the service kept
   * only one of them). With `tieniUltima` the row with the test's highest
   * number stays as well, so that the numbering of a test still being
   * recorded goes on after the purge. Answers how many rows went.
   */
  async removeProveCaricate(
    testid: string,
    ultimoRicevuto: number,
    tieniUltima: boolean,
    ricevuteAltrove: ReadonlySet<string> = new Set(),
  ): Promise<number> {
    const db = await this.db();
    const rows = await db.query(
      `SELECT rowid AS riga, packetid, NOT ${NOT_ACKNOWLEDGED} AS ricevuta FROM prove WHERE testid = ?`,
      [testid],
    );
    const seen = new Set<number>();
    const twice = new Set<number>();
    let highest = -1;
    for (const row of rows) {
      const n = packetNumber(text(row.packetid));
      if (n === undefined) continue;
      highest = Math.max(highest, n);
      if (seen.has(n)) twice.add(n);
      seen.add(n);
    }
    // Within one operation a row's rowid is stable, and it finds the row without a scan.
    const gone: SqlValue[] = [];
    for (const row of rows) {
      const n = packetNumber(text(row.packetid));
      if (n === undefined || n > ultimoRicevuto || twice.has(n)) continue;
      if (Number(row.ricevuta) !== 1 && !ricevuteAltrove.has(String(n))) continue;
      if (tieniUltima && n === highest) continue;
      gone.push(row.riga);
    }
    let removed = 0;
    await this.ancheSenzaSpazio(async () => {
      for (let i = 0; i < gone.length; i += DELETE_CHUNK) {
        const chunk = gone.slice(i, i + DELETE_CHUNK);
        const { changes } = await db.run(
          `DELETE FROM prove WHERE rowid IN (${chunk.map(() => '?').join(', ')})`,
          chunk,
        );
        removed += changes;
      }
      await this.dimenticaRicevute(testid);
    });
    if (removed > 0)
      log('[CDC] Cancellate ', removed, ' prove del test ', testid, ' gia ricevute dal servizio');
    return removed;
  }

  /**
   * Runs `work` and, when the disk is full, runs it once more with the
   * rollback journal held in memory: a delete needs room for its journal,
   * and on a full phone the rows the service holds could otherwise never
   * go. Without that journal on disk a crash in the middle could damage the
   * file, so it is only for as long as the work lasts, and only when full.
   */
  private async ancheSenzaSpazio(work: () => Promise<void>): Promise<void> {
    try {
      await work();
      return;
    } catch (e) {
      if (!isDiskFull(e)) throw e;
      log('[CDC] Memoria piena: cancellazione con il giornale in memoria');
    }
    const db = await this.db();
    const [row] = await db.query('PRAGMA journal_mode');
    const mode = String(row?.journal_mode ?? 'delete');
    await db.query('PRAGMA journal_mode = MEMORY');
    try {
      await work();
    } finally {
      await db.query(`PRAGMA journal_mode = ${/^[a-z]+$/i.test(mode) ? mode : 'DELETE'}`);
    }
  }

  /**
   * Drops the acknowledgements of a test whose rows are gone, all but the
   * test's highest: that one keeps the test's numbering going.
   */
  private async dimenticaRicevute(testid: string): Promise<void> {
    const db = await this.db();
    const runs = await this.intervalliDi(db, testid);
    if (runs.length === 0) return;
    const stored = await this.numeriSalvati(db, testid);
    let highest = -1;
    for (const r of runs) highest = Math.max(highest, r.ultimo);
    const covered = stored.filter((n) => runs.some((r) => n >= r.primo && n <= r.ultimo));
    if (!covered.includes(highest)) covered.push(highest);
    // The new runs first: a crash in between leaves the old ones too, which cover no row that is not sent.
    const kept = intervalli(covered.map(String));
    await this.aggiungiIntervalli(db, testid, kept);
    const now = new Set(kept.map(([a, b]) => `${a}-${b}`));
    await this.togliIntervalli(
      db,
      testid,
      runs.filter((r) => !now.has(`${r.primo}-${r.ultimo}`)),
    );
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
