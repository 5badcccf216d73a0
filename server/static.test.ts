/*
 * Checks over real HTTP which files of a built app the service hands out and which it refuses. One
 * temporary tree, made up of a `dist` folder, a file beside it and several symbolic links, is
 * built once and shared by two servers that differ in the simulation option. The cases send GET
 * requests through a raw helper and change nothing on disk, so they can run in any order.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, tempDir, type Running } from './testServer.ts';

let top: string;
let s: Running;
let sim: Running;

beforeAll(async () => {
  top = tempDir();
  const dist = join(top, 'dist');
  for (const dir of ['assets', 'lang', 'bundle']) mkdirSync(join(dist, dir), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Motolog</title>');
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'export {};');
  writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(join(dist, 'lang', 'it.json'), '{"annulla":"Annulla"}');
  writeFileSync(join(dist, 'sw.js'), 'self;');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Motolog"}');
  writeFileSync(join(dist, 'secret.txt'), 'not for the web');
  writeFileSync(join(top, 'outside.txt'), 'outside the app');
  // The name `lang/out.json` lies in a served folder; only its real path, one level above `dist`,
  // shows that it must be refused.
  symlinkSync(join(top, 'outside.txt'), join(dist, 'lang', 'out.json'));
  // Links that stay inside the build but leave the folders it serves.
  symlinkSync(join(dist, 'secret.txt'), join(dist, 'assets', 'peek.txt'));
  mkdirSync(join(dist, 'private'));
  writeFileSync(join(dist, 'private', 'key.txt'), 'not for the web');
  // Here the link is a folder in the middle of the path. The first segment, `bundle`, is allowed,
  // but the path resolves to `private/key.txt`, whose top folder is not.
  symlinkSync(join(dist, 'private'), join(dist, 'bundle', 'private'));
  // A link within the served folders is fine.
  symlinkSync(join(dist, 'lang', 'it.json'), join(dist, 'assets', 'it.json'));
  // Without a store option each server gets a fresh SQLite folder of its own, which its close()
  // removes.
  s = await start({ staticDir: dist });
  sim = await start({ staticDir: dist, simulation: true });
});

afterAll(async () => {
  await s.close();
  await sim.close();
  // The servers do not own this tree, so it is deleted here, once neither of them can still read
  // from it.
  rmSync(top, { recursive: true, force: true });
});

/** GET with the path sent exactly as written (fetch would tidy up the dots). */
function get(
  run: Running,
  path: string,
): Promise<{
  status: number;
  type?: string;
  body: string;
  location?: string;
  headers: Record<string, string | string[] | undefined>;
}> {
  const { port } = new URL(run.base);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      // One character per byte: the wasm file's 0, 97, 115, 109 arrive as '\0asm', which a plain
      // string comparison can check.
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body,
          location: res.headers.location,
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Motolog</title>'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/assets/sqlite3.wasm', 'application/wasm', '\0asm'],
    ['/lang/it.json', 'application/json; charset=utf-8', '{"annulla":"Annulla"}'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'self;'],
    ['/manifest.webmanifest', 'application/manifest+json', '{"name":"Motolog"}'],
  ])('serves %s', async (path, type, body) => {
    expect(await get(s, path)).toMatchObject({ status: 200, type, body });
  });

  // Several of these turn on how a path is split: `/assets/` leaves an empty last segment, and
  // `/sw.js/` becomes two segments, so `sw.js` counts as a folder, which is not a served one.
  it.each([
    '/secret.txt',
    '/assets/../secret.txt',
    '/assets/%2e%2e/secret.txt',
    '/assets/..%2fsecret.txt',
    '/assets/..%5csecret.txt',
    '/lang/%2e%2e/%2e%2e/outside.txt',
    '/lang/out.json',
    '/assets/peek.txt',
    '/bundle/private/key.txt',
    '/assets/',
    '/assets/nothing.js',
    '/assets/%E0%A4%A.js',
    '/lang/it.json%00.js',
    '/sw.js/',
  ])('refuses %s', async (path) => {
    const res = await get(s, path);
    // Any 4xx will do, but a redirect or a 500 from a path that fails to decode would not.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toMatch(/not for the web|outside the app/);
  });

  it('follows a link that stays within the served folders', async () => {
    expect(await get(s, '/assets/it.json')).toMatchObject({ status: 200, body: '{"annulla":"Annulla"}' });
  });

  it('sends each file with the headers that keep it fresh, typed and isolated', async () => {
    for (const path of ['/', '/assets/app-1a2b.js']) {
      expect((await get(s, path)).headers, path).toMatchObject({
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      });
    }
  });

  it('opens with the simulated devices when started for simulation', async () => {
    // The redirect is for the bare path only; with the query present the page itself comes back,
    // so the browser does not loop.
    expect(await get(sim, '/')).toMatchObject({ status: 302, location: '/?simulation=1' });
    expect(await get(sim, '/?simulation=1')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await get(s, '/')).toMatchObject({ status: 200 });
  });
});
