/*
 * Shows the fault settings in force and changes them, keeping no state itself: reads and updates
 * go through the two functions passed in.
 */
import { Hono } from 'hono';
import type { BodyReader, Env } from '../body.ts';
import type { FaultConfig } from '../faults.ts';
import { thisMachineOnly } from '../guard.ts';

/** The fault control under /__control, for tests and the browser journey. */
export function controlRoutes(
  body: BodyReader,
  faults: () => FaultConfig,
  setFaults: (update: Partial<FaultConfig>, seed?: number) => FaultConfig,
): Hono<Env> {
  const app = new Hono<Env>();
  // Comes before the handlers because Hono runs matching ones in the order they were added;
  // registered last, it would guard neither.
  app.use('*', thisMachineOnly());
  app.get('/faults', (c) => c.json(faults()));
  app.post('/faults', async (c) => {
    const bytes = await body.read(c);
    if (bytes instanceof Response) return bytes;
    try {
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not an object');
      // setFaults takes the seed apart from the rest: {"seed":7,"a":0.5} becomes seed 7 and shares
      // {"a":0.5}. Whatever setFaults throws is answered with 400 as well.
      const { seed, ...shares } = parsed as Record<string, unknown>;
      if (seed !== undefined && (typeof seed !== 'number' || !Number.isInteger(seed))) {
        throw new Error('seed must be an integer');
      }
      return c.json(setFaults(shares as Partial<FaultConfig>, seed));
    } catch (err) {
      return c.json({ error: (err as Error).message }, 400);
    }
  });
  return app;
}
