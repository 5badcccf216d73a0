import { Hono } from 'hono';
import type { Env } from '../body.ts';
import type { StaticFiles } from '../static.ts';

/** The built app, and the start page of a simulation run. */

const staticHeaders = {
  'Cache-Control': 'no-cache',
  'X-Content-Type-Options': 'nosniff',
  // The same isolation as the dev server, so the built app behaves as it did there.
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export function fileRoutes(files: StaticFiles | null, simulation: boolean): Hono<Env> {
  const app = new Hono<Env>();
  app.get('*', async (c) => {
    const url = new URL(c.req.url);
    if (simulation && url.pathname === '/' && url.search === '') return c.redirect('/?simulation=1', 302);
    const file = files ? await files.lookup(url.pathname, c.req.header('accept-encoding')) : null;
    if (!file) return c.text('Not found', 404);
    return c.body(new Uint8Array(file.body), 200, {
      ...staticHeaders,
      ...file.headers,
      'Content-Type': file.type,
    });
  });
  return app;
}
