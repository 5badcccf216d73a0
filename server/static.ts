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
  async lookup(rawPath: string): Promise<StaticFile | null> {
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
      const type = TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
      return { body: await readFile(real), type };
    } catch {
      return null;
    }
  }
}
