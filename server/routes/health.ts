/*
 * Races the store's ping against a three-second timer, so a store that hangs is reported with 503
 * just like one that fails.
 */
import { Hono } from 'hono';
import type { Env } from '../body.ts';
import type { Store } from '../store.ts';

/** GET /health, for a load balancer: 200 only while the store answers. */

const PING_TIMEOUT_MS = 3000;

export function healthRoutes(store: Store, log: (line: string) => void): Hono<Env> {
  const app = new Hono<Env>();
  app.get('/', async (c) => {
    c.header('Cache-Control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), PING_TIMEOUT_MS);
    });
    try {
      await Promise.race([store.ping(), late]);
      return c.json({ status: 'ok' });
    } catch (err) {
      log(`motolog: health check: the store does not answer (${(err as Error).message})`);
      return c.json({ status: 'err' }, 503);
    } finally {
      // Needed when the ping wins too: otherwise each answered check would leave a timer pending
      // for the rest of its three seconds.
      clearTimeout(timer);
    }
  });
  return app;
}
