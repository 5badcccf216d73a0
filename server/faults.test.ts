/*
 * Checks fault mode from outside, through real HTTP requests, and from inside, through the
 * functions that parse, merge and draw faults. Most requests go through one helper that sorts what
 * a client sees into dropped, failed, garbled or normal. The seeded test predicts each result by
 * repeating the server's draws; the others force a fault with a share of 1, so chance plays no
 * part. The running server is shared with the clean-up hook, which closes it after each test.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chooseFault,
  mergeFaults,
  NO_FAULTS,
  parseFaultSpec,
  seededRandom,
  type FaultKind,
} from './faults.ts';
import { createServer } from './app.ts';
import { start, tempDir, type Running } from './testServer.ts';

let s: Running | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

type Seen = FaultKind | 'normal';

/** What the app's HTTP client sees of one request. A wrong reply fails the test; it is no drop. */
async function observe(run: Running): Promise<{ seen: Exclude<Seen, 'delay'>; ms: number }> {
  // A delay can't be told from a normal answer by content, so the time is returned for the caller
  // to judge. Reading the text sits in the same try as the request, so a connection cut during the
  // body also counts as a drop.
  const t0 = performance.now();
  let res: Response;
  let text: string;
  try {
    res = await fetch(`${run.base}/api/user/pwdrecovery.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'user=nobody%40example.com',
    });
    text = await res.text();
  } catch {
    return { seen: 'drop', ms: performance.now() - t0 };
  }
  const ms = performance.now() - t0;
  // Tested before parsing, since the 500 reply is plain text and would otherwise pass for
  // malformed.
  if (res.status === 500) return { seen: 'error', ms };
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return { seen: 'malformed', ms };
  }
  expect([res.status, reply]).toEqual([200, { status: 'err', errorcode: 'E06', retvalue: null }]);
  return { seen: 'normal', ms };
}

describe('fault mode', () => {
  it('misbehaves on the asked share of requests, the same way for the same seed', async () => {
    const shares = { drop: 0.1, delay: 0.15, error: 0.1, malformed: 0.05, delayMs: 30 };
    s = await start({ faults: shares, seed: 7 });
    const n = 300;
    // One draw is made per request, compared with running totals of the shares: below 0.1 is drop,
    // below 0.25 delay, below 0.35 error, below 0.4 malformed, the rest normal. A draw of 0.3 thus
    // gives error.
    const expected = (() => {
      const rng = seededRandom(7);
      const config = mergeFaults(NO_FAULTS, shares);
      return Array.from({ length: n }, () => chooseFault(config, rng) ?? 'normal');
    })();

    const counts: Record<Seen, number> = { drop: 0, delay: 0, error: 0, malformed: 0, normal: 0 };
    // Requests go one at a time, because the server draws in order of arrival and request i must
    // meet draw i.
    for (let i = 0; i < n; i++) {
      const { seen, ms } = await observe(s);
      const want = expected[i];
      counts[want]++;
      if (want === 'delay') {
        expect(seen, `request ${i}`).toBe('normal');
        // The delay is 30 ms; the lower bound leaves room for timer rounding.
        expect(ms).toBeGreaterThanOrEqual(25);
      } else {
        expect(seen, `request ${i}`).toBe(want);
      }
    }
    for (const kind of ['drop', 'delay', 'error', 'malformed'] as const) {
      // Allows about 15 requests of 300 either way, so a seed that never drew malformed would
      // fail.
      expect(Math.abs(counts[kind] / n - shares[kind]), kind).toBeLessThan(0.05);
    }
  });

  it('changes at run time, through the object and the control endpoint, and spares non-API paths', async () => {
    s = await start({ controlEndpoint: true });
    expect((await observe(s)).seen).toBe('normal');

    s.server.setFaults({ error: 1 });
    const before = s.snapshot();
    const register = await s.raw('/api/user/register.php', 'email=a%40b.c&password=x');
    expect(register.status).toBe(500);
    // The fault is chosen before the routes run, so a registration answered with 500 must leave
    // the store untouched.
    expect(s.snapshot()).toBe(before);

    const control = (body: string) =>
      fetch(`${s!.base}/__control/faults`, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/json' },
      });
    // Both shares change in one body, since error and malformed at 1 together would exceed the
    // permitted total of 1.
    expect((await control('{"error":0,"malformed":1}')).status).toBe(200);
    expect((await observe(s)).seen).toBe('malformed');
    // In turn: a share above 1, a total of 1.2, an unknown name, an array and text that is not
    // JSON. None may alter the settings in force.
    for (const bad of ['{"malformed":2}', '{"drop":0.6,"error":0.6}', '{"color":1}', '[1]', 'oops']) {
      expect((await control(bad)).status, bad).toBe(400);
    }
    expect(s.server.faults()).toMatchObject({ malformed: 1, error: 0, drop: 0 });
    expect(await (await control('{"malformed":0,"drop":1}')).json()).toMatchObject({ drop: 1 });
    expect((await observe(s)).seen).toBe('drop');
    // Drop is still 1 here, yet the control path answers, because faults are drawn only for paths
    // under /api/.
    expect((await fetch(`${s.base}/__control/faults`)).status).toBe(200);
  });

  it("gives its failed and garbled replies a normal reply's CORS, so the app's page reads them", async () => {
    s = await start({ faults: { error: 1 } });
    const ask = (origin: string) =>
      fetch(`${s!.base}/api/user/pwdrecovery.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
        body: 'user=nobody%40example.com',
      });
    for (const [fault, status] of [
      ['error', 500],
      ['malformed', 200],
    ] as const) {
      // The computed key comes last and overrides its own zero, leaving exactly one share at 1.
      s.server.setFaults({ error: 0, malformed: 0, [fault]: 1 });
      const res = await ask('http://localhost:5173');
      expect([res.status, res.headers.get('access-control-allow-origin'), res.headers.get('vary')]).toEqual([
        status,
        'http://localhost:5173',
        'Origin',
      ]);
      expect((await ask('http://evil.example.com')).headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('keeps the control endpoint shut unless asked', async () => {
    s = await start();
    expect((await fetch(`${s.base}/__control/faults`, { method: 'POST', body: '{"drop":1}' })).status).toBe(
      404,
    );
    expect(s.server.faults().drop).toBe(0);
  });

  it('reads the command line form and refuses nonsense', () => {
    expect(parseFaultSpec('drop=0.1,delay=0.2,error=0.05,malformed=0.1,delayMs=500')).toEqual({
      drop: 0.1,
      delay: 0.2,
      error: 0.05,
      malformed: 0.1,
      delayMs: 500,
    });
    // The last two fail the pattern itself; the others have the right form and are refused when
    // merged, for a share above 1, a total of 1.1 and an unknown name.
    for (const bad of ['drop=1.5', 'drop=0.6,error=0.5', 'lag=0.1', 'drop', 'drop=-1']) {
      expect(() => parseFaultSpec(bad), bad).toThrow();
    }
    const dataDir = tempDir();
    // The shares total 1.4, so no server comes back to be closed and the directory is removed here
    // by hand.
    expect(() => createServer({ dataDir, faults: { drop: 0.7, delay: 0.7 } })).toThrow();
    rmSync(dataDir, { recursive: true, force: true });
  });
});
