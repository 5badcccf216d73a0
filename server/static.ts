import { realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';

/** Top folders of the built app that are served by path; everything else but "/" is not ours to hand out. */
export const STATIC_PREFIXES = ['assets', 'lang', 'bundle'] as const;
/** Files at the top that browsers look for by name: the service worker (its scope is its folder) and the manifest. */
export const STATIC_ROOT_FILES = ['index.html', 'sw.js', 'manifest.webmanifest'] as const;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pbf': 'application/x-protobuf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticFile {
  body: Buffer;
  type: string;
  /** Content-Encoding, Vary and Cache-Control for this answer; they win over the route's defaults. */
  headers: Record<string, string>;
}

/** Precompressed siblings written at build time, in the order we prefer them. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.wasm',
  '.svg',
  '.txt',
  '.webmanifest',
]);

/** The build names every file in bundle/ after its content, so such a name never changes meaning. */
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The codings a request's Accept-Encoding allows, q-values honoured: "br;q=0"
 * refuses brotli, "*" stands for every coding not named. No header: none.
 */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  if (!header) return accepted;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  for (const { name } of ENCODINGS) {
    const weight = q.get(name) ?? q.get('*');
    if (weight !== undefined && weight > 0) accepted.add(name);
  }
  return accepted;
}

/** How long a browser may keep a file: forever for a hashed bundle file, else it asks each time. */
export function cacheControl(pathInRoot: string[]): string {
  return pathInRoot[0] === 'bundle' && HASHED.test(pathInRoot[pathInRoot.length - 1])
    ? IMMUTABLE
    : 'no-cache';
}

export class StaticFiles {
  private readonly root: string;

  constructor(dir: string) {
    this.root = realpathSync(dir);
  }

  /**
   * Maps a raw URL path to a file inside the root, or null. Each segment is
   * decoded on its own, so "%2e%2e" or an encoded "/" cannot climb out, and
   * the resolved real path must still lie under the root (symbolic links).
   */
  async lookup(rawPath: string, acceptEncoding?: string): Promise<StaticFile | null> {
    const segments =
      rawPath === '/' || rawPath === '/index.html' ? ['index.html'] : rawPath.split('/').slice(1);
    const rootFile = segments.length === 1 && (STATIC_ROOT_FILES as readonly string[]).includes(segments[0]);
    if (!rootFile && (segments.length < 2 || !(STATIC_PREFIXES as readonly string[]).includes(segments[0]))) {
      return null;
    }
    const decoded: string[] = [];
    for (const seg of segments) {
      let s: string;
      try {
        s = decodeURIComponent(seg);
      } catch {
        return null;
      }
      if (s === '' || s === '.' || s === '..' || /[/\\\0]/.test(s)) return null;
      decoded.push(s);
    }
    try {
      const real = await realpath(join(this.root, ...decoded));
      // The allow-list holds for where the path really leads, so a link inside
      // assets/ cannot hand out another file of the build or anything outside it.
      if (!real.startsWith(this.root + sep)) return null;
      const inside = relative(this.root, real).split(sep);
      const allowed =
        inside.length === 1
          ? (STATIC_ROOT_FILES as readonly string[]).includes(inside[0])
          : inside.length > 1 && (STATIC_PREFIXES as readonly string[]).includes(inside[0]);
      if (!allowed) return null;
      if (!(await stat(real)).isFile()) return null;
      const ext = extname(real).toLowerCase();
      const type = TYPES[ext] ?? 'application/octet-stream';
      const headers: Record<string, string> = { 'Cache-Control': cacheControl(inside) };
      if (COMPRESSIBLE.has(ext)) {
        // Caches must keep the variants apart even when this answer is the plain one.
        headers.Vary = 'Accept-Encoding';
        const accepted = acceptedEncodings(acceptEncoding);
        for (const { name, suffix } of ENCODINGS) {
          if (!accepted.has(name)) continue;
          const body = await this.sibling(real + suffix);
          if (body) return { body, type, headers: { ...headers, 'Content-Encoding': name } };
        }
      }
      return { body: await readFile(real), type, headers };
    } catch {
      return null;
    }
  }

  /** A precompressed copy beside a served file, if it is a plain file that really lies there. */
  private async sibling(path: string): Promise<Buffer | null> {
    try {
      const real = await realpath(path);
      if (real !== path || !(await stat(real)).isFile()) return null;
      return await readFile(real);
    } catch {
      return null;
    }
  }
}
