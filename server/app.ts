import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { getRequestListener } from '@hono/node-server';
import { bodyReader, type Env } from './body.ts';
import { chooseFault, mergeFaults, NO_FAULTS, seededRandom, type FaultConfig } from './faults.ts';
import { front } from './front.ts';
import { apiCors } from './guard.ts';
import { PostgresStore } from './postgres.ts';
import { ErrorCode, fail, SIGN_IN_LIMIT } from './protocol.ts';
import { controlRoutes } from './routes/control.ts';
import { fileRoutes } from './routes/files.ts';
import { healthRoutes } from './routes/health.ts';
import { packetRoutes } from './routes/packets.ts';
import { testRoutes } from './routes/tests.ts';
import { userRoutes, type SignInLimit } from './routes/users.ts';
import { SqliteStore } from './sqlite.ts';
import { StaticFiles } from './static.ts';
import type { Store } from './store.ts';

export { ErrorCode, FieldLimit, SIGN_IN_LIMIT, type Reply } from './protocol.ts';

export interface ServerOptions {
  /** Folder of the SQLite file "motolog.sqlite"; created when missing. Unused with `databaseUrl`. */
  dataDir?: string;
  /** A postgres:// URL: the service keeps its data in that PostgreSQL database instead. */
  databaseUrl?: string;
  /** Sign-in attempts allowed per e-mail and per client address. */
  signInLimit?: SignInLimit;
  /** The built app (index.html, assets/, lang/, bundle/); not served when absent. */
  staticDir?: string;
  /** Fault shares at start; all 0 when absent. */
  faults?: Partial<FaultConfig>;
  /** Seed of the fault choice; a random one when absent. */
  seed?: number;
  /** Opens POST /__control/faults, for tests and the browser journey. */
  controlEndpoint?: boolean;
  /** Largest request body accepted; 20 MB by default. */
  bodyLimitBytes?: number;
  /** Packets per page of a streamed getdata reply; 5000 by default. */
  replyPageSize?: number;
  /** "/" sends the browser to "/?simulation=1", so the app starts with the simulated devices. */
  simulation?: boolean;
  /** How long close() lets requests in flight run before it cuts their connections; 20 s by default. */
  shutdownGraceMs?: number;
  /** Where unexpected errors are written; console.error by default. */
  log?: (line: string) => void;
}

export interface MotologServer {
  /** The service as a fetch handler (no fault mode: that needs the connection). */
  app: Hono<Env>;
  /** The service as a Node request handler, with fault mode. */
  handler: (req: IncomingMessage, res: ServerResponse) => void;
  /** Starts an HTTP server on the port (0: any free one) and answers the port. */
  listen(port?: number, host?: string): Promise<number>;
  /** Changes the fault mode; a seed restarts the fault choice from that seed. Throws on bad values. */
  setFaults(update: Partial<FaultConfig>, seed?: number): FaultConfig;
  faults(): FaultConfig;
  /** Where the service keeps its data. */
  store: Store;
  /**
   * Stops taking connections and requests, lets those in flight finish
   * (their batches commit and are answered), then closes the store.
   */
  close(): Promise<void>;
}

const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024;

/** The service: the web protocol's routes, the fault control and the built app, on one store. */
export function createServer(options: ServerOptions): MotologServer {
  let faultConfig = mergeFaults(NO_FAULTS, options.faults ?? {});
  let random = seededRandom(options.seed ?? randomBytes(4).readUInt32LE(0));
  const log = options.log ?? ((line: string) => console.error(line));
  const store = openStore(options, log);
  const body = bodyReader(options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT, log);

  function setFaults(update: Partial<FaultConfig>, seed?: number): FaultConfig {
    faultConfig = mergeFaults(faultConfig, update);
    if (seed !== undefined) random = seededRandom(seed);
    return faultConfig;
  }

  const app = new Hono<Env>();
  app.use('/api/*', apiCors());
  app.route('/api/user', userRoutes(store, body, options.signInLimit ?? SIGN_IN_LIMIT));
  app.route('/api/test', testRoutes(store, body));
  app.route('/api/testdetail', packetRoutes(store, body, options.replyPageSize ?? 5000, log));
  const endpoints = new Set(app.routes.filter((r) => r.method === 'POST').map((r) => r.path));
  app.all('/api/*', (c) => {
    if (endpoints.has(c.req.path)) return c.json(fail(ErrorCode.badRequest), 405, { Allow: 'POST' });
    return c.json(fail(ErrorCode.badRequest), 404);
  });
  if (options.controlEndpoint)
    app.route(
      '/__control',
      controlRoutes(body, () => faultConfig, setFaults),
    );
  app.route('/health', healthRoutes(store, log));
  app.route(
    '/',
    fileRoutes(options.staticDir ? new StaticFiles(options.staticDir) : null, !!options.simulation),
  );
  app.notFound((c) => c.text('Not found', 404));
  app.onError((err, c) => {
    log(`motolog: ${c.req.method} ${c.req.path} failed: ${err.stack ?? err.message}`);
    return c.json({ status: 'err', errorcode: 'E500', retvalue: null }, 500);
  });

  const { handler, stop } = front(
    getRequestListener(app.fetch),
    () => chooseFault(faultConfig, random),
    () => faultConfig,
  );

  let httpServer: ReturnType<typeof createHttpServer> | null = null;
  let closed = false;

  return {
    app,
    handler,
    setFaults,
    faults: () => faultConfig,
    store,
    async listen(port = 0, host = '127.0.0.1') {
      if (httpServer) throw new Error('already listening');
      const server = createHttpServer(handler);
      httpServer = server;
      await store.ready();
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve((server.address() as AddressInfo).port);
        });
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      const stopped = stop(options.shutdownGraceMs ?? 20_000);
      const server = httpServer;
      if (server?.listening) {
        const closing = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await stopped;
        server.closeAllConnections();
        await closing;
      }
      await store.close();
    },
  };
}

function openStore(options: ServerOptions, log: (line: string) => void): Store {
  if (options.databaseUrl) return new PostgresStore(options.databaseUrl, log);
  if (!options.dataDir) throw new Error('the service needs a data folder or a database URL');
  return new SqliteStore(options.dataDir);
}
