import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultConfig, FaultKind } from './faults.ts';
import { corsHeaders, hostAllowed } from './guard.ts';

/**
 * What happens to a request before the routes see it: refused while the
 * service stops, refused for a Host that is not ours, or misbehaved on by
 * fault mode. Keeps count of the requests in flight, so a stop can wait for
 * them.
 */

// What a server that died half-way through its answer sends.
const MALFORMED_BODY = '{"status":"ok","errorcode":null,"retvalue":';

export interface Front {
  handler(req: IncomingMessage, res: ServerResponse): void;
  /**
   * From now on every request is answered 503. Resolves once the requests in
   * flight are answered (their connections close behind them), or after
   * `graceMs`. A delayed fault reply is not waited for.
   */
  stop(graceMs: number): Promise<void>;
}

export function front(
  listener: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  fault: () => FaultKind | null,
  faults: () => FaultConfig,
): Front {
  const pending = new Map<NodeJS.Timeout, ServerResponse>();
  const inFlight = new Set<ServerResponse>();
  let stopping = false;
  let allAnswered: (() => void) | null = null;

  // Faults are chosen before the request is handled: a dropped, failed or
  // garbled request changes nothing on the service.
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    if (stopping) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('Service Unavailable: the service is stopping\n');
      return;
    }
    inFlight.add(res);
    res.once('close', () => {
      inFlight.delete(res);
      if (inFlight.size === 0) allAnswered?.();
    });
    if (!hostAllowed(req.socket.localAddress, req.headers.host)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden: this service answers only to localhost\n');
      return;
    }
    if ((req.url ?? '').startsWith('/api/') && req.method !== 'OPTIONS') {
      switch (fault()) {
        case 'drop':
          req.socket.destroy();
          return;
        case 'error':
          res.writeHead(500, {
            'Content-Type': 'text/plain; charset=utf-8',
            ...corsHeaders(req.headers.origin),
          });
          res.end('Internal Server Error');
          return;
        case 'malformed':
          res.writeHead(200, { 'Content-Type': 'application/json', ...corsHeaders(req.headers.origin) });
          res.end(MALFORMED_BODY);
          return;
        case 'delay': {
          const timer = setTimeout(() => {
            pending.delete(timer);
            void listener(req, res);
          }, faults().delayMs);
          pending.set(timer, res);
          return;
        }
      }
    }
    void listener(req, res);
  };

  function stop(graceMs: number): Promise<void> {
    stopping = true;
    for (const [timer, res] of pending) {
      clearTimeout(timer);
      res.destroy();
    }
    pending.clear();
    // Replies still to come close their connection behind them.
    for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
    if (inFlight.size === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, graceMs);
      allAnswered = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  return { handler, stop };
}
