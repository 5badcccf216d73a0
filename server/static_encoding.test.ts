/*
 * Checks which copy of a built file a client gets, at three levels: the parsing of an
 * Accept-Encoding header, a lookup on StaticFiles, and a real HTTP request. One build folder is
 * written to a temporary directory before the tests, and the StaticFiles object and the running
 * server both read from it. Compressed copies hold slightly different text from their originals,
 * so the decoded body proves which file was read. The tests only read the shared folder, so they
 * can run in any order.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, StaticFiles } from './static.ts';
import { start, tempDir, type Running } from './testServer.ts';

const SCRIPT = 'export const answer = 42;\n'.repeat(40);
const HTML = '<!doctype html><title>Motolog</title>';

let top: string;
let files: StaticFiles;
let s: Running;

beforeAll(async () => {
  top = tempDir();
  const dist = join(top, 'dist');
  for (const dir of ['assets', 'lang', 'bundle']) mkdirSync(join(dist, dir), { recursive: true });
  // Writes one file and the compressed copies named in `variants`: both by default, none for an
  // empty list. The folder must already exist, because writeFileSync does not create it.
  const write = (path: string, text: string, variants: ('br' | 'gz')[] = ['br', 'gz']) => {
    writeFileSync(join(dist, path), text);
    // Each variant carries a mark of its own, so a test sees which one was sent.
    if (variants.includes('br')) writeFileSync(join(dist, `${path}.br`), brotliCompressSync(`${text}/*br*/`));
    if (variants.includes('gz')) writeFileSync(join(dist, `${path}.gz`), gzipSync(`${text}/*gz*/`));
  };
  write('index.html', HTML);
  write('sw.js', 'self;');
  write('bundle/index-B7zJZG6m.js', SCRIPT);
  write('bundle/only-gzip-Cq2x9ZkA.css', 'a{}', ['gz']);
  write('lang/it.json', '{"annulla":"Annulla"}', []);
  // Written directly, since `write` would add compressed copies; the picture has none.
  writeFileSync(join(dist, 'bundle', 'Motolog-CesE6d2t.png'), new Uint8Array([137, 80, 78, 71]));
  // A precompressed name that leads outside the build must not be followed.
  writeFileSync(join(dist, 'assets', 'peek.js'), 'plain');
  writeFileSync(join(top, 'outside.txt'), 'outside the app');
  // The link's target lies in `top`, beside `dist` and not under it. It holds plain text, so
  // following the link would also show up as a body that cannot be gunzipped.
  symlinkSync(join(top, 'outside.txt'), join(dist, 'assets', 'peek.js.gz'));
  files = new StaticFiles(dist);
  s = await start({ staticDir: dist });
});

afterAll(async () => {
  // The server stops before its files go. Closing also removes the store, which `start` made
  // itself because it was given neither a store nor a data folder; `top` is left for this hook to
  // delete.
  await s.close();
  rmSync(top, { recursive: true, force: true });
});

describe('Accept-Encoding', () => {
  // Only br and gzip can come out, so deflate, zstd and identity add nothing. Any weight above
  // zero allows an encoding and q=0 refuses it. A name listed explicitly beats the wildcard:
  // '*;q=0.1, gzip;q=0' leaves just br.
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip', ['gzip']],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['BR;Q=0.5, GZIP', ['br', 'gzip']],
    ['br;q=0, gzip;q=0.8', ['gzip']],
    ['br;q=0, gzip;q=0', []],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, gzip;q=0', ['br']],
    ['deflate', []],
  ])('%j allows %j', (header, expected) => {
    // Both sides are sorted because the table states which encodings are allowed, not their order.
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});

describe('precompressed files', () => {
  // Undoes the encoding the answer claims. A body that does not match its claim makes zlib throw,
  // which fails the test too.
  const decode = (body: Buffer, enc?: string) =>
    (enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString();

  // Each row gives the path, the request header, the expected Content-Encoding and the decoded
  // text. In the first row the client lists gzip before br and still gets br, so the order in the
  // header does not decide. An undefined encoding means the original file, without a mark.
  it.each([
    ['/bundle/index-B7zJZG6m.js', 'gzip, deflate, br', 'br', `${SCRIPT}/*br*/`],
    ['/bundle/index-B7zJZG6m.js', 'gzip', 'gzip', `${SCRIPT}/*gz*/`],
    ['/bundle/index-B7zJZG6m.js', 'br;q=0, gzip', 'gzip', `${SCRIPT}/*gz*/`],
    ['/bundle/index-B7zJZG6m.js', undefined, undefined, SCRIPT],
    // Brotli is wanted but only gzip was written: the next best.
    ['/bundle/only-gzip-Cq2x9ZkA.css', 'br, gzip', 'gzip', 'a{}/*gz*/'],
    ['/bundle/only-gzip-Cq2x9ZkA.css', 'br', undefined, 'a{}'],
    ['/lang/it.json', 'br, gzip', undefined, '{"annulla":"Annulla"}'],
    ['/', 'br', 'br', `${HTML}/*br*/`],
    ['/assets/peek.js', 'gzip', undefined, 'plain'],
  ])('%s with %j is sent as %j', async (path, accept, encoding, text) => {
    const file = await files.lookup(path, accept);
    expect(file).not.toBeNull();
    expect(file!.headers['Content-Encoding']).toBe(encoding);
    expect(decode(file!.body, encoding)).toBe(text);
  });

  // The file read here ends in .br, so a type taken from that name would be wrong. For '/' the
  // path has no extension at all, and the type has to come from index.html.
  it('keeps the type of the file, not of its compressed copy', async () => {
    expect((await files.lookup('/bundle/index-B7zJZG6m.js', 'br'))!.type).toBe(
      'text/javascript; charset=utf-8',
    );
    expect((await files.lookup('/', 'gzip'))!.type).toBe('text/html; charset=utf-8');
  });

  it('caches hashed bundle files for a year and asks again for the rest', async () => {
    const cache = async (path: string) => (await files.lookup(path, 'br'))!.headers['Cache-Control'];
    // 31536000 seconds is 365 × 24 × 60 × 60. A year is only sound for names that change with
    // their content; the paths in the loop below keep their names between builds, so a cached copy
    // of them has to be checked again.
    const year = 'public, max-age=31536000, immutable';
    expect(await cache('/bundle/index-B7zJZG6m.js')).toBe(year);
    expect(await cache('/bundle/Motolog-CesE6d2t.png')).toBe(year);
    for (const path of ['/', '/index.html', '/sw.js', '/lang/it.json', '/assets/peek.js'])
      expect(await cache(path), path).toBe('no-cache');
  });

  it('marks compressible answers as varying by Accept-Encoding, pictures not', async () => {
    // No Accept-Encoding is passed here, yet Vary is still expected: without it, a shared cache
    // could store this plain answer or a compressed one and hand it to clients that asked
    // differently.
    expect((await files.lookup('/bundle/index-B7zJZG6m.js'))!.headers.Vary).toBe('Accept-Encoding');
    expect((await files.lookup('/bundle/Motolog-CesE6d2t.png', 'br'))!.headers.Vary).toBeUndefined();
  });
});

describe('through the service', () => {
  // Uses node:http because fetch sends an Accept-Encoding of its own and decompresses the body,
  // which would hide what these tests measure. Here the body arrives as the bytes that were sent.
  function get(path: string, accept?: string) {
    const { port } = new URL(s.base);
    return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // Without `accept` the header is left out entirely, which is a different request from one
      // with an empty value.
      const headers = accept === undefined ? {} : { 'Accept-Encoding': accept };
      const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('sends the brotli copy with the headers a browser and a cache need', async () => {
    const res = await get('/bundle/index-B7zJZG6m.js', 'gzip, deflate, br');
    expect(res.headers).toMatchObject({
      'content-encoding': 'br',
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'Accept-Encoding',
      'x-content-type-options': 'nosniff',
    });
    // The length must count the compressed bytes on the wire, not those of the original script.
    expect(res.headers['content-length']).toBe(String(res.body.length));
    expect(brotliDecompressSync(res.body).toString()).toBe(`${SCRIPT}/*br*/`);
  });

  it('keeps index.html and the service worker fresh, and plain for a client without compression', async () => {
    for (const path of ['/', '/sw.js']) {
      const res = await get(path);
      expect(res.headers['cache-control'], path).toBe('no-cache');
      expect(res.headers['content-encoding'], path).toBeUndefined();
    }
    expect((await get('/')).body.toString()).toBe(HTML);
  });
});
