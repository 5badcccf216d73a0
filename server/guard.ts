import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { peerOf, type Env } from './body.ts';

/** Who may talk to the service: the Host check, CORS, and the test control's own rule. */

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;
const LOCAL_ORIGIN =
  /^(?:https?:\/\/(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;

export const isLoopbackAddress = (address: string | undefined) =>
  address !== undefined && /^(?:127\.|::1$|::ffff:127\.)/.test(address);

/**
 * Reached on a loopback address, we answer loopback names only: a web page
 * whose own name resolves to 127.0.0.1 (DNS rebinding) gets nothing.
 */
export const hostAllowed = (localAddress: string | undefined, host: string | undefined) =>
  !isLoopbackAddress(localAddress) || LOOPBACK_HOST.test(host ?? '');

export function allowedOrigin(origin: string | undefined): string | null {
  return origin !== undefined && LOCAL_ORIGIN.test(origin) ? origin : null;
}

/** The CORS headers of a reply made outside the app (fault mode). */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  const allowed = allowedOrigin(origin);
  return allowed ? { 'Access-Control-Allow-Origin': allowed, Vary: 'Origin' } : {};
}

/** The web protocol's CORS: local origins only. */
export const apiCors = (): MiddlewareHandler<Env> =>
  cors({
    origin: (origin) => allowedOrigin(origin),
    allowMethods: ['POST', 'OPTIONS'],
    allowHeaders: ['Content-Type'],
    maxAge: 600,
  });

/**
 * For tests on this machine only: a loopback peer, and no page of another origin
 * (a cross-site form POST carries its Origin; no CORS is granted here).
 */
export const thisMachineOnly = (): MiddlewareHandler<Env> => async (c, next) => {
  const origin = c.req.header('origin');
  const host = c.req.header('host');
  if (!isLoopbackAddress(peerOf(c)) || (origin !== undefined && origin !== `http://${host}`)) {
    return c.json({ error: 'the fault control answers only this machine' }, 403);
  }
  await next();
};
