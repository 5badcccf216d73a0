/*
 * Runs the packet store against a real SQL engine and checks what can be seen from outside: the
 * rows read back, the runs of acknowledged numbers, the log lines and the banners. Rows go in
 * through `addProva` and acknowledgements through `segnaRicevute`; the tests then ask what still
 * waits, what a purge takes away and which number a test goes on from. The database is opened by
 * the first operation, so a test that uses `database` directly has to run one first. Tests that
 * reopen a file close the earlier connection before the next controller uses the same directory.
 * Log lines are gathered in the shared `lines`, replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CREATE_PROVE, type CoreDataController, type Prova } from './coreDataController';
import { NodeSqlOpener } from '@/platform/node/sqlite_node';
import { StoreBusyError, type SqlDatabase, type SqlOpener } from '@/platform/contracts';
import { setLogSink } from '@/util/log';
import { testServices } from '@/platform/testing/test_support';

let lines: string[] = [];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  // The answer of `setLogSink` is handed back to it after the test; without that the collecting
  // sink would stay in place beyond it.
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(restore));

/**
 * The default opener is made anew on each call. The services come back beside the controller
 * because its banners and texts are checked through them.
 */
async function store(sql: SqlOpener = new NodeSqlOpener()) {
  const s = await testServices({ sql });
  return { s, cdc: s.store };
}

/**
 * Ten texts in the order of `addProva`'s parameters, which is also the column order. `as const`
 * makes the result a tuple, without which it could not be spread into that fixed parameter list.
 */
const row = (testid: string, packetid: string, gpslat = '45.100000') =>
  [
    testid,
    packetid,
    'A'.repeat(42),
    gpslat,
    '9.200000',
    '12.5',
    '20.0',
    '200.0',
    '42.857142857142854',
    '-3',
  ] as const;

/**
 * Short "test/number" forms in the order the rows were read, so one comparison checks both which
 * rows are left and their storage order.
 */
const ids = (rows: Prova[]) => rows.map((r) => `${r.testid}/${r.packetid}`);

describe('local packet store', () => {
  it('creates the table with the exact statement once, and keeps its rows in the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cdc-'));
    try {
      const first = await store(new NodeSqlOpener(dir));
      await first.cdc.addProva(...row('T1', '1'));
      await first.cdc.close();
      const again = await store(new NodeSqlOpener(dir));
      expect(ids(await again.cdc.estraiTutteProve())).toEqual(['T1/1']);
      const db = await again.cdc.database!;
      // SQLite keeps the text of the creating statement in `sqlite_master`, so this compares the
      // table definition itself. The second opening finds `prove` there and skips both the
      // creation and the setting of `user_version`; running the creation again would fail, as it
      // has no IF NOT EXISTS.
      expect(await db.query("SELECT sql FROM sqlite_master WHERE name = 'prove'")).toEqual([
        { sql: CREATE_PROVE },
      ]);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
      await again.cdc.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers "0" and an empty list on an empty table; removeAllProve there deletes nothing', async () => {
    const { cdc } = await store();
    expect(await cdc.estraiUltimoId()).toBe('0');
    // With a test id the query still yields one row, since MAX over no runs is NULL; that reads as
    // absent and the highest stays at its start of 0.
    expect(await cdc.estraiUltimoId('T1')).toBe('0');
    expect(await cdc.estraiTutteProve()).toEqual([]);
    await cdc.removeAllProve();
    // `removeAllProve` starts its listing of the rows without waiting for it, so the line expected
    // below may come after the promise has resolved. The timer gives it a turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toContain('[CDC] Non ci sono elementi da leggere');
    expect(lines.some((l) => l.startsWith('Cancellata'))).toBe(false);
  });

  it('stores and reads back every text unchanged, in insertion order, logging each insert', async () => {
    const { cdc } = await store();
    // Texts a numeric column or a conversion would change: leading zeros, an empty text, negative
    // zero, an exponent, spaces. The apostrophe would end a literal if values were pasted into the
    // statement and not bound.
    const odd = ['T1', '007', '', '45.100000', '-0.000000', '1e3', ' 2 ', 'NaN', 'città', "it's"] as const;
    await cdc.addProva(...row('T1', '1'));
    await cdc.addProva(...odd);
    const rows = await cdc.estraiTutteProve();
    expect(Object.values(rows[0].toMap())).toEqual([...row('T1', '1')]);
    expect(Object.values(rows[1].toMap())).toEqual([...odd]);
    expect(Object.keys(rows[0].toMap())).toEqual([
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
    ]);
    expect(lines.filter((l) => l === '[CDC] Traccia T1 salvata in memoria correttamente')).toHaveLength(2);
  });

  it('reads a column without a value as absent', async () => {
    const { cdc } = await store();
    const db = await (await cdc._init(), cdc.database!);
    // Written past `addProva` so that the other eight columns are NULL, the state in which
    // `addProva` leaves the angle of a row without a lean reading.
    await db.run("INSERT INTO prove (testid, packetid) VALUES ('T1', '1')");
    const [r] = await cdc.estraiTutteProve();
    expect([r.testid, r.packetid, r.gpslat, r.angle]).toEqual(['T1', '1', undefined, undefined]);
  });

  it('last number: of the store in storage order, or the highest a test has used', async () => {
    const { cdc } = await store();
    for (const [t, n] of [
      ['T1', '1'],
      ['T1', '2'],
      ['T2', '1'],
      ['T1', '3'],
      ['T2', '2'],
    ])
      await cdc.addProva(...row(t, n));
    // The last row stored is T2/2, so the answer without a test id is "2", although T1 has gone up
    // to 3.
    expect(await cdc.estraiUltimoId()).toBe('2');
    expect(await cdc.estraiUltimoId('T1')).toBe('3');
    expect(await cdc.estraiUltimoId('T2')).toBe('2');
    expect(await cdc.estraiUltimoId('T3')).toBe('0');
  });

  it("a test's last number is its highest, wherever it lies, and rows without a number are passed over", async () => {
    const { cdc } = await store();
    for (const n of ['5', '7', '2', 'x', '', '07']) await cdc.addProva(...row('T1', n));
    expect(await cdc.estraiUltimoId('T1')).toBe('7');
    // Without a test id the last row's text is answered as stored, not parsed as a number, so the
    // leading zero survives.
    expect(await cdc.estraiUltimoId()).toBe('07');
  });

  it('removeProva removes that number in every test, and an unknown number nothing', async () => {
    const { cdc } = await store();
    for (const [t, n] of [
      ['T1', '1'],
      ['T1', '2'],
      ['T2', '2'],
      ['T2', '3'],
    ])
      await cdc.addProva(...row(t, n));
    await cdc.removeProva('9');
    expect(lines.some((l) => l.startsWith('Cancellata'))).toBe(false);
    await cdc.removeProva('2');
    expect(ids(await cdc.estraiTutteProve())).toEqual(['T1/1', 'T2/3']);
    // One DELETE is issued and logged per matching row, though the first already removes both;
    // hence two lines for number 2, one for T1 and one for T2.
    expect(lines.filter((l) => l === 'Cancellata Prova Singola: 2')).toHaveLength(2);
  });

  it('removeAllProve empties the table and names every row it removes', async () => {
    const { cdc } = await store();
    await cdc.addProva(...row('T1', '1'));
    await cdc.addProva(...row('T1', '2'));
    await cdc.removeAllProve();
    expect(await cdc.estraiTutteProve()).toEqual([]);
    // The "[CDC] Prova" lines come from the listing that runs unawaited beside the removal, so the
    // lines are checked without regard to their order.
    expect(lines).toEqual(
      expect.arrayContaining(['Cancellata Prova: 1', 'Cancellata Prova: 2', '[CDC] Prova 2']),
    );
  });

  it('removes only the rows of one test the service holds, optionally keeping its newest', async () => {
    const { cdc } = await store();
    for (let n = 1; n <= 5; n++) await cdc.addProva(...row('T1', String(n)));
    for (let n = 1; n <= 3; n++) await cdc.addProva(...row('T2', String(n)));
    // The purge takes a row when it is acknowledged and numbered no higher than the given last
    // packet. Everything is acknowledged here, so the results below depend on the limit and the
    // keep flag alone.
    await cdc.segnaRicevute('T1', ['1', '2', '3', '4', '5']);
    await cdc.segnaRicevute('T2', ['1', '2', '3']);
    expect(await cdc.removeProveCaricate('T1', 3, false)).toBe(3);
    expect(ids(await cdc.estraiTutteProve())).toEqual(['T1/4', 'T1/5', 'T2/1', 'T2/2', 'T2/3']);
    // All three T2 rows are within the limit, but the flag keeps number 3, the highest of the
    // test, so two go.
    expect(await cdc.removeProveCaricate('T2', 3, true)).toBe(2);
    // T1/4 and T1/5 are acknowledged but above 0, so no row qualifies.
    expect(await cdc.removeProveCaricate('T1', 0, false)).toBe(0);
    expect(ids(await cdc.estraiTutteProve())).toEqual(['T1/4', 'T1/5', 'T2/3']);
  });

  it('tries to open the file again after a failed opening', async () => {
    const real = new NodeSqlOpener();
    let failures = 1;
    const flaky: SqlOpener = {
      open: async (name: string): Promise<SqlDatabase> => {
        // True on the first call alone: the counter goes from 1 to 0, and later calls reach the
        // real opener.
        if (failures-- > 0) throw new Error('disk not ready');
        return real.open(name);
      },
    };
    const { cdc } = await store(flaky);
    // The failed opening clears `database`; if the rejected promise stayed there, the next read
    // would fail with the same error.
    await expect(cdc.estraiTutteProve()).rejects.toThrow('disk not ready');
    expect(await cdc.estraiTutteProve()).toEqual([]);
  });

  it('warns the rider once when the database can only live in memory', async () => {
    const real = new NodeSqlOpener();
    const memoryOnly: SqlOpener = {
      // The real connection is kept and given the field the controller looks at after opening, so
      // the statements still work and the warning path alone differs.
      open: async (name) => Object.assign(await real.open(name), { notDurableReason: 'no OPFS' }),
    };
    const { s, cdc } = await store(memoryOnly);
    await cdc.estraiTutteProve();
    await cdc.estraiTutteProve();
    // The warning belongs to the opening of the connection, not to a read, so the second read on
    // the same connection adds no banner.
    expect(s.banners.banners.map((b) => [b.kind, b.title, b.message])).toEqual([
      ['warning', s.loc.t('Attenzione'), s.loc.t('archivio_non_persistente')],
    ]);
    expect(lines).toContain('[CDC] Il database resta in memoria: no OPFS');
  });

  it('says nothing about a store that keeps its rows', async () => {
    const { s, cdc } = await store();
    await cdc.estraiTutteProve();
    expect(s.banners.banners).toEqual([]);
  });
});

describe('acknowledgements of the service', () => {
  async function stored(cdc: CoreDataController, rows: [string, number][]) {
    // Awaited one at a time, so that storage order is the order of the list, which the
    // expectations below rely on.
    for (const [t, n] of rows) await cdc.addProva(...row(t, String(n)));
  }

  it('only rows not acknowledged wait; the purge removes acknowledged rows the service still reports', async () => {
    const { cdc } = await store();
    await stored(cdc, [
      ['T1', 1],
      ['T1', 2],
      ['T2', 1],
      ['T1', 3],
      ['T1', 4],
      ['T1', 5],
      ['T2', 2],
      ['T1', 6],
    ]);
    // The numbers become the runs 1-3 and 5-5; 4 lies between them and 6 above, so both wait.
    await cdc.segnaRicevute('T1', ['1', '2', '3', '5']);
    await cdc.segnaRicevute('T2', ['2']);
    expect(ids(await cdc.estraiNonRicevute())).toEqual(['T2/1', 'T1/4', 'T1/6']);
    expect(ids(await cdc.estraiNonRicevute('T1'))).toEqual(['T1/4', 'T1/6']);
    expect([await cdc.contaNonRicevute(), await cdc.contaNonRicevute('T2')]).toEqual([3, 1]);
    // Tests come in the order of their first stored row: T1 opens the list, T2 follows with the
    // third row.
    expect(await cdc.estraiTest()).toEqual(['T1', 'T2']);
    // 5 is acknowledged but above what the service reports: it stays.
    expect(await cdc.removeProveCaricate('T1', 4, false)).toBe(3);
    expect(ids(await cdc.estraiTutteProve())).toEqual(['T2/1', 'T1/4', 'T1/5', 'T2/2', 'T1/6']);
    // The service now reports less: the acknowledgement of 5 is withdrawn and it waits again.
    expect(await cdc.revocaRicevute('T1', 4)).toBe(1);
    // Withdrawal does not touch 4 and 6, which were not acknowledged; they were waiting already,
    // so the count above is 1 and not 3.
    expect(ids(await cdc.estraiNonRicevute('T1'))).toEqual(['T1/4', 'T1/5', 'T1/6']);
  });

  it('keeps acknowledgements as runs: batch after batch one run, a hole stays a hole, a withdrawal splits', async () => {
    const { cdc } = await store();
    const n = 50;
    await stored(
      cdc,
      Array.from({ length: n }, (_, i) => ['T1', i + 1] as [string, number]),
    );
    const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => String(a + i));
    // Batches in turn, out of order within one; one row left out of its batch; texts that are no number.
    for (let a = 1; a <= 30; a += 10) await cdc.segnaRicevute('T1', range(a, a + 9).reverse());
    // A batch lengthens a run that ends no lower than one before the batch's first number: 31-39
    // joins 1-30, as 30 >= 31 - 1. For 41-50 the run ends at 39, short of 40, so a second run
    // begins.
    await cdc.segnaRicevute('T1', [...range(31, 39), ...range(41, 50), '07', 'x', '']);
    const db = await cdc.database!;
    // Read from the table itself: the public methods give the same answers however the numbers are
    // split into runs, so they could not show that the batches were merged.
    const runs = () => db.query('SELECT primo, ultimo FROM ricevute_intervalli ORDER BY primo');
    expect(await runs()).toEqual([
      { primo: 1, ultimo: 39 },
      { primo: 41, ultimo: 50 },
    ]);
    expect(ids(await cdc.estraiNonRicevute())).toEqual(['T1/40']);
    // The service reports 20 as its last: the stored rows above it go again, 40 still waits.
    await db.run("DELETE FROM prove WHERE packetid IN ('45', '46')");
    // From the run 1-39 the stored numbers 21 to 39 are withdrawn, 19 of them; from 41-50, with 45
    // and 46 deleted, another 8. Number 40 lies in no run and is not counted, but it waits too,
    // which makes 28 below.
    expect(await cdc.revocaRicevute('T1', 20)).toBe(27);
    expect((await cdc.estraiNonRicevute()).length).toBe(28);
    // Rows no longer stored keep their acknowledgement (45 and 46): only stored rows are sent again.
    expect(await runs()).toEqual([
      { primo: 1, ultimo: 20 },
      { primo: 45, ultimo: 46 },
    ]);
  });

  it('a test numbers on after all its rows are gone, and a number two rows share is never removed', async () => {
    const { cdc } = await store();
    await stored(cdc, [
      ['T1', 1],
      ['T1', 2],
      ['T1', 2],
      ['T1', 3],
    ]);
    await cdc.segnaRicevute('T1', ['1', '2', '3']);
    // Numbers 1 and 3 go. Number 2 is acknowledged as well, but two rows carry it and the
    // service's answer does not tell them apart, so both stay.
    expect(await cdc.removeProveCaricate('T1', 3, false)).toBe(2);
    expect(ids(await cdc.estraiTutteProve())).toEqual(['T1/2', 'T1/2']);
    // No stored row carries 3 any more. The purge rewrote the run 1-3 as 2-3: 2 for the rows still
    // stored, 3 as the highest number used.
    expect(await cdc.estraiUltimoId('T1')).toBe('3');
    // Numbers used by rows never acknowledged are not given again either.
    await cdc.addProva(...row('T1', '4'));
    // Number 4 was not acknowledged, so the removal itself has to record it: it takes the highest
    // of the stored numbers and the run ends, here 4, and writes the run 4-4 after emptying both
    // tables.
    await cdc.removeAllProve();
    expect(await cdc.estraiTutteProve()).toEqual([]);
    expect(await cdc.estraiUltimoId('T1')).toBe('4');
  });

  it('are kept in the file beside an older store, whose table stays as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cdc-ack-'));
    try {
      // A file written before acknowledgements existed.
      const old = await new NodeSqlOpener(dir).open('prove.db');
      await old.execute(CREATE_PROVE);
      await old.run("INSERT INTO prove (testid, packetid) VALUES ('T1', '1'), ('T1', '2')");
      await old.close();
      const first = await store(new NodeSqlOpener(dir));
      await first.cdc.segnaRicevute('T1', ['1']);
      await first.cdc.close();
      const again = await store(new NodeSqlOpener(dir));
      expect(ids(await again.cdc.estraiNonRicevute())).toEqual(['T1/2']);
      const db = await again.cdc.database!;
      expect(await db.query("SELECT sql FROM sqlite_master WHERE name = 'prove'")).toEqual([
        { sql: CREATE_PROVE },
      ]);
      await again.cdc.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['the rowid form it had first', ''],
    ['the form it had later', ' WITHOUT ROWID'],
  ])(
    'in a file that kept one record per packet, in %s: read, added to and withdrawn as before',
    async (_form, suffix) => {
      const dir = mkdtempSync(join(tmpdir(), 'cdc-ack-old-'));
      try {
        const old = await new NodeSqlOpener(dir).open('prove.db');
        await old.execute(CREATE_PROVE);
        // `suffix` is the one difference between the two cases; the migration reads the table by
        // column names, so both forms take the same path.
        await old.execute(
          `CREATE TABLE ricevute(testid TEXT NOT NULL, packetid TEXT NOT NULL, PRIMARY KEY (testid, packetid))${suffix}`,
        );
        await old.run(
          "INSERT INTO prove (testid, packetid) VALUES ('T1', '1'), ('T1', '2'), ('T1', '3'), ('T1', '4'), ('T2', '1')",
        );
        await old.run("INSERT INTO ricevute VALUES ('T1', '1'), ('T1', '2'), ('T2', '1')");
        await old.close();
        const { cdc } = await store(new NodeSqlOpener(dir));
        // The first operation opens the file and turns the records into the runs 1-2 for T1 and
        // 1-1 for T2, which leaves T1/3 and T1/4 waiting.
        expect(ids(await cdc.estraiNonRicevute())).toEqual(['T1/3', 'T1/4']);
        // Number 2 is acknowledged already; the batch 2-3 overlaps the migrated run 1-2 and
        // lengthens it to 1-3, leaving T1/4 alone to wait.
        await cdc.segnaRicevute('T1', ['2', '3']);
        expect([await cdc.contaNonRicevute('T1'), await cdc.estraiUltimoId('T1')]).toEqual([1, '4']);
        // The run 1-3 is cut back to 1-1, so 2 and 3 are withdrawn; 4 was in no run and does not
        // count.
        expect(await cdc.revocaRicevute('T1', 1)).toBe(2);
        expect(ids(await cdc.estraiNonRicevute('T1'))).toEqual(['T1/2', 'T1/3', 'T1/4']);
        const db = await cdc.database!;
        // The records became runs once: the old table is gone, and a reopening finds the same.
        expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'ricevute'")).toEqual([]);
        await cdc.close();
        const again = await store(new NodeSqlOpener(dir));
        expect(ids(await again.cdc.estraiNonRicevute())).toEqual(['T1/2', 'T1/3', 'T1/4']);
        await again.cdc.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('one writer', () => {
  it('while another instance writes the store: says so once, records nothing, and takes over when it can', async () => {
    const real = new NodeSqlOpener();
    let busy = true;
    const shared: SqlOpener = {
      open: async (name) => {
        if (busy) throw new StoreBusyError();
        return real.open(name);
      },
    };
    const { s, cdc } = await store(shared);
    expect(await cdc.scrivibile()).toBe(false);
    await expect(cdc.addProva(...row('T1', '1'))).rejects.toThrow(StoreBusyError);
    // A failed opening is not kept, so this asks the opener again. The banner is not repeated,
    // because `occupato` is still set from the first refusal.
    expect(await cdc.scrivibile()).toBe(false);
    expect(s.banners.banners.map((b) => [b.kind, b.message])).toEqual([
      ['error', s.loc.t('archivio_in_uso')],
    ]);
    busy = false;
    // The same controller recovers without being rebuilt: its next statement opens the store, and
    // a successful opening clears `occupato`.
    expect(await cdc.scrivibile()).toBe(true);
    await cdc.addProva(...row('T1', '1'));
    expect([cdc.occupato, ids(await cdc.estraiTutteProve())]).toEqual([false, ['T1/1']]);
  });
});
