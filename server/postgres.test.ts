/*
 * Tests the PostgreSQL store on a real database, first through PostgresStore itself and then
 * through whole service processes that answer over HTTP. Each test takes its database from
 * freshStore and keeps it in `store`, and started processes go into `children`; the clean-up ends
 * those processes before it removes the database. The cases centre on what happens between
 * connections: races at start-up, a deadlock and overlapping uploads.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { PostgresStore } from './postgres.ts';
import { freshStore, md5, packetText, PG_URL, type FreshStore, type Reply } from './testServer.ts';

const MAIN = join(import.meta.dirname, 'main.ts');

let store: FreshStore | undefined;
const children: ChildProcess[] = [];
// Waits for each process to exit, not just for the signal to be sent, so its connections are gone
// when the database is removed.
afterEach(async () => {
  await Promise.all(
    children.splice(0).map((child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return exited;
    }),
  );
  await store?.remove();
  store = undefined;
});

/** A service process on its own free port over the given database. */
async function serviceProcess(databaseUrl: string): Promise<string> {
  // Port 0 lets the system choose a free port, so two processes can run side by side. PORT and
  // DATABASE_URL are blanked to keep values from the surrounding shell out of the child.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--database', databaseUrl], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '', DATABASE_URL: '' },
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  // Settled by whichever comes first: a line, or an exit before one, which would otherwise leave
  // the test waiting. The exit during clean-up then rejects a settled promise, which does nothing.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  const m = /^Motolog is running at http:\/\/localhost:(\d+)\/$/.exec(first);
  if (!m) throw new Error(first);
  return `http://127.0.0.1:${m[1]}`;
}

/**
 * Refusals are expected to carry status 200 too: a repeated sign-up has its E05 in the body, so
 * callers must check the Reply.
 */
async function post(base: string, path: string, body: string, type = 'application/x-www-form-urlencoded') {
  const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': type }, body });
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

// Without MOTOLOG_TEST_PG_URL these are skipped (api.test.ts says so in one line).
describe.skipIf(!PG_URL)('on PostgreSQL', () => {
  it('writes every connection with synchronous_commit on, whatever the URL or database says', async () => {
    store = await freshStore('postgres');
    const url = new URL(store.options.databaseUrl!);
    // The URL's own options stay in front and `off` goes after them. The store then appends `-c
    // synchronous_commit=on`; PostgreSQL applies the switches in order, so the last one wins.
    url.searchParams.set('options', `${url.searchParams.get('options')} -c synchronous_commit=off`);
    const pgStore = new PostgresStore(url.toString());
    try {
      await pgStore.ready();
      expect(await pgStore.synchronousCommit()).toBe('on');
    } finally {
      await pgStore.close();
    }
  });

  it('migrates once when several processes start on one empty database at the same moment', async () => {
    store = await freshStore('postgres');
    const stores = Array.from({ length: 4 }, () => new PostgresStore(store!.options.databaseUrl!));
    try {
      await Promise.all(stores.map((s) => s.ready()));
      // One row means one store claimed version 1. The others found the key taken and skipped its
      // CREATE TABLE statements, which would fail if run twice.
      expect(await store.rows('motolog_migrations')).toEqual([{ version: 1, applied: expect.any(String) }]);
      // And again on a database already at the newest version.
      const again = new PostgresStore(store.options.databaseUrl!);
      await again.ready();
      await again.close();
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('runs a batch again when PostgreSQL picks it to break a deadlock', async () => {
    store = await freshStore('postgres');
    const url = store.options.databaseUrl!;
    const logged: string[] = [];
    const pgStore = new PostgresStore(url, (line) => logged.push(line));
    const rival = new pg.Client({ connectionString: url });
    const watcher = new pg.Client({ connectionString: url });
    try {
      await Promise.all([pgStore.ready(), rival.connect(), watcher.connect()]);
      await pgStore.addUser({
        id: 'u1',
        email: 'a@b.c',
        passwordHash: 'x',
        name: 'A',
        surname: 'B',
        nickname: 'A',
        language: 'en',
        created: 'now',
      });
      await pgStore.addTest('t1', 'u1', '1', 'ride', 'now');
      const row = (packetid: number, gpslat: string) => ({
        packetid,
        packetdata: '0'.repeat(42),
        gpslat,
        gpslong: '9.0',
        speed: '0',
        tpsmin: '0',
        tpsmax: '100',
        throttle: '0',
        angle: null,
      });
      const insert = (n: number) =>
        rival.query(
          `INSERT INTO packets (test_id, packetid, packetdata, gpslat, gpslong, speed, tpsmin, tpsmax, throttle, angle, received)
           VALUES ('t1', $1, $2, '45.0', '9.0', '0', '0', '100', '0', NULL, 'now')`,
          [n, '0'.repeat(42)],
        );
      // The rival holds number 2 and waits long before it looks for deadlocks itself,
      // so the store's insert, which waits first, is the one PostgreSQL rolls back.
      await rival.query("SET deadlock_timeout = '20s'");
      const rivalPid = (await rival.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      await rival.query('BEGIN');
      await insert(2);
      // Not awaited: it inserts number 1, then stops at number 2 until the rival's transaction
      // ends. The latitudes tell the writers apart, 46.0 for the store and 45.0 for the rival.
      const batch = pgStore.addPackets('t1', [row(1, '46.0'), row(2, '46.0'), row(3, '46.0')], 'now');
      const waiting = async () =>
        (
          await watcher.query<{ n: string }>(
            'SELECT count(*) AS n FROM pg_stat_activity WHERE $1 = ANY (pg_blocking_pids(pid))',
            [rivalPid],
          )
        ).rows[0].n;
      // The rival may ask for number 1 only once the store holds it and waits for number 2;
      // sooner, there might be no cycle. The count is the string '1' because this client lacks the
      // store's type parser and pg returns a bigint as text.
      await expect.poll(waiting, { timeout: 5000 }).toBe('1');
      const rivalDone = insert(1); // number 1 is the store's: a cycle
      // The log line is written after the first attempt was rolled back, which also gave up number
      // 1 and let the rival's insert go on.
      await expect.poll(() => logged.length, { timeout: 5000 }).toBe(1);
      await rivalDone;
      await rival.query('COMMIT');
      // Run again, the batch adds what the rival did not.
      expect(await batch).toBe(1);
      expect(logged[0]).toMatch(/40P01/);
      const held = await store.rows('packets');
      expect(held.map((p) => [Number(p.packetid), p.gpslat])).toEqual([
        [1, '45.0'],
        [2, '45.0'],
        [3, '46.0'],
      ]);
    } finally {
      // Ended together, not in turn: closing the pool waits for a busy connection, and after a
      // failed expectation that one may be waiting for the rival, whose end rolls back its open
      // transaction.
      await Promise.all([pgStore.close(), rival.end(), watcher.end()]);
    }
  });

  it('lets two service processes share one database: one account, every packet held once', async () => {
    store = await freshStore('postgres');
    const [a, b] = await Promise.all([0, 1].map(() => serviceProcess(store!.options.databaseUrl!)));

    // A sign-up on one process signs in on the other at once.
    const password = md5('shared 1');
    const signUp = form({
      email: 'fleet@example.com',
      password,
      name: 'Ada',
      surname: 'Rossi',
      nickname: 'Ada',
      language: 'en',
    });
    expect((await post(a, '/api/user/register.php', signUp)).status).toBe('ok');
    expect((await post(b, '/api/user/register.php', signUp)).errorcode).toBe('E05');
    const login = await post(b, '/api/user/login.php', form({ email: 'fleet@example.com', password }));
    expect(login.status).toBe('ok');
    const opened = await post(
      a,
      '/api/test/new.php',
      form({ userid: String(login.retvalue), serialnumber: '1', description: 'x' }),
    );
    const testid = String(opened.retvalue);

    // Batches of 50 that overlap by 10, each sent to both processes at once, in alternating order.
    const batches = Array.from({ length: 30 }, (_, k) =>
      Array.from({ length: 50 }, (_, i) => k * 40 + i + 1),
    );
    // Batch k runs from k * 40 + 1 to k * 40 + 50: 1 to 50, then 41 to 90, and at k = 29 from 1161
    // to 1210, so `last` is 1210.
    const last = batches.at(-1)!.at(-1)!;
    const doc = (ids: number[]) =>
      `{"testid":"${testid}","packets":[${ids.map((n) => packetText(n)).join(',')}]}`;
    const replies = await Promise.all(
      batches.flatMap((ids, k) => {
        const pair = k % 2 === 0 ? [a, b] : [b, a];
        return pair.map((base) =>
          post(base, '/api/testdetail/sendtestdatamulti.php', doc(ids), 'text/plain'),
        );
      }),
    );
    // The 60 requests carry 3000 packets for 1210 numbers. A repeated packet is no error; it just
    // does not count in retvalue.
    expect(replies.every((r) => r.status === 'ok')).toBe(true);
    // Each packet was new to exactly one of the requests that carried it.
    expect(replies.reduce((sum, r) => sum + Number(r.retvalue), 0)).toBe(last);

    for (const base of [a, b]) {
      const data = await post(base, '/api/testdetail/getdata.php', form({ testid, type: 'all' }));
      const ids = (data.retvalue as { packetid: string }[]).map((p) => Number(p.packetid));
      expect(ids).toEqual(Array.from({ length: last }, (_, i) => i + 1));
      expect(await post(base, '/api/testdetail/getlastpacket.php', form({ testid }))).toMatchObject({
        retvalue: String(last),
      });
    }
    expect(await store.rows('packets')).toHaveLength(last);
  });
});
