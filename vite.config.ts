import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { PHONE_BUILD_FILE, serverAddressProblem } from './scripts/phone-build.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));
const src = join(root, 'src');

/** The oldest web views the phone builds run on; test/engine_floor.test.ts holds every chunk to them. */
const floor = JSON.parse(readFileSync(join(root, 'engine-floor.json'), 'utf8')) as {
  ios: string;
  androidWebView: number;
};
const phoneEngines = [`ios${floor.ios}`, `safari${floor.ios}`, `chrome${floor.androidWebView}`];

/** The app's pictures and language files keep their own folders and names. */
function appFolders(folders: string[]): Plugin {
  return {
    name: 'motolog-app-folders',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]);
        const folder = folders.find((f) => path.startsWith(`/${f}/`));
        if (!folder) return next();
        const base = resolve(root, folder);
        const file = normalize(join(root, path));
        if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      const out = options.dir ?? join(root, 'dist');
      for (const f of folders)
        cpSync(join(root, f), join(out, f), {
          recursive: true,
          filter: (p) => !p.slice(root.length).includes(`${sep}src`),
        });
    },
  };
}

/**
 * `vite build --mode phone`: refused without the web service's address, and
 * leaves beside the app the address it was built for (which `cap sync`
 * checks) and the page Android shows on a web view below the floor.
 */
function phoneBuild(): Plugin {
  let serverAddress = '';
  return {
    name: 'motolog-phone-build',
    apply: (_, env) => env.command === 'build' && env.mode === 'phone',
    configResolved(config) {
      serverAddress = String(config.env.VITE_SERVER_ADDRESS ?? '').trim();
      const problem = serverAddressProblem(serverAddress);
      if (problem) throw new Error(problem);
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: PHONE_BUILD_FILE,
        source: JSON.stringify({ serverAddress, engines: floor }, null, 2),
      });
      this.emitFile({
        type: 'asset',
        fileName: 'old-webview.html',
        source: readFileSync(join(root, 'phone', 'old-webview.html'), 'utf8').replaceAll(
          '{{ANDROID_WEBVIEW}}',
          String(floor.androidWebView),
        ),
      });
    },
  };
}

/**
 * The browser build as an installable app: the web manifest, and our own
 * service worker (src/sw/sw.ts) with the app shell in its precache. The
 * phones never register it (src/sw/register.ts).
 */
function installableApp(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    // The icons are among the pictures the precache globs already.
    includeManifestIcons: false,
    manifest: {
      name: 'Motolog',
      short_name: 'Motolog',
      description: 'Live engine data, test-ride recording and review for bikes with a Wavebox module',
      lang: 'en',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#23201F',
      background_color: '#23201F',
      icons: [
        { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // Everything the app shell needs to open without network, the sources of our pictures aside.
      globPatterns: ['**/*.{html,js,mjs,css,wasm,json,png,jpg,svg,woff,woff2}'],
      globIgnores: ['assets/src/**'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // A classic script: every browser that runs workers runs it.
      rollupFormat: 'iife',
    },
  });
}

/**
 * Brotli and gzip copies of every text file of the build, written beside it
 * (name.br, name.gz), for the local service to send by Accept-Encoding.
 * Runs last, after the service worker and the copied folders are written.
 */
function precompressed(): Plugin {
  const types = new Set(['.html', '.js', '.mjs', '.css', '.json', '.wasm', '.svg', '.txt', '.webmanifest']);
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  let out = join(root, 'dist');
  // The phones read the app from their own storage: compressed copies would only make it bigger.
  let phone = false;
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
    );
  return {
    name: 'motolog-precompressed',
    apply: 'build',
    configResolved(config) {
      out = resolve(config.root, config.build.outDir);
      phone = config.mode === 'phone';
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (phone) return;
        const files = walk(out).filter((f) => types.has(extname(f)) && !f.includes(`${sep}src${sep}`));
        await Promise.all(
          files.map(async (file) => {
            const body = await readFile(file);
            const [b, g] = await Promise.all([
              br(body, {
                params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
              }),
              gz(body, { level: 9 }),
            ]);
            // A copy that saves nothing is not worth a second answer.
            if (b.length < body.length) await writeFile(`${file}.br`, b);
            if (g.length < body.length) await writeFile(`${file}.gz`, g);
          }),
        );
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), appFolders(['assets', 'lang']), installableApp(), phoneBuild(), precompressed()],
  publicDir: false,
  resolve: { alias: { '@': src } },
  server: {
    // The local service runs on 8787; the dev server forwards the web requests to it,
    // naming it localhost (the service answers only that name on a loopback address).
    proxy: { '/api': { target: 'http://localhost:8787', changeOrigin: true } },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: phoneEngines, assetsDir: 'bundle', chunkSizeWarningLimit: 4000 },
});
