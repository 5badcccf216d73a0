import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type MotologServer } from '../../server/app';
import { FetchHttp } from '@/platform/web/http';
import type { Http, HttpRequest, HttpResponse } from '@/platform/contracts';
import { MemoryPreferences } from '@/platform/testing/memory';
import { NodeSqlOpener } from '@/platform/node/sqlite_node';
import { SimulatedRide } from '@/sim/ride';
import { TracciaCode } from '@/traccia/tracciaCode';
import { testServices } from '@/platform/testing/test_support';
import { fixed } from '@/util/number_text';
import { setLogSink } from '@/util/log';
import { registraSenzaCentralina, speedKmh, update_prova } from './capture';
import { UPLOAD_CHUNK_ROWS, controlloInvioDati } from './upload';
import { rimuoviProveRicevute, rimuoviProveTelefono } from './purge';
import { end_prova, init_prova } from '@/funzioni/requests';
import { PATH_UPLOAD } from '@/funzioni/requests/tests';

const PASSWORD_MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';
const yieldToNetwork = () => new Promise((r) => setTimeout(r, 1));
/** The capture without a module before any calibration. */
const NO_CALIBRATION = { tpsmin: 0, tpsmax: 0, aperturaAcceleratore: 0 };

let dir: string;
let server: MotologServer;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'recording-reliability-'));
  server = createServer({ dataDir: dir, seed: 20260101, log: () => {} });
  base = `http://127.0.0.1:${await server.listen(0)}`;
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function post(path: string, fields: Record<string, string>) {
  const res = await fetch(base + path, { method: 'POST', body: new URLSearchParams(fields) });
  return (await res.json()) as { status: string; retvalue: unknown };
}

/**
 * Between the phone and the service: besides the service's own random
 * faults, the first upload of one row, of a few rows and of a full batch
 * each gets lost once and answered by a gateway's bare 502 and 429 once.
 */
class FaultyGateway implements Http {
  readonly hits = new Map<string, number>();
  constructor(private readonly inner: Http) {}
  get(url: string, options?: { timeoutMs?: number }) {
    return this.inner.get(url, options);
  }
  async post(url: string, request: HttpRequest): Promise<HttpResponse> {
    if (!url.endsWith(PATH_UPLOAD)) return this.inner.post(url, request);
    const rows = (request.body ?? '').split('"packetid":').length - 1;
    const size = rows === 1 ? 'one row' : rows < UPLOAD_CHUNK_ROWS ? 'a few rows' : 'a full batch';
    const hit = this.hits.get(size) ?? 0;
    this.hits.set(size, hit + 1);
    if (hit === 0) throw new TypeError('Failed to fetch');
    if (hit === 1) return { status: 502, body: 'Bad Gateway', headers: {} };
    if (hit === 2) return { status: 429, body: '', headers: { 'retry-after': '40' } };
    return this.inner.post(url, request);
  }
}

/** A module packet whose bytes carry the capture's second, so each row is recognisable. */
function packet(n: number): string {
  const bytes = Array.from({ length: 20 }, (_, i) =>
    i === 1 ? (n >> 8) & 0xff : i === 2 ? n & 0xff : 0x10 + i,
  );
  bytes.push(bytes.reduce((a, b) => a + b, 0) & 0xff);
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
}

describe('a 20-minute ride against a service that misbehaves', () => {
  it('ends, once the faults stop, with the service holding every captured packet once and in order', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    try {
      await post('/api/user/register.php', {
        email: 'reliable@example.com',
        password: PASSWORD_MD5,
        name: 'R',
        surname: 'R',
        nickname: 'r',
        language: 'en',
      });
      const userId = String(
        (await post('/api/user/login.php', { email: 'reliable@example.com', password: PASSWORD_MD5 }))
          .retvalue,
      );
      const ride = new SimulatedRide();
      const gateway = new FaultyGateway(new FetchHttp(800));
      let simulatedMs = 0;
      const s = await testServices(
        {
          http: gateway,
          preferences: new MemoryPreferences({ id: userId }),
          sql: new NodeSqlOpener(),
          location: ride,
        },
        { VITE_SERVER_ADDRESS: base },
      );
      // The upload's waits after failures follow the ride's time.
      s.upload.now = () => simulatedMs;
      const map = new TracciaCode(s);
      s.home.setSnapToRoadP(false);

      // A third of the requests go wrong from here on, the start request included: the rider taps again.
      server.setFaults({ drop: 0.09, delay: 0.08, error: 0.08, malformed: 0.08, delayMs: 300 });
      while (!(await init_prova(s, 'reliability ride')));
      const testid = (await s.platform.preferences.getString('idProva'))!;

      const pending: Promise<unknown>[] = [];
      for (let second = 0; second < 20 * 60; second++) {
        ride.tick(1);
        simulatedMs = second * 1000;
        map.onLocation(ride.position());
        // Paused from minute 8 to 9; the module drops out from minute 12 to 14.
        s.home.registrazionePausa = second >= 8 * 60 && second < 9 * 60;
        s.home.connesso = !(second >= 12 * 60 && second < 14 * 60);
        const h = s.home;
        for (let half = 0; half < 2; half++) {
          if (h.connesso && h.registrazioneAvviata && !h.registrazionePausa && h.latMappa !== undefined) {
            pending.push(
              update_prova(
                s,
                packet(second),
                fixed(h.latMappa, 6),
                fixed(h.longMappa!, 6),
                speedKmh(s),
                '20.0',
                '200.0',
                '12.5',
                h.angolo,
              ),
            );
          }
        }
        // The cycles do not wait for one another, as their timers do not.
        if (second % 5 === 0) pending.push(registraSenzaCentralina(s, NO_CALIBRATION));
        if (second % 30 === 0) pending.push(controlloInvioDati(s));
        if (second % 600 === 0) pending.push(rimuoviProveTelefono(s));
        await yieldToNetwork();
      }
      s.home.setRegistrazioneAvviata(false);
      void end_prova(s);
      await Promise.all(pending);

      const store = s.store;
      const rows = await store.estraiTutteProve();
      expect(rows.length).toBeGreaterThan(2000);
      expect(rows.filter((r) => r.packetdata === '0'.repeat(42)).length).toBeGreaterThan(20);

      server.setFaults({ drop: 0, delay: 0, error: 0, malformed: 0 });
      const held = async () => {
        const reply = await post('/api/testdetail/getdata.php', { testid, type: 'all' });
        return reply.status === 'ok' ? (reply.retvalue as Record<string, string>[]) : [];
      };
      const faultsSeen = lines.filter((l) => /failed|time-out|unreadable/i.test(l)).length;
      let cycles = 0;
      while ((await held()).length < rows.length && cycles < 20) {
        simulatedMs += 5 * 60_000;
        await controlloInvioDati(s);
        cycles++;
      }

      const onService = await held();
      expect(onService.map((p) => Number(p.packetid))).toEqual(rows.map((_, i) => i + 1));
      // The placeholder rows had no motion reading: their lean travels as null and comes back null.
      expect(onService.map((p) => [p.packetdata, p.gpslat, p.gpslong, p.angle])).toEqual(
        rows.map((r) => [r.packetdata, r.gpslat, r.gpslng, r.angle ?? null]),
      );
      expect(onService.filter((p) => p.angle === null).length).toBeGreaterThan(20);
      // The faults really bit: requests failed on the way, and later cycles made them good.
      expect(faultsSeen).toBeGreaterThanOrEqual(3);
      // Every batch size met each of the gateway's faults.
      for (const size of ['one row', 'a few rows', 'a full batch'])
        expect(gateway.hits.get(size), size).toBeGreaterThan(3);
      // Nothing left the phone that the service does not hold.
      expect(await store.estraiTutteProve()).toHaveLength(rows.length);
      // Everything was acknowledged: the purge leaves only the newest row, which keeps the numbering.
      expect(await store.contaNonRicevute()).toBe(0);
      await rimuoviProveRicevute(s);
      expect((await store.estraiTutteProve()).map((r) => r.packetid)).toEqual([String(rows.length)]);
    } finally {
      setLogSink(restore);
    }
  }, 120_000);
});
