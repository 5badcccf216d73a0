/*
 * Drives the client's requests through real HTTP against the local service, started on a temporary
 * data directory. The two tests form one story and must run in order: the first registers and
 * signs in the rider and stores the user id, which the second needs to open a test, fill it, read
 * it back and delete it. The server, its data and the preferences are therefore set up once for
 * the whole file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type MotologServer } from '../../../server/app';
import type { AppServices } from '@/app_services';
import { FetchHttp } from '@/platform/web/http';
import { MemoryPreferences } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import {
  UploadDocument,
  delete_prova,
  end_prova,
  getdata,
  getlastpacket,
  init_prova,
  invio_pacchetti,
  list,
  login,
  pwdrecovery,
  register,
  type UploadRow,
} from '../requests';

// The client against the real local service, in this process, over HTTP.
let server: MotologServer;
let dataDir: string;
let s: AppServices;
let prefs: MemoryPreferences;
let restoreLog: (line: string) => void;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'motolog-client-'));
  server = createServer({ dataDir, log: () => {} });
  // Port 0 lets the system pick a free port, so the address for the services is known only after
  // the server listens.
  const port = await server.listen(0);
  prefs = new MemoryPreferences();
  s = await testServices(
    { http: new FetchHttp(10_000), preferences: prefs },
    { VITE_SERVER_ADDRESS: `http://127.0.0.1:${port}` },
  );
  restoreLog = setLogSink(() => {});
});
afterAll(async () => {
  setLogSink(restoreLog);
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `n` sets both the packet number and the longitude: 100000 + n keeps six decimals, so row 12 has
 * `9.100012`. `over` is spread last and replaces the defaults.
 */
const row = (n: number, over: Partial<UploadRow> = {}): UploadRow => ({
  packetid: String(n),
  packetdata: '0'.repeat(42),
  gpslat: '45.100000',
  gpslng: `9.${String(100000 + n)}`,
  speed: '30.5',
  tpsmin: '0.0',
  tpsmax: '0.0',
  throttle: '0.0',
  angle: '3',
  ...over,
});

describe('the client against the local service', () => {
  // The outer spaces matter: those of the e-mail are trimmed before sending, while those of the
  // password belong to it, so `pässword` without them is refused with E06.
  const rider = { email: ' Anna.Rossi@Example.com ', password: ' pässword ', name: 'Anna', surname: 'Rossi' };

  it('registers once, signs in with the same password only, and recovers known e-mails only', async () => {
    expect(await register(s, { ...rider, language: 'it' })).toMatchObject({ kind: 'success' });
    expect(await register(s, { ...rider, language: 'it' })).toEqual({ kind: 'failure', errorcode: 'E05' });
    const signedIn = await login(s, 'Anna.Rossi@Example.com', ' pässword ');
    expect(signedIn.kind).toBe('success');
    expect(await login(s, 'Anna.Rossi@Example.com', 'pässword')).toEqual({
      kind: 'failure',
      errorcode: 'E06',
    });
    expect(await login(s, 'nobody@example.com', ' pässword ')).toEqual({ kind: 'failure', errorcode: 'E06' });
    expect(await pwdrecovery(s, ' Anna.Rossi@Example.com')).toMatchObject({ kind: 'success' });
    expect(await pwdrecovery(s, 'nobody@example.com')).toEqual({ kind: 'failure', errorcode: 'E06' });
    if (signedIn.kind === 'success') await prefs.setString('id', signedIn.retvalue);
  });

  it('records a test: start, upload in batches, list, fetch, end and delete', async () => {
    expect(await init_prova(s, 'Passo dello Stelvio "a" <b>')).toBe(true);
    const testid = (await prefs.getString('idProva'))!;
    expect([s.home.registrazioneAvviata, testid.length >= 16]).toEqual([true, true]);

    expect(await getlastpacket(s, testid)).toEqual({ status: 'err', errorcode: 'E07', retvalue: 'null' });
    expect(await getdata(s, testid)).toBeNull();
    expect(s.banners.banners.map((b) => b.message)).toEqual(['This ride holds no recorded data.']);

    // A phone without a speed reading gives "NaN": that row stays out, the rest goes through.
    const doc = new UploadDocument(testid);
    for (let n = 1; n <= 12; n++) doc.add(row(n, n === 5 ? { speed: 'NaN' } : {}));
    await invio_pacchetti(s, doc.toString());
    // The highest number held, not a count: row 5 stays out, so eleven packets are stored and the
    // answer is still 12.
    expect(await getlastpacket(s, testid)).toEqual({ status: 'ok', errorcode: 'null', retvalue: '12' });
    // The same batch again stores nothing twice.
    await invio_pacchetti(s, doc.toString());

    const packets = await getdata(s, testid);
    // 9 is followed by 10, so the order is by number and not by text, and the second upload has
    // added no duplicates.
    expect(packets?.map((p) => p.packetid)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
    // The longitude is uploaded as `gpslng` and read back as `gpslong`.
    expect(packets?.[0]).toMatchObject({
      gpslat: '45.100000',
      gpslong: '9.100001',
      speed: '30.5',
      angle: '3',
    });

    const userid = (await prefs.getString('id'))!;
    expect(await list(s, userid)).toEqual([{ id: testid, description: 'Passo dello Stelvio "a" <b>' }]);
    await end_prova(s);
    await delete_prova(s, testid);
    expect(await list(s, userid)).toEqual([]);
    // An unknown rider gets null, the answer for a failing reply, while a known rider without
    // tests gets an empty list.
    expect(await list(s, 'no-such-rider')).toBeNull();
  });
});
