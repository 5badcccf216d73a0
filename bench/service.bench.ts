// The local service on each of its stores, SQLite and PostgreSQL, each figure
// beside the other: ingest of a 15 000-packet upload, getdata of 72 000
// packets, getdata of 72 000 and 360 000 packets over HTTP against the same
// bytes as a static file, 100 riders uploading at once; and what syncing
// every SQLite commit (synchronous=FULL) costs against NORMAL. Every ratio is
// paired: baseline and subject alternate in one loop, and the row shows the
// median of the per-pair ratios. Node, in one process (ingest and the first
// getdata go through the service's fetch handler, without a socket; the rest
// over HTTP).
// Run alone with: node --import tsx bench/run.ts service
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createServer, type MotologServer } from '../server/app';
import { SqliteStore } from '../server/sqlite';
import type { PacketRow, Store } from '../server/store';
import { seedRide } from '../e2e/review-seed';
import { benchPostgres } from './service_postgres';
import type { BenchRow } from './types';

const PAIRS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Baseline and subject alternated; the medians of each and of the per-pair ratios. */
async function paired(
  baseline: (i: number) => Promise<unknown>,
  subject: (i: number) => Promise<unknown>,
  pairs = PAIRS,
): Promise<{ base: number; value: number; ratio: number }> {
  const bases: number[] = [];
  const values: number[] = [];
  const ratios: number[] = [];
  for (let i = -1; i < pairs; i++) {
    // Pair -1 warms both sides up and is not counted; the order flips each pair.
    const order = i % 2 === 0 ? [baseline, subject] : [subject, baseline];
    const t: number[] = [];
    for (const fn of order) {
      const start = performance.now();
      await fn(i + 1);
      t.push(performance.now() - start);
    }
    const [b, s] = i % 2 === 0 ? t : [t[1], t[0]];
    if (i < 0) continue;
    bases.push(b);
    values.push(s);
    ratios.push(s / b);
  }
  return { base: median(bases), value: median(values), ratio: median(ratios) };
}

function packets(count: number, from = 1): PacketRow[] {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return {
      packetid: n,
      packetdata:
        '0DAC0000006450C8001A1B00000000000300930024'.slice(0, 40) +
        (n % 256).toString(16).padStart(2, '0').toUpperCase(),
      gpslat: (45 + n * 1e-5).toFixed(6),
      gpslong: (9 + n * 1e-5).toFixed(6),
      speed: '87.3',
      tpsmin: '20.0',
      tpsmax: '200.0',
      throttle: '42.857142857142854',
      angle: '-12',
    };
  });
}

/** The upload document as the app writes it: stored texts as bare JSON numbers. */
function uploadDoc(testid: string, rows: PacketRow[]): string {
  const items = rows.map(
    (p) =>
      `{"packetid":${p.packetid},"packetdata":"${p.packetdata}","gpslat":${p.gpslat},"gpslong":${p.gpslong},` +
      `"speed":${p.speed},"tpsmin":${p.tpsmin},"tpsmax":${p.tpsmax},"throttle":${p.throttle},"angle":${p.angle}}`,
  );
  return `{"testid":"${testid}","packets":[${items.join(',')}]}`;
}

const hex = () => randomBytes(16).toString('hex');
const NOW = '2026-01-01T00:00:00Z';

async function rider(store: Store): Promise<string> {
  const id = hex();
  await store.addUser({
    id,
    email: `${id}@example.com`,
    passwordHash: 'scrypt$1$1$1$00$00',
    name: 'B',
    surname: 'B',
    nickname: 'B',
    language: 'en',
    created: NOW,
  });
  return id;
}

async function newTest(store: Store, userId: string): Promise<string> {
  const id = hex();
  await store.addTest(id, userId, '1234', 'bench', NOW);
  return id;
}

async function post(server: MotologServer, path: string, body: string, type: string): Promise<string> {
  const res = await server.app.fetch(
    new Request(`http://localhost${path}`, { method: 'POST', headers: { 'Content-Type': type }, body }),
  );
  const text = await res.text();
  if (!text.startsWith('{"status":"ok"')) throw new Error(`${path}: ${text.slice(0, 200)}`);
  return text;
}

const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** One request as the browser makes it, read to its end undecoded: when its first and last bytes came. */
function timedRequest(
  port: number,
  path: string,
  form: string | null,
): Promise<{ firstByte: number; lastByte: number; bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: form === null ? 'GET' : 'POST',
        headers: {
          'Accept-Encoding': BROWSER_ACCEPT_ENCODING,
          ...(form === null ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' }),
        },
      },
      (res) => {
        let firstByte = 0;
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          if (bytes === 0) firstByte = performance.now() - start;
          bytes += chunk.length;
        });
        res.on('end', () =>
          resolve({
            firstByte,
            lastByte: performance.now() - start,
            bytes,
            encoding: String(res.headers['content-encoding'] ?? ''),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(form ?? undefined);
  });
}

/** The figures of one store. */
async function measure(
  label: string,
  server: MotologServer,
  staticDir: string,
): Promise<Record<string, BenchRow>> {
  const store = server.store;
  const user = await rider(store);
  const rows: Record<string, BenchRow> = {};

  // Ingest: the whole upload request against storing the same rows in one transaction.
  const batch = packets(15_000);
  const docs = new Map<number, string>();
  const tests: [string, string][] = [];
  for (let i = 0; i <= PAIRS; i++) {
    const a = await newTest(store, user);
    const b = await newTest(store, user);
    tests.push([a, b]);
    docs.set(i, uploadDoc(b, batch));
  }
  const ingest = await paired(
    (i) => store.addPackets(tests[i][0], batch, NOW),
    (i) => post(server, '/api/testdetail/sendtestdatamulti.php', docs.get(i)!, 'text/plain'),
  );
  rows.ingest = {
    engine: 'Node',
    name: `service ingest, 15 000-packet upload, ${label}`,
    baseline: `2 x one-transaction insert (${ingest.base.toFixed(1)} ms)`,
    limit: 1,
    value: ingest.value,
    unit: 'ms',
    ratio: ingest.ratio / 2,
    goal: `at most 2x a one-transaction insert of the rows (${ingest.base.toFixed(1)} ms); ${ingest.ratio.toFixed(2)}x`,
  };

  // getdata: the request against reading the rows and writing the same reply with JSON.stringify.
  const big = await newTest(store, user);
  for (let from = 1; from <= 72_000; from += 12_000) await store.addPackets(big, packets(12_000, from), NOW);
  const form = `testid=${big}&type=all`;
  let replyBytes = 0;
  const getdata = await paired(
    async () => {
      const list = await store.packets(big);
      return JSON.stringify({
        status: 'ok',
        errorcode: null,
        retvalue: list.map((p) => ({ ...p, packetid: String(p.packetid) })),
      });
    },
    async () => {
      replyBytes = (
        await post(server, '/api/testdetail/getdata.php', form, 'application/x-www-form-urlencoded')
      ).length;
    },
  );
  rows.getdata = {
    engine: 'Node',
    name: `service getdata, 72 000 packets (${(replyBytes / 1e6).toFixed(1)} MB), ${label}`,
    baseline: `2 x rows + JSON.stringify (${getdata.base.toFixed(1)} ms)`,
    limit: 1,
    value: getdata.value,
    unit: 'ms',
    ratio: getdata.ratio / 2,
    goal: `at most 2x reading the rows + JSON.stringify (${getdata.base.toFixed(1)} ms); ${getdata.ratio.toFixed(2)}x`,
  };

  // getdata of a 50-hour ride (360 000 packets) over HTTP: the memory the
  // process grows by while the reply is read and dropped chunk by chunk.
  const long = await newTest(store, user);
  for (let from = 1; from <= 360_000; from += 20_000)
    await store.addPackets(long, packets(20_000, from), NOW);
  const port = await server.listen(0);
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
  let longBytes = 0;
  try {
    const res = await fetch(`http://localhost:${port}/api/testdetail/getdata.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `testid=${long}&type=all`,
    });
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      longBytes += value.byteLength;
      peak = Math.max(peak, process.memoryUsage().rss);
    }
  } finally {
    clearInterval(sampler);
  }
  const grown = peak - rssBefore;
  rows.memory = {
    engine: 'Node',
    name: `service getdata, 360 000 packets (${(longBytes / 1e6).toFixed(1)} MB), peak memory, ${label}`,
    baseline: `2 x reply size (${(longBytes / 2 ** 20).toFixed(1)} MiB)`,
    limit: 1,
    strict: true,
    value: grown / 2 ** 20,
    unit: 'MiB',
    ratio: grown / (2 * longBytes),
    goal: `peak growth under 2x the reply size (${(longBytes / 2 ** 20).toFixed(1)} MiB), Node RSS`,
  };

  // getdata of a ride (the real-app benchmark's own, whose texts compress as
  // a ride's do, far less than the rows above) over HTTP against its reply
  // bytes as a static file of the same service, both asked for as Chromium
  // asks (gzip, deflate, br, zstd) and timed to the last byte on the wire, as
  // the app's worker waits for it. The file has no compressed sibling, so it
  // goes out as it is: the floor of the real app's load. Each getdata is a
  // first request of its reply: nothing of it is kept between requests.
  for (const count of [72_000, 360_000]) {
    const test = await newTest(store, user);
    const ride = seedRide(count);
    for (let from = 0; from < count; from += 20_000)
      await store.addPackets(test, ride.slice(from, from + 20_000), NOW);
    const form = `testid=${test}&type=all`;
    const name = `reply-${label}-${count}.json`;
    const plain = await fetch(`http://localhost:${port}/api/testdetail/getdata.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': 'identity' },
      body: form,
    });
    const bytes = Buffer.from(await plain.arrayBuffer());
    writeFileSync(join(staticDir, 'assets', name), bytes);
    const firstBytes: number[] = [];
    let wire = '';
    const asFile = await paired(
      async () => {
        const r = await timedRequest(port, `/assets/${name}`, null);
        if (r.encoding !== '' || r.bytes !== bytes.length) throw new Error(`static file: ${r.bytes} bytes`);
      },
      async () => {
        const r = await timedRequest(port, '/api/testdetail/getdata.php', form);
        firstBytes.push(r.firstByte);
        wire = `${r.encoding || 'plain'} ${(r.bytes / 1e6).toFixed(1)} MB`;
      },
      count > 100_000 ? 5 : PAIRS,
    );
    rows[`asFile${count}`] = {
      engine: 'Node',
      name: `service getdata to the last byte, ${count.toLocaleString('en').replace(',', ' ')}-packet ride (${wire}), ${label}`,
      baseline: `the reply as a static file (${(bytes.length / 1e6).toFixed(1)} MB, ${asFile.base.toFixed(1)} ms)`,
      limit: 1.5,
      value: asFile.value,
      unit: 'ms',
      ratio: asFile.ratio,
      goal: `<= 1.5 x the static file, paired (first byte after ${median(firstBytes).toFixed(1)} ms)`,
    };
  }

  // 100 riders, each with a 30 s upload (60 packets), all at once over HTTP,
  // against the same 100 uploads sent one after another.
  const RIDERS = 100;
  const small = packets(60);
  const crowd: string[][][] = [];
  for (let i = 0; i <= PAIRS; i++) {
    const round: string[][] = [[], []];
    for (let r = 0; r < RIDERS; r++) {
      const u = await rider(store);
      for (const side of round) side.push(uploadDoc(await newTest(store, u), small));
    }
    crowd.push(round);
  }
  const endpoint = `http://localhost:${port}/api/testdetail/sendtestdatamulti.php`;
  const send = async (doc: string) => {
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: doc,
    });
    const text = await res.text();
    if (text !== '{"status":"ok","errorcode":null,"retvalue":"60"}') throw new Error(text);
  };
  const riders = await paired(
    async (i) => {
      for (const doc of crowd[i][0]) await send(doc);
    },
    (i) => Promise.all(crowd[i][1].map(send)),
  );
  rows.riders = {
    engine: 'Node',
    name: `service, 100 riders uploading 60 packets at once, ${label}`,
    baseline: `100 uploads in turn (${riders.base.toFixed(1)} ms)`,
    limit: 1,
    value: riders.value,
    unit: 'ms',
    ratio: riders.ratio,
    goal: `no longer than the 100 uploads one after another (${riders.base.toFixed(1)} ms); ${riders.ratio.toFixed(2)}x`,
  };
  return rows;
}

/** What a durable SQLite commit costs: the same inserts on FULL and on NORMAL, paired. */
async function syncCost(dir: string): Promise<BenchRow[]> {
  const full = new SqliteStore(join(dir, 'full'), { synchronous: 'FULL' });
  const normal = new SqliteStore(join(dir, 'normal'), { synchronous: 'NORMAL' });
  const out: BenchRow[] = [];
  try {
    for (const [count, runs] of [
      [15_000, PAIRS],
      [60, 41],
    ] as const) {
      const batch = packets(count);
      const pairsOf = async (store: SqliteStore) => {
        const u = await rider(store);
        const ids: string[] = [];
        for (let i = 0; i <= runs; i++) ids.push(await newTest(store, u));
        return ids;
      };
      const [fullTests, normalTests] = [await pairsOf(full), await pairsOf(normal)];
      const r = await paired(
        (i) => normal.addPackets(normalTests[i], batch, NOW),
        (i) => full.addPackets(fullTests[i], batch, NOW),
        runs,
      );
      // A 30 s upload is what a rider waits on: it has a budget of its own.
      const budget = count === 60 ? 10 : 2 * r.base;
      out.push({
        engine: 'Node',
        name: `SQLite synchronous=FULL vs NORMAL, ${count === 60 ? '60-packet' : '15 000-packet'} batch`,
        baseline: count === 60 ? 'budget 10 ms' : `2 x NORMAL (${r.base.toFixed(2)} ms)`,
        limit: 1,
        value: r.value,
        unit: 'ms',
        ratio: count === 60 ? r.value / budget : r.ratio / 2,
        goal:
          (count === 60 ? 'at most 10 ms' : 'at most 2x NORMAL') +
          ` (NORMAL ${r.base.toFixed(2)} ms; FULL ${r.ratio.toFixed(2)}x NORMAL, the disk's fsync)`,
      });
    }
  } finally {
    await full.close();
    await normal.close();
  }
  return out;
}

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const postgres = await benchPostgres();
  const schema = `motolog_bench_${randomBytes(4).toString('hex')}`;
  let admin: pg.Client | null = null;
  try {
    const staticDir = join(dir, 'static');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    const sqlite = createServer({ dataDir: join(dir, 'service'), staticDir, log: () => {} });
    const figures: Record<string, BenchRow>[] = [];
    try {
      figures.push(await measure('SQLite', sqlite, staticDir));
    } finally {
      await sqlite.close();
    }
    if (postgres) {
      admin = new pg.Client({ connectionString: postgres.url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const url = new URL(postgres.url);
      url.searchParams.set('options', `-c search_path=${schema}`);
      const onPg = createServer({ databaseUrl: url.toString(), staticDir, log: () => {} });
      try {
        await onPg.store.ready();
        figures.push(await measure('PostgreSQL', onPg, staticDir));
      } finally {
        await onPg.close();
      }
    } else {
      console.log(
        'service bench: no PostgreSQL here (set MOTOLOG_TEST_PG_URL or install postgresql): SQLite only',
      );
    }
    // Each figure beside the other.
    const rows = Object.keys(figures[0]).flatMap((k) => figures.map((f) => f[k]));
    return [...rows, ...(await syncCost(dir))];
  } finally {
    if (admin) {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
    postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
