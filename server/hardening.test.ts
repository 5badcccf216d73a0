import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { HttpBindings } from '@hono/node-server';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, FieldLimit } from './app.ts';
import { type SqliteStore } from './sqlite.ts';
import {
  IDLE_PACKET,
  md5,
  packetText,
  riderWithTest,
  start,
  tempDir,
  uploadDoc,
  type Running,
} from './testServer.ts';

let s: Running | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Protocol errors travel in the body, mostly under HTTP status 200; the code tells the cases
 * apart.
 */
const errReply = (errorcode: string) => ({ status: 'err', errorcode, retvalue: null });

/** One raw HTTP/1.1 exchange, with the headers exactly as given. */
function send(
  run: Running,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const { port } = new URL(run.base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        let body = '';
        // Decodes across chunk borders, so a character split between two chunks arrives whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    // Sends the body in one call, or nothing when it is undefined; without this call the request
    // would not finish.
    req.end(options.body);
  });
}

describe('durability', () => {
  it('syncs every commit of the SQLite file to disk', async () => {
    s = await start();
    // In WAL mode the next lower level, NORMAL, can lose the latest commits on a power cut, while
    // FULL syncs the log at each commit.
    expect((s.server.store as SqliteStore).synchronousLevel()).toBe(2); // FULL
  });
});

describe('host allow-list on a loopback address', () => {
  it.each([
    'localhost',
    'localhost:4904',
    'LOCALHOST:1',
    '127.0.0.1',
    '127.1.2.3:80',
    '127.10.200.3:8787',
    '[::1]:8787',
  ])('answers Host %s', async (host) => {
    s ??= await start();
    const res = await send(s, {
      method: 'POST',
      path: '/api/user/pwdrecovery.php',
      headers: { Host: host, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'user=nobody%40example.com',
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual(errReply('E06'));
  });

  it.each([
    'evil.example.com',
    'evil.example.com:4904',
    'localhost.evil.example',
    'localhost.evil',
    'evil-localhost',
    'evil-localhost:4904',
    'evil.127.0.0.1',
    '127.0.0.1.nip.io',
    '10.0.0.2',
  ])('refuses Host %s, before anything is read or stored', async (host) => {
    s ??= await start();
    const before = s.snapshot();
    const res = await send(s, {
      method: 'POST',
      path: '/api/user/register.php',
      headers: { Host: host, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `email=a%40b.c&password=${md5('x')}&name=A&surname=B&nickname=A&language=en`,
    });
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(s.snapshot()).toBe(before);
  });
});

describe('field limits', () => {
  // The overrides are spread last, so they replace the defaults; a case changes just the fields it
  // is about.
  const register = (over: Record<string, string>) => ({
    email: 'long@example.com',
    password: md5('p'),
    name: 'Ada',
    surname: 'Rossi',
    nickname: 'Ada',
    language: 'en',
    ...over,
  });
  const at = (n: number) => 'x'.repeat(n);
  // The length counts the whole address: the domain part takes 12 characters, so 20 gives 8
  // letters before it.
  const email = (n: number) => `${'a'.repeat(n - '@example.com'.length)}@example.com`;

  it('takes every field at its limit and refuses one character more with E01', async () => {
    s = await start();
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      [
        'e-mail',
        register({ email: email(FieldLimit.email) }),
        register({ email: email(FieldLimit.email + 1) }),
      ],
      ['name', register({ name: at(100), email: 'n@x.y' }), register({ name: at(101), email: 'n2@x.y' })],
      [
        'surname',
        register({ surname: at(100), email: 's@x.y' }),
        register({ surname: at(101), email: 's2@x.y' }),
      ],
      [
        'nickname',
        register({ nickname: at(100), email: 'k@x.y' }),
        register({ nickname: at(101), email: 'k2@x.y' }),
      ],
      // Characters are counted, not UTF-16 units: an emoji is one character of a name.
      [
        'emoji name',
        register({ name: '\u{1F3CD}'.repeat(100), email: 'e@x.y' }),
        register({ name: `${at(51)}${'\u{1F3CD}'.repeat(50)}`, email: 'e2@x.y' }),
      ],
      // Blanks around a name are trimmed before it is measured.
      ['padded name', register({ name: ` ${at(100)} `, email: 'p@x.y' }), register({ language: at(17) })],
    ];
    for (const [what, good, bad] of cases) {
      expect((await s.post('/api/user/register.php', good)).status, what).toBe('ok');
      const before = s.snapshot();
      expect(await s.post('/api/user/register.php', bad), what).toEqual(errReply('E01'));
      expect(s.snapshot()).toBe(before);
    }
    for (const path of ['/api/user/login.php', '/api/user/pwdrecovery.php']) {
      const form = {
        email: email(FieldLimit.email + 1),
        user: email(FieldLimit.email + 1),
        password: md5('p'),
      };
      expect(await s.post(path, form), path).toEqual(errReply('E01'));
    }

    const { userid } = await riderWithTest(s);
    const open = (description: string, serialnumber = '1234') =>
      s!.post('/api/test/new.php', { userid, serialnumber, description });
    expect((await open(at(500))).status).toBe('ok');
    expect((await open('\u{1F600}'.repeat(500))).status).toBe('ok');
    expect(await open(`x${'\u{1F600}'.repeat(500)}`)).toEqual(errReply('E01'));
    const before = s.snapshot();
    expect(await open(at(501))).toEqual(errReply('E01'));
    expect(await open('x', at(65))).toEqual(errReply('E01'));
    expect(s.snapshot()).toBe(before);
    // An id far longer than any we hand out is simply unknown.
    expect(await s.post('/api/test/list.php', { userid: at(5000) })).toEqual(errReply('E08'));
  });
});

describe('body limit', () => {
  it('takes a body of exactly the limit, declared or streamed, and refuses one byte more', async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir });
    const { testid } = await riderWithTest(first);
    await first.close();
    const doc = uploadDoc(testid, [1, 2]);
    const send = (run: Running, chunked: boolean) =>
      fetch(`${run.base}/api/testdetail/sendtestdatamulti.php`, {
        method: 'POST',
        body: chunked
          ? new ReadableStream({
              start(controller) {
                controller.enqueue(new TextEncoder().encode(doc));
                controller.close();
              },
            })
          : doc,
        duplex: 'half',
      } as RequestInit);
    try {
      for (const [limit, status] of [
        [doc.length - 1, 413],
        [doc.length, 200],
      ]) {
        s = await start({ dataDir, bodyLimitBytes: limit });
        for (const chunked of [false, true]) {
          expect((await send(s, chunked)).status, `limit ${limit}, chunked ${chunked}`).toBe(status);
        }
        await s.close();
        s = undefined;
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sign-in rate limit', () => {
  // Time for the limiter, in milliseconds. Each limited test resets it and moves it by hand, so
  // refills need no real waiting.
  let clock = 0;
  // One e-mail regains a token every 60 seconds, one address every 30 seconds. All requests in
  // these tests come from the same address and share that bucket.
  const limited = () =>
    start({
      signInLimit: {
        perEmail: { burst: 3, perMinute: 1 },
        perAddress: { burst: 5, perMinute: 2 },
        // A function and not a value, so the running server sees later changes to the clock.
        now: () => clock,
      },
    });
  const login = (email: string, password = md5('wrong')) =>
    s!.post('/api/user/login.php', { email, password });

  it('refuses attempts past the e-mail bucket with E10, even with the right password, until it refills', async () => {
    clock = 0;
    s = await limited();
    const { password } = await riderWithTest(s, 'ada@example.com'); // its own sign-in spends one token
    // Trace of the e-mail bucket: it starts with 3 tokens, the helper's sign-in leaves 2, and the
    // two wrong passwords leave 0. The address bucket still has 2 of its 5, so the refusal that
    // follows can come only from the e-mail.
    expect(await login('ada@example.com')).toEqual(errReply('E06'));
    expect(await login(' ADA@example.com ')).toEqual(errReply('E06')); // the same e-mail, as the store matches it
    // The password is right, so the limit must decide before the password does.
    expect(await login('ada@example.com', password)).toEqual(errReply('E10'));
    clock += 60_000; // one token back
    expect((await login('ada@example.com', password)).status).toBe('ok');
    // The successful sign-in spent the returned token, so success is counted like failure.
    expect(await login('ada@example.com', password)).toEqual(errReply('E10'));
  });

  it('refuses attempts past the address bucket, whatever e-mail they name', async () => {
    clock = 0;
    s = await limited();
    // Five different e-mails take one token each from their own buckets but all five from the
    // address bucket.
    for (let i = 0; i < 5; i++) expect(await login(`r${i}@example.com`)).toEqual(errReply('E06'));
    // This e-mail has not been tried before, so its own bucket is full and the address alone
    // causes the refusal.
    expect(await login('fresh@example.com')).toEqual(errReply('E10'));
    // Refused attempts spend nothing: half a minute later one token is back, for one attempt.
    clock += 30_000;
    expect(await login('fresh@example.com')).toEqual(errReply('E06'));
    expect(await login('fresh@example.com')).toEqual(errReply('E10'));
  });

  it('lets a burst of the size the browser tests make through with the default buckets', async () => {
    s = await start();
    // Each browser test signs a rider of its own in; a few sign one rider in several times.
    const { password } = await riderWithTest(s, 'e2e@example.com');
    for (let i = 0; i < 40; i++) {
      // True for 0, 8, 16, 24 and 32. With the helper's sign-in that makes 6 attempts on one
      // e-mail, and 41 in all from one address.
      const again = i % 8 === 0;
      const reply = await login(
        again ? 'e2e@example.com' : `e2e${i}@example.com`,
        again ? password : md5('x'),
      );
      // Wrong passwords are expected to fail here; the test cares only that no failure comes from
      // the limit.
      expect(reply.errorcode, `attempt ${i}`).not.toBe('E10');
    }
  });
});

describe('a client that goes away', () => {
  it('mid-body is one log line, and the service goes on', async () => {
    const lines: string[] = [];
    s = await start({ log: (line) => lines.push(line) });
    const { testid } = await riderWithTest(s);
    const before = s.snapshot();
    const { port } = new URL(s.base);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Only the start of a document is sent while the header announces 5000 bytes, so the server is
    // still waiting for the rest when the socket closes.
    const head = uploadDoc(testid, [1, 2, 3]).slice(0, 60);
    socket.write(
      'POST /api/testdetail/sendtestdatamulti.php HTTP/1.1\r\nHost: localhost\r\n' +
        `Content-Type: text/plain\r\nContent-Length: 5000\r\n\r\n${head}`,
    );
    // Gives the server time to take in the headers and begin reading the body; closing at once
    // could end the connection before there is a request to log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    // The server notices the closed socket a little later, so the log is polled and not read once.
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toMatch(
      /^motolog: POST \/api\/testdetail\/sendtestdatamulti\.php: the client went away/,
    );
    // A stack trace would span several lines.
    expect(lines[0]).not.toContain('\n');
    expect(s.snapshot()).toBe(before);
    // The same test still accepts packets, so the broken upload left nothing that blocks it.
    expect((await s.upload(uploadDoc(testid, [1]))).status).toBe('ok');
  });
});

describe('input the structure review found untested', () => {
  it('refuses packet data that only contains 42 hex digits', async () => {
    s = await start();
    const { testid } = await riderWithTest(s);
    const before = s.snapshot();
    // Each value holds a complete packet plus something extra in front or behind. A pattern not
    // anchored at both ends would find the packet inside and accept it.
    for (const data of [`Z${IDLE_PACKET}`, `${IDLE_PACKET}Z`, `${IDLE_PACKET}00`]) {
      const doc = `{"testid":"${testid}","packets":[${packetText(1, '45.1', '9.1', data)}]}`;
      expect(await s.upload(doc), data).toEqual(errReply('E01'));
    }
    expect(s.snapshot()).toBe(before);
  });

  it('answers E01 to a POST without a body and to raw bytes that are not UTF-8', async () => {
    s = await start();
    const { testid } = await riderWithTest(s);
    const before = s.snapshot();
    for (const path of ['/api/user/login.php', '/api/testdetail/sendtestdatamulti.php']) {
      const res = await fetch(s.base + path, { method: 'POST' });
      expect(await res.json(), path).toEqual(errReply('E01'));
    }
    const doc = new TextEncoder().encode(uploadDoc(testid, [1]));
    // In UTF-8, 0xc3 must be followed by a continuation byte from 0x80 to 0xbf, and 0x28 is none.
    // A lenient decoder would put a replacement character there and read on, turning the fault
    // into an unknown test id.
    const bad = new Uint8Array([...doc.slice(0, 12), 0xc3, 0x28, ...doc.slice(12)]); // inside the test id
    expect(
      JSON.parse((await s.raw('/api/testdetail/sendtestdatamulti.php', bad, 'text/plain')).text),
    ).toEqual(errReply('E01'));
    // The byte 0xff cannot occur anywhere in UTF-8, so this does the same for a form body.
    const form = new Uint8Array([...new TextEncoder().encode('user=a'), 0xff, 0x40, 0x62, 0x2e, 0x63]);
    expect(JSON.parse((await s.raw('/api/user/pwdrecovery.php', form)).text)).toEqual(errReply('E01'));
    expect(s.snapshot()).toBe(before);
  });
});

describe('fault control', () => {
  const control = (run: Running, body: string, headers: Record<string, string> = {}) =>
    send(run, {
      method: 'POST',
      path: '/__control/faults',
      headers: {
        Host: `localhost:${new URL(run.base).port}`,
        'Content-Type': 'application/json',
        ...headers,
      },
      body,
    });

  it('accepts only its own keys', async () => {
    s = await start({ controlEndpoint: true });
    // These names exist on every ordinary object by inheritance, so a lookup that follows the
    // prototype chain would take them for settings. mergeFaults asks for own keys only.
    for (const bad of [
      '{"constructor":0.5}',
      '{"toString":0}',
      '{"__proto__":{"drop":1}}',
      '{"hasOwnProperty":1}',
    ]) {
      expect((await control(s, bad)).status, bad).toBe(400);
    }
    expect(s.server.faults()).toEqual({ drop: 0, delay: 0, error: 0, malformed: 0, delayMs: 2000 });
    // mergeFaults knows no seed and would refuse it, so the endpoint has to take that key out
    // before merging.
    expect((await control(s, '{"delay":0.5,"seed":3}')).status).toBe(200);
  });

  it('counts only loopback peers as this machine', async () => {
    s = await start({ controlEndpoint: true });
    const ask = (remoteAddress: string) =>
      s!.server.app.fetch(new Request('http://localhost/__control/faults'), {
        incoming: { socket: { remoteAddress } },
      } as unknown as HttpBindings);
    for (const peer of ['127.0.0.1', '127.20.30.40', '::1', '::ffff:127.0.0.1']) {
      expect((await ask(peer)).status, peer).toBe(200);
    }
    for (const peer of ['192.168.127.5', '10.127.0.1', '::ffff:192.168.127.5', '::10', '::1:2', 'fe80::1']) {
      expect((await ask(peer)).status, peer).toBe(403);
    }
  });

  it('refuses a page of another origin, and grants no CORS', async () => {
    s = await start({ controlEndpoint: true });
    const port = new URL(s.base).port;
    const foreign = await control(s, '{"drop":1}', { Origin: 'http://evil.example.com' });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    // Even another local origin: the control is not part of the web protocol.
    expect((await control(s, '{"drop":1}', { Origin: 'http://localhost:5173' })).status).toBe(403);
    // Both refused requests asked for drop 1, and neither took effect.
    expect(s.server.faults().drop).toBe(0);
    // Same host name and port as the Host header, so this counts as the service's own page.
    const own = await control(s, '{"error":0.25}', { Origin: `http://localhost:${port}` });
    expect(own.status).toBe(200);
    expect(own.headers['access-control-allow-origin']).toBeUndefined();
    expect(s.server.faults().error).toBe(0.25);
  });
});

describe('reached over the network', () => {
  /** The first address of this machine that is not loopback, if any. */
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  // Skipped on a machine whose only IPv4 address is loopback.
  it.skipIf(!lanAddress)('answers any Host, and keeps the fault control to this machine', async () => {
    const dataDir = tempDir();
    const server = createServer({ dataDir, controlEndpoint: true, log: () => {} });
    try {
      const port = await server.listen(0, '0.0.0.0');
      const base = `http://${lanAddress}:${port}`;
      // A phone on the same network names the machine by its address.
      const res = await fetch(`${base}/api/user/pwdrecovery.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'user=nobody%40example.com',
      });
      expect(await res.json()).toEqual(errReply('E06'));
      const control = await fetch(`${base}/__control/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"drop":1}',
      });
      // The endpoint is switched on, and a switched-off one answers 404, so the 403 is about where
      // the request comes from.
      expect(control.status).toBe(403);
      expect(server.faults().drop).toBe(0);
    } finally {
      // The server closes before its directory goes, because its files there are open until then.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
