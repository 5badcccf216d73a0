/*
 * Compiles the service with tsc, runs the output as a child process and checks that a SIGTERM
 * loses no upload already under way. Compilation happens once; the scenario then repeats for each
 * store kind on a new store, which is removed afterwards. Twenty uploads are held half sent over
 * raw sockets while the signal arrives, then completed, so their replies come from a process that
 * is already stopping. The replies, the exit code and the stored rows must all agree at the end.
 */
import { execFile, spawn } from 'node:child_process';
import { get } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshStore, md5, packetText, STORE_KINDS, type FreshStore, type Reply } from './testServer.ts';

// The service as a team deploys it: compiled to JavaScript, run by plain node.
const ROOT = join(import.meta.dirname, '..');
const BUILT_MAIN = join(ROOT, 'dist-server', 'server', 'main.js');

beforeAll(async () => {
  await promisify(execFile)(process.execPath, [
    join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    join(ROOT, 'tsconfig.server.json'),
  ]);
}, 120_000);

let store: FreshStore | undefined;
afterEach(async () => {
  await store?.remove();
  store = undefined;
});

/** The built service on a free port; its stdout lines as they come. */
async function builtService(options: FreshStore['options']) {
  const where = options.databaseUrl ? ['--database', options.databaseUrl] : ['--data', options.dataDir!];
  // Port 0 lets the system choose a free port, which is read back from the first output line. The
  // child gets PATH alone, so no other setting of the test run's environment reaches it.
  const child = spawn(process.execPath, [BUILT_MAIN, '--port', '0', ...where], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { PATH: process.env.PATH },
  });
  // Listened for from the start, because an exit that came before the listener would never be
  // seen. A process ended by a signal gives null, so a 0 means it finished by itself.
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  await expect.poll(() => lines.length, { timeout: 10_000 }).toBeGreaterThan(0);
  const m = /^Motolog is running at http:\/\/localhost:(\d+)\/$/.exec(lines[0]);
  if (!m) throw new Error(lines[0]);
  return { child, exit, lines, port: Number(m[1]), base: `http://127.0.0.1:${m[1]}` };
}

async function post(base: string, path: string, fields: Record<string, string>): Promise<Reply> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Reply;
}

/**
 * An upload whose body stops half-way until finish() sends the rest; `sent` once
 * the first half is on its way, `reply` the raw reply once the connection ends.
 */
function slowUpload(port: number, body: string) {
  // Content-Length is taken from the string's length, which equals the byte count only while the
  // body is plain ASCII.
  const socket = connect(port, '127.0.0.1');
  const half = Math.floor(body.length / 2);
  // The callback says the bytes were handed to the system, not that the service has read them; the
  // test needs a further step for that.
  const sent = new Promise<void>((resolve) =>
    socket.write(
      'POST /api/testdetail/sendtestdatamulti.php HTTP/1.1\r\nHost: localhost\r\n' +
        `Content-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, half)}`,
      () => resolve(),
    ),
  );
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  // Resolves on close even after an error, with whatever text arrived, so a broken connection
  // fails the status check instead of hanging. The empty error listener keeps a reset from being
  // thrown as an uncaught exception.
  const reply = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(text));
    socket.on('error', () => {});
  });
  return { sent, finish: () => socket.write(body.slice(half)), reply };
}

/** The health check's status, asked on a new connection. */
function freshHealth(port: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode);
    }).on('error', reject);
  });
}

describe.each(STORE_KINDS)('the built service on %s', (kind) => {
  it('runs under plain node, answers its health check, and on SIGTERM lets the uploads in flight commit and answer', async () => {
    store = await freshStore(kind);
    const service = await builtService(store.options);
    try {
      const health = await fetch(`${service.base}/health`);
      expect([health.status, await health.text()]).toEqual([200, '{"status":"ok"}']);

      const email = 'team@example.com';
      const password = md5('team 1');
      const rider = { email, password, name: 'Ada', surname: 'Rossi', nickname: 'Ada', language: 'en' };
      await post(service.base, '/api/user/register.php', rider);
      const userid = String((await post(service.base, '/api/user/login.php', { email, password })).retvalue);
      const testid = String(
        (await post(service.base, '/api/test/new.php', { userid, serialnumber: '1', description: '' }))
          .retvalue,
      );

      // Twenty batches of 500, each half sent when the signal comes.
      const batches = Array.from({ length: 20 }, (_, k) =>
        Array.from({ length: 500 }, (_, i) => k * 500 + i + 1),
      );
      const uploads = batches.map((ids) =>
        slowUpload(
          service.port,
          `{"testid":"${testid}","packets":[${ids.map((n) => packetText(n)).join(',')}]}`,
        ),
      );
      await Promise.all(uploads.map((u) => u.sent));
      // Asked on connections of their own, opened after the twenty: answered once those have been taken.
      for (let i = 0; i < 2; i++) expect(await freshHealth(service.port)).toBe(200);

      service.child.kill('SIGTERM');
      // The signal is delivered asynchronously. Finishing the uploads before this line appears
      // could let them complete in normal running, and the stop would go untested.
      await expect.poll(() => service.lines.some((l) => l.startsWith('motolog: SIGTERM'))).toBe(true);
      // No new connection is taken.
      await expect(fetch(`${service.base}/health`)).rejects.toThrow();

      for (const upload of uploads) upload.finish();
      const replies = await Promise.all(uploads.map((u) => u.reply));
      for (const reply of replies) {
        expect(reply).toMatch(/^HTTP\/1\.1 200 /);
        expect(reply.slice(reply.indexOf('\r\n\r\n') + 4)).toBe(
          '{"status":"ok","errorcode":null,"retvalue":"500"}',
        );
      }
      expect(await service.exit).toBe(0);

      // Every acknowledged packet is held, and no batch is held in part.
      const held = new Set((await store.rows('packets')).map((p) => Number(p.packetid)));
      // Batch k holds the numbers k*500+1 to k*500+500, so the twenty run from 1 to 10000 without
      // overlap and the set's size counts every packet.
      expect(held.size).toBe(10_000);
      for (const ids of batches) expect(ids.every((n) => held.has(n))).toBe(true);
    } finally {
      // Does nothing after a clean exit; after a failed expectation it keeps the child from
      // outliving the test.
      service.child.kill('SIGKILL');
    }
  });
});
