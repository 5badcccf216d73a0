import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';

const root = fileURLToPath(new URL('.', import.meta.url));
const src = join(root, 'src');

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

export default defineConfig({
  base: './',
  plugins: [react(), appFolders(['assets', 'lang'])],
  publicDir: false,
  resolve: { alias: { '@': src } },
  server: {
    // The local service runs on 8787; the dev server forwards the web requests to it,
    // naming it localhost (the service answers only that name on a loopback address).
    proxy: { '/api': { target: 'http://localhost:8787', changeOrigin: true } },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', assetsDir: 'bundle', chunkSizeWarningLimit: 4000 },
});
