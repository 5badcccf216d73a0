/*
 * Runs capture, upload and purge of ride packets end to end, with a real SQL store on one side and
 * a fake service on the other. Rows enter through the capture functions or straight through SQL,
 * an upload cycle sends those not yet acknowledged, and the purge removes rows both sides agree
 * on. Tests read the outcome from three places: the store's rows and acknowledgements, the uploads
 * the fake service recorded, and the captured log lines. Each case builds its own services, and
 * those that depend on retry waits replace the upload's clock before the first cycle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '@/app_services';
import { type CoreDataController, type Prova } from '@/recording/coreDataController';
import { MemoryPreferences } from '@/platform/testing/memory';
import { type NodeSqlDatabase, NodeSqlOpener } from '@/platform/node/sqlite_node';
import type { SqlDatabase, SqlOpener } from '@/platform/contracts';
import { setLogSink } from '@/util/log';
import { testServices } from '@/platform/testing/test_support';
import { FakeTestService } from '../../test/fixtures/recording-service';
import { CaptureQueue } from './capture_queue';
import { numberColumn, registraSenzaCentralina, update_prova } from './capture';
import { PLACEHOLDER_PACKET } from '@/modulo/packet';
import {
  ACK_WRITE_MS,
  UPLOAD_CHUNK_CHARS,
  UPLOAD_CHUNK_ROWS,
  caricaSubito,
  controlloInvioDati,
  get_last_packet,
} from './upload';
import { rimuoviProveRicevute, rimuoviProveTelefono } from './purge';

/**
 * The log sink writes into whichever array this variable holds at that moment, so giving it a new
 * array before each test is enough to keep one test's lines out of the next.
 */
let lines: string[] = [];
/**
 * Holds what setLogSink returned when the collecting sink went in; handing it back after each test
 * undoes the replacement, so it must be assigned before the afterEach hook runs.
 */
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(restore));

/**
 * Wires one set of services to a fake service and preferences that the test can still reach
 * afterwards. The test being recorded is T1 unless idProva says otherwise, which matters to the
 * purge because it treats that test differently. Passing sql lets a test put its own layer between
 * the store and the database.
 */
async function setup(options: { idProva?: string; sql?: SqlOpener } = {}) {
  const service = new FakeTestService();
  const preferences = new MemoryPreferences({ idProva: options.idProva ?? 'T1', id: 'U1' });
  const sql = options.sql ?? new NodeSqlOpener();
  const s = await testServices({ http: service, preferences, sql });
  return { s, service, preferences, store: s.store };
}

/**
 * Fixes every value but the position, so a test that passes a latitude or longitude varies only
 * that. The packet is 42 hex characters, and the number comes from the store's side, not from the
 * caller.
 */
const capture = (s: AppServices, lat = '45.123400', lng = '9.000000') =>
  update_prova(s, 'AB'.repeat(21), lat, lng, '36.0', '20.0', '200.0', '50.0', '-12');

/**
 * Shortens rows to text such as "T1/3" and keeps their order, so one comparison checks test,
 * number and sequence together.
 */
const numbers = (rows: Prova[]) => rows.map((r) => `${r.testid}/${r.packetid}`);

/** Puts rows 1..n of a test straight into the store, as earlier captures would have. */
/** Puts one row with the given number text into the store, as an older app might have. */
async function insertRow(store: CoreDataController, testid: string, packetid: string) {
  // The tables must exist before the raw insert, and the database field is read with a non-null
  // assertion that relies on this call having run. Going round the capture path means that the
  // number text is stored unchecked, which is what lets a test plant "12.5" or "x".
  await store._init();
  const db = (await store.database!) as NodeSqlDatabase;
  db.db
    .prepare(
      "INSERT INTO prove VALUES (?, ?, '000000000000000000000000000000000000000000', '45.000000', '9.000000', '0.0', '0.0', '0.0', '0.0', '0')",
    )
    .run(testid, packetid);
}

/** Every acknowledged packet as "testid/packetid", each once, however the store keeps them. */
async function acknowledgements(store: CoreDataController): Promise<string[]> {
  // Does not initialise the store itself, so the caller must have used it before.
  const db = (await store.database!) as NodeSqlDatabase;
  // Acknowledgements are kept as runs of consecutive numbers, both ends included, not as one
  // record per packet.
  const runs = db.db.prepare('SELECT testid, primo, ultimo FROM ricevute_intervalli').all() as {
    testid: string;
    primo: number;
    ultimo: number;
  }[];
  const all = new Set<string>();
  // A run with primo 1 and ultimo 3 becomes T1/1, T1/2 and T1/3. The set drops numbers that two
  // runs share, so a test does not depend on how the runs are cut. The final sort is by text:
  // T1/10 would come before T1/2.
  for (const r of runs) for (let n = r.primo; n <= r.ultimo; n++) all.add(`${r.testid}/${n}`);
  return [...all].sort();
}

/** The upload's clock, moved by hand. */
function manualClock(s: AppServices) {
  // Time stands at 0 until a test moves it, so a retry wait of minutes passes at once, and no wait
  // can run out by accident while a slow test is working.
  let t = 0;
  s.upload.now = () => t;
  return { advance: (ms: number) => (t += ms), set: (ms: number) => (t = ms) };
}

/** Holds every upload until the answer is released. */
function holdUploads(service: FakeTestService): () => void {
  // The promise executor runs synchronously, so open is already assigned when the release function
  // is returned; the exclamation mark only tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  service.gate = () => gate;
  return () => {
    // The gate is taken away before the waiting upload is let go, so the batches that follow in
    // the same cycle do not wait at all.
    service.gate = undefined;
    open();
  };
}

/**
 * Stores numbers from and to included, without any acknowledgement, so they count as still to be
 * sent. The current test in the preferences plays no part here.
 */
async function fill(store: CoreDataController, testid: string, from: number, to: number) {
  await store._init();
  const db = (await store.database!) as NodeSqlDatabase;
  const insert = db.db.prepare(
    "INSERT INTO prove VALUES (?, ?, '000000000000000000000000000000000000000000', '45.000000', '9.000000', '0.0', '0.0', '0.0', '0.0', '0')",
  );
  // One transaction for the whole range: cases with 15000 rows would otherwise pay for a commit
  // per row.
  db.db.transaction(() => {
    for (let n = from; n <= to; n++) insert.run(testid, String(n));
  })();
}

describe('capture', () => {
  it('numbers 50 captures started in the same tick 1 to 50, once each', async () => {
    const { s, store } = await setup();
    // No call is awaited before the next one starts, so all 50 overlap. If each read the highest
    // number and then inserted without taking turns, several would get the same one.
    await Promise.all(Array.from({ length: 50 }, () => capture(s)));
    const rows = await store.estraiTutteProve();
    expect(rows.map((r) => r.packetid)).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 1)));
    expect(rows[0].toMap()).toEqual({
      testid: 'T1',
      packetid: '1',
      packetdata: 'AB'.repeat(21),
      gpslat: '45.123400',
      gpslng: '9.000000',
      speed: '36.0',
      tpsmin: '20.0',
      tpsmax: '200.0',
      throttle: '50.0',
      angle: '-12',
    });
  });

  it.each([
    ['a latitude of 0', '0.000000', '9.000000'],
    ['a longitude of 0', '45.000000', '0.000000'],
    ['a latitude that is no number', 'NaN', '9.000000'],
  ])('stores nothing for %s', async (_what, lat, lng) => {
    const { s, store } = await setup();
    await capture(s, lat, lng);
    expect(await store.estraiTutteProve()).toEqual([]);
    // The valid capture after the refused one must get number 1, which shows that a refused
    // position uses up no number and leaves no gap.
    await capture(s);
    expect(numbers(await store.estraiTutteProve())).toEqual(['T1/1']);
  });

  it('a failing insert is logged, stores nothing and leaves the store and the numbering usable', async () => {
    const real = new NodeSqlOpener();
    let failNext = false;
    const flaky: SqlOpener = {
      async open(name) {
        const db = await real.open(name);
        return {
          ...db,
          // The methods are passed on one by one because a spread copies only an object's own
          // properties, not those from its class, and because calling them through db keeps their
          // "this".
          execute: (sql) => db.execute(sql),
          query: (sql, p) => db.query(sql, p),
          close: () => db.close(),
          run: async (sql, p) => {
            // The flag clears itself, so exactly one INSERT fails and other statements go through.
            // It is raised after the first capture, so the failure falls on the second.
            if (failNext && sql.startsWith('INSERT')) {
              failNext = false;
              throw new Error('disk full');
            }
            return db.run(sql, p);
          },
        } satisfies SqlDatabase;
      },
    };
    const { s, store } = await setup({ sql: flaky });
    await capture(s);
    failNext = true;
    await capture(s);
    // The third capture takes number 2, the one the failed insert would have used: a number counts
    // as taken only once its row is stored.
    await capture(s);
    expect(numbers(await store.estraiTutteProve())).toEqual(['T1/1', 'T1/2']);
    expect(lines.some((l) => l.includes('disk full'))).toBe(true);
  });

  it('a stored packet number that is not a whole number is neither counted nor sent', async () => {
    const { s, store, service } = await setup();
    await fill(store, 'T1', 1, 9);
    // Read loosely as numbers, "1e3" would be 1000 and push the next capture to 1001, and "12.5"
    // would push it past 12. Only 1 to 9 count, so the next is 10.
    for (const odd of ['12.5', 'x', '-3', '1e3']) await insertRow(store, 'T1', odd);
    await capture(s);
    expect(numbers(await store.estraiTutteProve()).at(-1)).toBe('T1/10');
    await caricaSubito(s);
    expect(service.uploads.flatMap((u) => u.packetids)).toEqual(range(1, 10));
  });

  it('numbers each test on its own and never restarts a test after its rows were removed', async () => {
    const { s, store, service, preferences } = await setup();
    await fill(store, 'T0', 1, 3);
    await capture(s);
    await capture(s);
    // The purge needs both halves, the service holding the packets and the store having them
    // acknowledged. With either missing, T1/1 would stay and the numbering after a removal would
    // go untested.
    service.hold('T1', 1, 2);
    await store.segnaRicevute('T1', ['1', '2']);
    await rimuoviProveRicevute(s);
    // T0 is unknown to the service and stays; T1 keeps its newest row.
    expect(numbers(await store.estraiTutteProve())).toEqual(['T0/1', 'T0/2', 'T0/3', 'T1/2']);
    await capture(s);
    // The test id is read from the preferences at capture time, so the change takes effect on the
    // very next row, and T2 starts at 1 while T1 stood at 3.
    await preferences.setString('idProva', 'T2');
    await capture(s);
    expect(numbers(await store.estraiTutteProve()).slice(-2)).toEqual(['T1/3', 'T2/1']);
  });
});

describe('number columns', () => {
  // Each pair is the text given and the text stored. Plain decimal text, an exponent included,
  // stays as it is; text that reads as a number but is written otherwise is rewritten, so " 2 "
  // becomes "2.0"; anything else becomes "0.0". Hex falls in the last group although JavaScript's
  // Number would read "0x1F" as 31.
  it.each([
    ['36.0', '36.0'],
    ['-12', '-12'],
    ['1e3', '1e3'],
    ['NaN', '0.0'],
    ['Infinity', '0.0'],
    ['-Infinity', '0.0'],
    ['', '0.0'],
    ['null', '0.0'],
    [' 2 ', '2.0'],
    ['+5', '5.0'],
    ['12.', '12.0'],
    ['0x1F', '0.0'],
  ])('%j is stored as %j', async (given, stored) => {
    expect(numberColumn(given)).toBe(stored);
    const { s, store } = await setup();
    // The same text goes into all five number columns, which proves that each one passes through
    // the conversion. The position does not: "45.1" is stored with its digits unchanged.
    await update_prova(s, 'AB'.repeat(21), '45.1', '9.2', given, given, given, given, given);
    const [row] = await store.estraiTutteProve();
    expect([row.speed, row.tpsmin, row.tpsmax, row.throttle, row.angle]).toEqual(Array(5).fill(stored));
    expect([row.gpslat, row.gpslng]).toEqual(['45.1', '9.2']);
  });
});

describe('capture without a module, every 5 seconds', () => {
  // The whole numbers are stored as "20.0" and "200.0", while the long fraction must come through
  // with every digit, so rounding anywhere on the way would show.
  const throttle = { tpsmin: 20, tpsmax: 200, aperturaAcceleratore: 42.857142857142854 };
  async function recording(flags: Partial<AppServices['home']>) {
    const ctx = await setup();
    // The flags are spread last, so a case can overrule the recording state that would otherwise
    // store a row. An explicit undefined overrules too, which is how a case takes the position
    // away.
    Object.assign(ctx.s.home, { registrazioneAvviata: true, latMappa: 45.5, longMappa: 9.25, ...flags });
    return ctx;
  }

  it('stores one placeholder row with the live values, the speed in km/h', async () => {
    const { s, store } = await recording({});
    s.home.setAngolo('7');
    s.bt.unitKm = false;
    // The displayed speed is text in the unit chosen by unitKm. With that false, 10.0 is miles per
    // hour and is stored as 16.09.
    s.speed.velTraccia = '10.0';
    await registraSenzaCentralina(s, throttle);
    const [row] = await store.estraiTutteProve();
    expect(row.toMap()).toEqual({
      testid: 'T1',
      packetid: '1',
      packetdata: PLACEHOLDER_PACKET,
      gpslat: '45.500000',
      gpslng: '9.250000',
      speed: '16.09',
      tpsmin: '20.0',
      tpsmax: '200.0',
      throttle: '42.857142857142854',
      angle: '7',
    });
  });

  it('stores the row with no lean when the last motion reading is over a second old', async () => {
    const { s, store, service } = await recording({});
    // The screen went off: the gauge's last reading is two seconds old.
    s.home.setAngolo('31', performance.now() - 2000);
    // A stale lean must not cost the row: the ten rows are stored with their other values and no
    // angle, and the fresh reading afterwards brings the angle back on the eleventh.
    for (let i = 0; i < 10; i++) await registraSenzaCentralina(s, throttle);
    s.home.setAngolo('-4');
    await registraSenzaCentralina(s, throttle);
    const rows = await store.estraiTutteProve();
    expect(rows.map((r) => r.angle)).toEqual([...Array(10).fill(undefined), '-4']);
    // E07 first (the first row alone), then the rest: every row goes out, the stale ones with a null lean.
    await get_last_packet(s);
    await get_last_packet(s);
    // The bodies are parsed and joined across batches, so the check holds however the rows are
    // divided. A missing angle has to be an explicit null, since leaving out the key would give
    // undefined here.
    const sent = service.uploads.flatMap(
      (u) => (JSON.parse(u.body) as { packets: { angle: number | null }[] }).packets,
    );
    expect(sent.map((p) => p.angle)).toEqual([...Array(10).fill(null), -4]);
  });

  // Each case changes one condition of a state that does store a row, so an empty store can be put
  // down to that condition alone.
  it.each([
    ['the module is connected', { connesso: true }],
    ['no recording is running', { registrazioneAvviata: false }],
    ['the recording is paused', { registrazionePausa: true }],
    ['the ride has no position yet', { latMappa: undefined, longMappa: undefined }],
    ['the position is still 0', { latMappa: 0, longMappa: 0 }],
  ])('stores nothing while %s', async (_what, flags) => {
    const { s, store } = await recording(flags);
    await registraSenzaCentralina(s, throttle);
    expect(await store.estraiTutteProve()).toEqual([]);
  });
});

describe('upload cycle', () => {
  // Cuts a range into full batches and a shorter last one, the way the upload is expected to. With
  // batches of 2000 rows, 2 to 4500 gives 2-2001, 2002-4001 and 4002-4500.
  const chunks = (from: number, to: number) => {
    const out: number[][] = [];
    for (let n = from; n <= to; n += UPLOAD_CHUNK_ROWS)
      out.push(range(n, Math.min(to, n + UPLOAD_CHUNK_ROWS - 1)));
    return out;
  };

  // held is how many packets the service has, counted from 1, and acked how many the store has
  // marked. A row goes out if either side lacks it: with 100 held and 140 acked, sending starts at
  // 101; with 120 held and none acked, it starts at 1. The lone first batch appears only where the
  // service holds nothing.
  it.each([
    { name: 'acknowledged 120 of 150', stored: 150, held: 120, acked: 120, sent: [range(121, 150)] },
    // Held but never acknowledged (another client may have posted a higher number): sent again.
    {
      name: 'service holds 120 it never acknowledged',
      stored: 150,
      held: 120,
      acked: 0,
      sent: [range(1, 150)],
    },
    { name: 'every row acknowledged', stored: 150, held: 150, acked: 150, sent: [] },
    // The service lost what it had acknowledged above 100 (a power cut): those rows go again.
    {
      name: 'service reports less than it acknowledged',
      stored: 150,
      held: 100,
      acked: 140,
      sent: [range(101, 150)],
    },
    { name: 'service holds none (E07)', stored: 12, held: 0, acked: 0, sent: [[1], range(2, 12)] },
    { name: '9 rows are not uploaded', stored: 9, held: 0, acked: 0, sent: [] },
    { name: '10 rows are', stored: 10, held: 0, acked: 0, sent: [[1], range(2, 10)] },
    { name: 'a long ride goes in batches', stored: 4500, held: 1, acked: 1, sent: chunks(2, 4500) },
  ])('$name', async ({ stored, held, acked, sent }) => {
    const { s, store, service } = await setup();
    await fill(store, 'T1', 1, stored);
    // With held at 0 the service is told nothing about the test, which brings about the E07
    // answer. The acknowledgement call below needs no such guard, because range(1, 0) is an empty
    // list.
    if (held > 0) service.hold('T1', ...range(1, held));
    await store.segnaRicevute('T1', range(1, acked).map(String));
    await controlloInvioDati(s);
    expect(service.uploads.map((u) => u.packetids)).toEqual(sent);
    for (const u of service.uploads) expect(u.testid).toBe('T1');
    // What went out and was answered "ok" is acknowledged; nothing was removed.
    expect(await store.contaNonRicevute()).toBe(sent.length > 0 ? 0 : stored - acked);
    expect(await store.estraiTutteProve()).toHaveLength(stored);
  });

  it('marks what the service took once a second, and all it took before a failure; the rest goes next', async () => {
    const { s, store, service } = await setup();
    const clock = manualClock(s);
    // Row 1 is already delivered, so the rest makes exactly four full batches. With 2000 rows a
    // batch that is 8001 rows, the fourth batch being 6002 to 8001.
    const last = 4 * UPLOAD_CHUNK_ROWS + 1;
    await fill(store, 'T1', 1, last);
    service.hold('T1', 1);
    await store.segnaRicevute('T1', ['1']);
    // The spy still calls the real method. It goes in after the acknowledgement of row 1, so that
    // write is not among the calls counted below.
    const writes = vi.spyOn(store, 'segnaRicevute');
    // A second passes while the 2nd batch is answered; the network goes with the 4th.
    service.gate = async () => {
      // The batch is already in the uploads list when the gate runs, so length 2 means the second
      // one is being answered. Once the second has passed, the first two batches are written
      // together; the third is written when the cycle fails, and the fourth stays unmarked.
      if (service.uploads.length === 2) clock.advance(ACK_WRITE_MS);
      if (service.uploads.length === 4) service.uploadFaults.push('down');
    };
    await controlloInvioDati(s);
    expect(writes.mock.calls.map(([, ids]) => ids.length)).toEqual([
      2 * UPLOAD_CHUNK_ROWS,
      UPLOAD_CHUNK_ROWS,
    ]);
    expect(await store.contaNonRicevute()).toBe(UPLOAD_CHUNK_ROWS);
    service.gate = undefined;
    // Ten minutes is longer than the wait after one failed cycle. Without the jump the next cycle
    // would try nothing.
    clock.advance(10 * 60_000);
    service.uploads.length = 0;
    await controlloInvioDati(s);
    expect(service.uploads.map((u) => u.packetids)).toEqual([range(3 * UPLOAD_CHUNK_ROWS + 2, last)]);
    expect(await store.contaNonRicevute()).toBe(0);
  });

  it('after E07 sends the first row alone, then the rest in the same cycle, in one log line', async () => {
    const { s, store, service } = await setup();
    await fill(store, 'T1', 1, 12);
    await controlloInvioDati(s);
    // The second cycle finds all 12 rows acknowledged, so it must neither upload nor add a log
    // line of its own.
    await controlloInvioDati(s);
    expect(service.uploads.map((u) => u.packetids)).toEqual([[1], range(2, 12)]);
    expect(lines.filter((l) => l.startsWith('get_last_packet'))).toEqual([
      'get_last_packet T1: 12 of 12 rows acknowledged in 2 batches, ok',
    ]);
  });

  it('runs one cycle at a time: a timer cycle during one sends nothing again, a purge waits its turn', async () => {
    const { s, store, service } = await setup();
    await fill(store, 'T1', 1, 12);
    // The purge waits for the cycle, so it finds every row acknowledged.
    await Promise.all([get_last_packet(s), controlloInvioDati(s), rimuoviProveRicevute(s)]);
    expect(service.uploads.map((u) => u.packetids)).toEqual([[1], range(2, 12)]);
    expect(numbers(await store.estraiTutteProve())).toEqual(['T1/12']);
  });

  it('a stop during a running cycle sends the rows stored meanwhile once that cycle ends', async () => {
    const { s, store, service } = await setup();
    await fill(store, 'T1', 1, 12);
    const release = holdUploads(service);
    const cycle = controlloInvioDati(s);
    // The cycle is now held at its first batch, with its rows already chosen. Rows stored from
    // here on are not part of it, which is why its second batch ends at 12 and not at 14.
    await vi.waitFor(() => expect(service.uploads).toHaveLength(1));
    // The last seconds of the ride, stored while the cycle waits for the service.
    await fill(store, 'T1', 13, 14);
    const stop = caricaSubito(s);
    // The release has to come before the wait below: the stop waits for the cycle and the cycle
    // waits for the gate, so awaiting first would hang.
    release();
    await Promise.all([cycle, stop]);
    expect(service.uploads.map((u) => u.packetids)).toEqual([[1], range(2, 12), [13, 14]]);
    expect(await store.contaNonRicevute()).toBe(0);
  });

  it('three callers at once: each later one waits for the one before, and no row goes twice', async () => {
    const { s, store, service } = await setup();
    await fill(store, 'T1', 1, 12);
    const release = holdUploads(service);
    const cycle = get_last_packet(s);
    await vi.waitFor(() => expect(service.uploads).toHaveLength(1));
    await fill(store, 'T1', 13, 14);
    // The first stop sends rows 13 and 14, although two rows are too few for a timer cycle. The
    // second then finds nothing left, so three callers produce only three batches.
    const stops = [caricaSubito(s), caricaSubito(s)];
    release();
    await Promise.all([cycle, ...stops]);
    expect(service.uploads.map((u) => u.packetids)).toEqual([[1], range(2, 12), [13, 14]]);
    expect(service.maxInFlight).toBe(1);
  });

  it('a batch of long rows stays within its character cap, and every row goes once, in order', async () => {
    const { s, store, service } = await setup();
    await store._init();
    const db = (await store.database!) as NodeSqlDatabase;
    // Rows of about 3 kB: the cap, not the row count, closes each batch.
    const insert = db.db.prepare(
      "INSERT INTO prove VALUES ('T1', ?, ?, '45.000000', '9.000000', '0.0', '0.0', '0.0', '0.0', '0')",
    );
    // The data is 2999 to 3005 characters long depending on n, so a batch cannot come out right by
    // assuming equal rows.
    for (let n = 1; n <= 1000; n++) insert.run(String(n), 'A'.repeat(2999 + (n % 7)));
    // Row 1 counts as delivered, so there is no opening batch of one row, which would break the
    // check that all but the last are full.
    service.hold('T1', 1);
    await store.segnaRicevute('T1', ['1']);
    await controlloInvioDati(s);
    // Guards the loops below: with a single batch, the one over all but the last would check
    // nothing.
    expect(service.uploads.length).toBeGreaterThan(2);
    for (const u of service.uploads) expect(u.body.length).toBeLessThanOrEqual(UPLOAD_CHUNK_CHARS);
    // Each batch but the last is full: one more row would not have fitted.
    for (const u of service.uploads.slice(0, -1))
      expect(u.body.length).toBeGreaterThan(UPLOAD_CHUNK_CHARS - 3100);
    expect(service.uploads.flatMap((u) => u.packetids)).toEqual(range(2, 1000));
  });

  it('writes the document without white space, numbers unquoted, the longitude as gpslong', async () => {
    const { s, store, service } = await setup();
    for (let i = 0; i < 10; i++) await capture(s);
    // Nine rows are held and acknowledged, so the body contains just row 10. One waiting row is
    // below the timer's threshold, hence the direct call to get_last_packet.
    service.hold('T1', ...range(1, 9));
    await store.segnaRicevute('T1', range(1, 9).map(String));
    await get_last_packet(s);
    // The comparison is on text, not on parsed JSON, because 45.123400 and 36.0 must keep their
    // trailing zeros. Turning the values into JavaScript numbers and back would drop them.
    expect(service.uploads[0].body).toBe(
      `{"testid":"T1","packets":[{"packetid":10,"packetdata":"${'AB'.repeat(21)}","gpslat":45.123400,"gpslong":9.000000,"speed":36.0,"tpsmin":20.0,"tpsmax":200.0,"throttle":50.0,"angle":-12}]}`,
    );
  });

  it.each([
    ['a "null" last packet', 'null-retvalue' as const],
    ['an HTTP 500', 'http500' as const],
    ['no network', 'down' as const],
    ['another error code', { errorcode: 'E08' }],
  ])('%s ends the cycle without an upload; the next cycle delivers', async (_what, odd) => {
    const { s, store, service } = await setup();
    const clock = manualClock(s);
    await fill(store, 'T1', 1, 10);
    // The odd answer is used up by the question for the last packet, before any batch is built.
    // The next cycle therefore meets a service that behaves, once the 30 second wait is over.
    service.misbehave.push(odd);
    await controlloInvioDati(s);
    expect(service.uploads).toEqual([]);
    expect(await store.contaNonRicevute()).toBe(10);
    clock.advance(30_000);
    await controlloInvioDati(s);
    expect(service.uploads.map((u) => u.packetids)).toEqual([[1], range(2, 10)]);
  });

  it('uploads each test in the store under its own id, in order of first appearance', async () => {
    const { s, store, service } = await setup({ idProva: 'T2' });
    // Six rows of T1 and four of T2 are unacknowledged. Neither test reaches ten alone, so the
    // cycle runs because the threshold counts the whole store. T1 goes first although T2 is the
    // test being recorded.
    await fill(store, 'T1', 1, 12);
    await fill(store, 'T2', 1, 5);
    service.hold('T1', ...range(1, 6)).hold('T2', 1);
    await store.segnaRicevute('T1', range(1, 6).map(String));
    await store.segnaRicevute('T2', ['1']);
    await controlloInvioDati(s);
    expect(service.asked).toEqual(['T1', 'T2']);
    expect(service.uploads.map((u) => [u.testid, u.packetids])).toEqual([
      ['T1', range(7, 12)],
      ['T2', [2, 3, 4, 5]],
    ]);
  });
});

describe('an upload the service does not answer, or refuses', () => {
  it.each([
    ['the connection is lost', 'down' as const],
    ['a gateway answers 502', { status: 502 }],
    ['a proxy answers 429', { status: 429 }],
    ['a proxy answers 408', { status: 408 }],
    ['a proxy answers 413', { status: 413 }],
  ])(
    '%s: the cycle ends at that batch, no row is set aside, the next cycle delivers all',
    async (_w, fault) => {
      for (const [hit, faults] of [
        // The opening row alone, then the batch after it: every batch size is hit.
        ['the opening row', [fault]],
        ['the batch after it', ['ok' as const, fault]],
      ] as const) {
        const { s, store, service } = await setup();
        const clock = manualClock(s);
        await fill(store, 'T1', 1, 12);
        // Faults are used up one per upload, so "ok" lets the opening row through and the fault
        // meets the batch of 2 to 12.
        service.uploadFaults.push(...faults);
        await controlloInvioDati(s);
        expect(service.uploads, hit).toHaveLength(faults.length);
        clock.advance(30_000);
        await controlloInvioDati(s);
        expect(service.last('T1'), hit).toBe(12);
        expect(
          [...(service.held.get('T1') ?? [])].sort((a, b) => a - b),
          hit,
        ).toEqual(range(1, 12));
        expect(await store.contaNonRicevute(), hit).toBe(0);
      }
    },
  );

  it('waits 30 s, 1, 2 and 5 minutes after failed cycles, longer when Retry-After asks, and starts afresh after one that went well', async () => {
    const { s, store, service } = await setup();
    const clock = manualClock(s);
    await fill(store, 'T1', 1, 12);
    const attempts = () => service.requests;
    // Tells whether a cycle contacted the service at all by comparing the request count, since a
    // failed attempt leaves nothing in the uploads list while the network is down.
    const tryAt = async (ms: number) => {
      clock.set(ms);
      const before = attempts();
      await controlloInvioDati(s);
      return attempts() > before;
    };
    service.down = true;
    // Each wait counts from the last failed attempt: 0 + 30 s gives 30 s, + 1 min gives 90 s, + 2
    // min gives 210 s, + 5 min gives 510 s and then 810 s. The wait stays at five minutes from
    // there on, so the next try is due at 1110 s.
    expect(await tryAt(0)).toBe(true);
    // Each pair: just before the wait is over nothing is tried; at its end it is.
    expect([await tryAt(28_000), await tryAt(30_000)]).toEqual([false, true]);
    expect([await tryAt(88_000), await tryAt(90_000)]).toEqual([false, true]);
    expect([await tryAt(208_000), await tryAt(210_000)]).toEqual([false, true]);
    expect([await tryAt(508_000), await tryAt(510_000)]).toEqual([false, true]);
    expect([await tryAt(808_000), await tryAt(810_000)]).toEqual([false, true]);
    service.down = false;
    // A gateway asks for 10 minutes: neither the timer nor a stop sends before then.
    service.uploadFaults.push({ status: 503, retryAfter: '600' });
    expect(await tryAt(1_110_000)).toBe(true);
    expect(service.uploads).toHaveLength(1);
    expect(await tryAt(1_110_000 + 590_000)).toBe(false);
    await caricaSubito(s);
    expect(service.uploads).toHaveLength(1);
    expect(await tryAt(1_110_000 + 600_000)).toBe(true);
    expect(await store.contaNonRicevute()).toBe(0);
    // After a cycle that went well the next failure waits 30 s again.
    await fill(store, 'T1', 13, 22);
    service.down = true;
    expect(await tryAt(2_000_000)).toBe(true);
    expect(await tryAt(2_030_000)).toBe(true);
  });

  it('a stop whose upload fails leaves its few rows to the next timer cycle', async () => {
    const { s, store, service } = await setup();
    const clock = manualClock(s);
    await fill(store, 'T1', 1, 3);
    service.down = true;
    await caricaSubito(s);
    service.down = false;
    clock.advance(30_000);
    // Three rows are under the threshold, yet this cycle must send them: a failed stop leaves a
    // request behind that the timer honours. Rows 4 and 5, stored after the delivery, show that
    // this request is spent once met.
    await controlloInvioDati(s);
    expect(service.last('T1')).toBe(3);
    expect(await store.contaNonRicevute()).toBe(0);
    // Once delivered, a handful of rows waits for the threshold again.
    await fill(store, 'T1', 4, 5);
    clock.advance(30_000);
    await controlloInvioDati(s);
    expect(service.last('T1')).toBe(3);
  });

  it('E08 (the service does not know the test) ends its cycle after one batch, nothing is split or set aside', async () => {
    const { s, store, service } = await setup();
    const clock = manualClock(s);
    await fill(store, 'T1', 1, 4500);
    service.uploadFaults.push('ok', { errorcode: 'E08' });
    await controlloInvioDati(s);
    expect(service.uploads.map((u) => [u.packetids[0], u.packetids.at(-1)])).toEqual([
      [1, 1],
      [2, 2001],
    ]);
    expect(await store.contaNonRicevute()).toBe(4499);
    clock.advance(30_000);
    await controlloInvioDati(s);
    // Skips the two uploads of the first cycle. The service now holds row 1, so there is no
    // opening row and the refused batch goes again whole, from 2 to 2001.
    expect(service.uploads.slice(2).map((u) => [u.packetids[0], u.packetids.at(-1)])).toEqual([
      [2, 2001],
      [2002, 4001],
      [4002, 4500],
    ]);
  });

  it('a row the service refuses is set aside alone, the others go, and it is offered again ten minutes later', async () => {
    const { s, store, service } = await setup();
    const clock = manualClock(s);
    await fill(store, 'T1', 1, 12);
    // On this answer a batch is halved, the first half taking the odd row: 11 rows split into 6
    // and 5, then 5 into 3 and 2. A refused batch of one row cannot be halved, so that row is set
    // aside and the cycle goes on.
    const E05 = { errorcode: 'E05' };
    // 2-12 refused, 2-7 taken, 8-12 refused, 8-10 taken, 11-12 refused, 11 refused, 12 taken.
    service.uploadFaults.push('ok', E05, 'ok', E05, 'ok', E05, E05, 'ok');
    await controlloInvioDati(s);
    expect(service.uploads.map((u) => u.packetids)).toEqual([
      [1],
      range(2, 12),
      range(2, 7),
      range(8, 12),
      range(8, 10),
      [11, 12],
      [11],
      [12],
    ]);
    expect((await store.estraiNonRicevute()).map((r) => r.packetid)).toEqual(['11']);
    await fill(store, 'T1', 13, 22);
    // One minute is too soon for row 11, so the batch holds only the ten new rows although 11 is
    // still unacknowledged.
    clock.advance(60_000);
    await controlloInvioDati(s);
    expect(service.uploads.at(-1)!.packetids).toEqual(range(13, 22));
    clock.advance(10 * 60_000);
    // Nine new rows alone would stay below the threshold. Row 11, due again by now, makes the
    // tenth and goes first because rows are sent in number order.
    await fill(store, 'T1', 23, 31);
    await controlloInvioDati(s);
    expect(service.uploads.at(-1)!.packetids).toEqual([11, ...range(23, 31)]);
    expect(await store.contaNonRicevute()).toBe(0);
  });
});

describe('purge and confirmed start remove only what the service acknowledged', () => {
  it('the purge leaves 14999 rows alone and, at 15000, removes only acknowledged rows the service holds', async () => {
    const { s, store, service } = await setup({ idProva: 'T2' });
    await fill(store, 'T1', 1, 14999);
    await rimuoviProveTelefono(s);
    expect(service.asked).toEqual([]);
    expect(lines).toContain('Numero prove nel DB: 14999');
    // This row brings the store to exactly 15000, the count at which the purge starts asking the
    // service.
    await fill(store, 'T2', 1, 1);
    service.hold('T1', ...range(1, 14000)).hold('T2', 1);
    // Rows 500 to 999 never went out in a batch the service answered "ok" for.
    await store.segnaRicevute('T1', [...range(1, 499), ...range(1000, 14000)].map(String));
    await store.segnaRicevute('T2', ['1']);
    await rimuoviProveTelefono(s);
    const rows = await store.estraiTutteProve();
    // T1's last 999 rows were never confirmed; T2 is being recorded and keeps its newest row.
    expect(rows).toHaveLength(500 + 999 + 1);
    expect(numbers(rows.slice(0, 1))).toEqual(['T1/500']);
    // Index 499 is the last of the 500 rows never acknowledged and index 500 the first above what
    // the service holds, so the pair pins both edges of the removed stretch.
    expect(numbers(rows.slice(499, 501))).toEqual(['T1/999', 'T1/14001']);
    expect(numbers(rows.slice(-1))).toEqual(['T2/1']);
  });

  it('a finished test the service holds loses every row; the test being recorded keeps its newest', async () => {
    const { s, store, service } = await setup({ idProva: 'T2' });
    await fill(store, 'T1', 1, 5);
    await fill(store, 'T2', 1, 3);
    service.hold('T1', ...range(1, 5)).hold('T2', ...range(1, 3));
    await store.segnaRicevute('T1', range(1, 5).map(String));
    await store.segnaRicevute('T2', range(1, 3).map(String));
    // An acknowledgement left without its row by an earlier purge.
    await store.segnaRicevute('T1', ['0']);
    await rimuoviProveRicevute(s);
    expect(numbers(await store.estraiTutteProve())).toEqual(['T2/3']);
    // Of the rows gone only each test's highest acknowledgement stays: it keeps the numbering.
    expect(await acknowledgements(store)).toEqual(['T1/5', 'T2/3']);
  });

  it('a test the service no longer holds anything of has its acknowledgements withdrawn, and goes again', async () => {
    const { s, store, service } = await setup({ idProva: 'T9' });
    await fill(store, 'T1', 1, 12);
    await store.segnaRicevute('T1', range(1, 12).map(String));
    // T1 is not the test being recorded, so if the store's own marks were enough to remove rows,
    // all 12 would be lost here. The purge asks the service first and turns them back into rows to
    // send.
    await rimuoviProveRicevute(s);
    expect(await store.contaNonRicevute()).toBe(12);
    await controlloInvioDati(s);
    expect(service.last('T1')).toBe(12);
  });

  it('numbering goes on after the purge has removed the test being recorded', async () => {
    const { s, store, service } = await setup();
    await fill(store, 'T1', 1, 15000);
    service.hold('T1', ...range(1, 15000));
    await store.segnaRicevute('T1', range(1, 15000).map(String));
    await rimuoviProveTelefono(s);
    expect(numbers(await store.estraiTutteProve())).toEqual(['T1/15000']);
    // A fresh queue, as after an app restart, still reads the number from the store.
    s.capture = new CaptureQueue();
    await capture(s);
    expect(numbers(await store.estraiTutteProve())).toEqual(['T1/15000', 'T1/15001']);
  });

  it.each([
    ['the service is unreachable', (f: FakeTestService) => (f.down = true)],
    ['the service holds nothing of the test', () => {}],
    ['the service answers 500', (f: FakeTestService) => f.misbehave.push('http500')],
    ['the service answers "ok" without a number', (f: FakeTestService) => f.misbehave.push('null-retvalue')],
    [
      'the service answers an error that carries a number',
      (f: FakeTestService) => f.misbehave.push({ errorcode: 'E05', retvalue: '15000' }),
    ],
  ])('removes nothing when %s', async (_what, breakService) => {
    const { s, store, service } = await setup({ idProva: 'T9' });
    await fill(store, 'T1', 1, 15000);
    await store.segnaRicevute('T1', range(1, 15000).map(String));
    breakService(service);
    // A queued odd answer is used up by the first purge. The second then meets a service that
    // holds nothing of T1, so those cases pass through two different reasons to keep the rows.
    await rimuoviProveTelefono(s);
    await rimuoviProveRicevute(s);
    expect(await store.estraiTutteProve()).toHaveLength(15000);
  });
});

/**
 * Both ends are included, and an end one below the start gives an empty list, which the cases with
 * nothing acknowledged rely on. As a function declaration it is hoisted, so the test tables above
 * can call it while they are being built.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
