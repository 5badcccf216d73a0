import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import { PostgresStore } from './postgres.ts';
import { TokenBuckets, type BucketSize } from './rateLimit.ts';
import { SqliteStore } from './sqlite.ts';
import { emailKey, packetPages, type PacketRow, type Store, type TestRow } from './store.ts';
import { readUpload } from './upload.ts';
import { chooseFault, mergeFaults, NO_FAULTS, seededRandom, type FaultConfig } from './faults.ts';
import { burnTime, hashPassword, verifyPassword } from './passwords.ts';
import { StaticFiles } from './static.ts';

export interface ServerOptions {
  /** Folder of the SQLite file "motolog.sqlite"; created when missing. Unused with `databaseUrl`. */
  dataDir?: string;
  /** A postgres:// URL: the service keeps its data in that PostgreSQL database instead. */
  databaseUrl?: string;
  /** Sign-in attempts allowed per e-mail and per client address. */
  signInLimit?: { perEmail: BucketSize; perAddress: BucketSize; now?: () => number };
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
  /** Where unexpected errors are written; console.error by default. */
  log?: (line: string) => void;
}

export interface MotologServer {
  /** The service as a fetch handler (no fault mode: that needs the connection). */
  app: Hono<{ Bindings: HttpBindings }>;
  /** The service as a Node request handler, with fault mode. */
  handler: (req: IncomingMessage, res: ServerResponse) => void;
  /** Starts an HTTP server on the port (0: any free one) and answers the port. */
  listen(port?: number, host?: string): Promise<number>;
  /** Changes the fault mode; a seed restarts the fault choice from that seed. Throws on bad values. */
  setFaults(update: Partial<FaultConfig>, seed?: number): FaultConfig;
  faults(): FaultConfig;
  /** Where the service keeps its data. */
  store: Store;
  close(): Promise<void>;
}

/** The reply every endpoint gives, as the app reads it. */
export interface Reply {
  status: 'ok' | 'err';
  errorcode: string | null;
  retvalue: unknown;
}

/**
 * Error codes. E05, E06, E07 and E09 have a meaning the app tells apart;
 * E01 and E08 are shown by the app as a generic failure.
 */
export const ErrorCode = {
  /** The request is malformed: bad form or JSON, a missing or invalid field. */
  badRequest: 'E01',
  /** Registering: an account with this e-mail exists already. */
  emailTaken: 'E05',
  /** Signing in: unknown e-mail or wrong password; recovery: unknown e-mail. */
  noAccount: 'E06',
  /** Last packet: the test exists but holds no packet yet. */
  noPacketYet: 'E07',
  /** Unknown user or test id, or a test of another rider. */
  unknownId: 'E08',
  /** Packets: the test holds no packet. */
  emptyTest: 'E09',
  /** Signing in: too many attempts for this e-mail or from this address; try again later. */
  tooManyAttempts: 'E10',
} as const;

/** Longest accepted field values, in characters; longer ones are bad input (E01). */
export const FieldLimit = {
  email: 254, // the longest address SMTP carries
  name: 100, // first name, surname and nickname
  description: 500,
  serialnumber: 64,
  language: 16,
  id: 64,
} as const;

/** Sign-in attempts: a rider mistyping now and then never meets these; a guesser soon does. */
export const SIGN_IN_LIMIT = {
  perEmail: { burst: 10, perMinute: 10 },
  perAddress: { burst: 60, perMinute: 60 },
} as const;

const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024;
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;
const MD5_HEX = /^[0-9a-fA-F]{32}$/;
const LOCAL_ORIGIN =
  /^(?:https?:\/\/(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;
// What a server that died half-way through its answer sends.
const MALFORMED_BODY = '{"status":"ok","errorcode":null,"retvalue":';

const ok = (retvalue: unknown = null): Reply => ({ status: 'ok', errorcode: null, retvalue });
const fail = (code: string): Reply => ({ status: 'err', errorcode: code, retvalue: null });

/** Times are kept and answered as ISO 8601 in UTC, to the second: "2025-06-01T09:30:00Z". */
const now = () => new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
const newId = () => randomBytes(16).toString('hex');

class BodyTooLarge extends Error {}

/** The peer went away before its body arrived. */
class ClientGone extends Error {}

const isLoopbackAddress = (address: string | undefined) =>
  address !== undefined && /^(?:127\.|::1$|::ffff:127\.)/.test(address);

const tooLong = (value: string, limit: number) => value.length > limit;

async function readBody(req: Request, limit: number): Promise<Buffer> {
  const declared = req.headers.get('content-length');
  if (declared !== null && Number(declared) > limit) throw new BodyTooLarge();
  if (!req.body) return Buffer.alloc(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await reader.read();
    } catch (err) {
      throw new ClientGone((err as Error).message);
    }
    const { done, value } = next;
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function decodeUtf8(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Strict form reading: bad escapes, bad UTF-8 and repeated names make the whole form invalid. */
function parseForm(bytes: Buffer): Map<string, string> | null {
  const text = decodeUtf8(bytes);
  if (text === null) return null;
  const fields = new Map<string, string>();
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      return null;
    }
    if (fields.has(name)) return null;
    fields.set(name, value);
  }
  return fields;
}

function required(form: Map<string, string>, ...names: string[]): string[] | null {
  const values: string[] = [];
  for (const name of names) {
    const v = form.get(name);
    if (v === undefined) return null;
    values.push(v);
  }
  return values;
}

function listEntry(t: TestRow) {
  return {
    id: t.id,
    description: t.description,
    starttime: t.starttime,
    endtime: t.endtime,
    public: t.public,
    testtypeid: t.testtypeid,
    level: t.level,
  };
}

function packetRecord(p: PacketRow) {
  return {
    packetid: String(p.packetid),
    packetdata: p.packetdata,
    gpslat: p.gpslat,
    gpslong: p.gpslong,
    speed: p.speed,
    tpsmin: p.tpsmin,
    tpsmax: p.tpsmax,
    throttle: p.throttle,
    angle: p.angle,
  };
}

function allowedOrigin(origin: string | undefined): string | null {
  return origin !== undefined && LOCAL_ORIGIN.test(origin) ? origin : null;
}

export function createServer(options: ServerOptions): MotologServer {
  let faultConfig = mergeFaults(NO_FAULTS, options.faults ?? {});
  const files = options.staticDir ? new StaticFiles(options.staticDir) : null;
  const limit = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT;
  const log = options.log ?? ((line: string) => console.error(line));
  const store = openStore(options, log);
  let random = seededRandom(options.seed ?? randomBytes(4).readUInt32LE(0));
  const pageSize = options.replyPageSize ?? 5000;
  const signInLimit = options.signInLimit ?? SIGN_IN_LIMIT;
  const signInsPerEmail = new TokenBuckets(signInLimit.perEmail, options.signInLimit?.now);
  const signInsPerAddress = new TokenBuckets(signInLimit.perAddress, options.signInLimit?.now);

  /** The test, when it exists and (if the caller named itself) belongs to the caller. */
  const ownTest = async (id: string, userid: string | undefined): Promise<TestRow | null> => {
    if (tooLong(id, FieldLimit.id)) return null;
    const test = await store.test(id);
    if (!test || (userid !== undefined && userid !== test.user_id)) return null;
    return test;
  };

  /** A reply object, or a reply already written (a streamed one). */
  type FormHandler = (
    form: Map<string, string>,
    peer: string,
  ) => Reply | Response | Promise<Reply | Response>;
  const formEndpoints: Record<string, FormHandler> = {
    '/api/user/register.php': async (form) => {
      const f = required(form, 'email', 'password', 'name', 'surname', 'nickname', 'language');
      if (!f) return fail(ErrorCode.badRequest);
      const [rawEmail, password, rawName, rawSurname, rawNickname, language] = f;
      const email = rawEmail.trim();
      const [name, surname, nickname] = [rawName, rawSurname, rawNickname].map((v) => v.trim());
      if (
        !/^[^\s@]+@[^\s@]+$/.test(email) ||
        tooLong(email, FieldLimit.email) ||
        !MD5_HEX.test(password) ||
        [name, surname, nickname].some((v) => tooLong(v, FieldLimit.name)) ||
        tooLong(language, FieldLimit.language)
      ) {
        return fail(ErrorCode.badRequest);
      }
      if (await store.userByEmail(email)) return fail(ErrorCode.emailTaken);
      const passwordHash = await hashPassword(password.toLowerCase());
      const added = await store.addUser({
        id: newId(),
        email,
        passwordHash,
        name,
        surname,
        nickname,
        language,
        created: now(),
      });
      return added ? ok() : fail(ErrorCode.emailTaken);
    },

    '/api/user/login.php': async (form, peer) => {
      const f = required(form, 'email', 'password');
      if (!f) return fail(ErrorCode.badRequest);
      const [rawEmail, password] = f;
      const email = rawEmail.trim();
      if (!MD5_HEX.test(password) || tooLong(email, FieldLimit.email)) return fail(ErrorCode.badRequest);
      // Both buckets must allow it, and a refused attempt spends neither.
      const key = emailKey(email);
      if (!signInsPerEmail.available(key) || !signInsPerAddress.available(peer)) {
        return fail(ErrorCode.tooManyAttempts);
      }
      signInsPerEmail.take(key);
      signInsPerAddress.take(peer);
      const user = await store.userByEmail(email);
      if (!user) {
        await burnTime(password);
        return fail(ErrorCode.noAccount);
      }
      const good = await verifyPassword(password.toLowerCase(), user.password_hash);
      return good ? ok(user.id) : fail(ErrorCode.noAccount);
    },

    // Sends no mail: this service has no mail of its own to send.
    '/api/user/pwdrecovery.php': async (form) => {
      const f = required(form, 'user');
      if (!f) return fail(ErrorCode.badRequest);
      const email = f[0].trim();
      if (tooLong(email, FieldLimit.email)) return fail(ErrorCode.badRequest);
      return (await store.userByEmail(email)) ? ok() : fail(ErrorCode.noAccount);
    },

    '/api/test/new.php': async (form) => {
      const f = required(form, 'userid', 'serialnumber', 'description');
      if (!f) return fail(ErrorCode.badRequest);
      const [userid, serialnumber, description] = f;
      if (tooLong(serialnumber, FieldLimit.serialnumber) || tooLong(description, FieldLimit.description)) {
        return fail(ErrorCode.badRequest);
      }
      if (tooLong(userid, FieldLimit.id) || !(await store.userExists(userid)))
        return fail(ErrorCode.unknownId);
      const id = newId();
      await store.addTest(id, userid, serialnumber, description, now());
      return ok(id);
    },

    '/api/test/end.php': async (form) => {
      const f = required(form, 'id');
      if (!f) return fail(ErrorCode.badRequest);
      const test = await ownTest(f[0], form.get('userid'));
      if (!test) return fail(ErrorCode.unknownId);
      await store.endTest(test.id, now());
      return ok();
    },

    '/api/test/list.php': async (form) => {
      const f = required(form, 'userid');
      if (!f) return fail(ErrorCode.badRequest);
      if (tooLong(f[0], FieldLimit.id) || !(await store.userExists(f[0]))) return fail(ErrorCode.unknownId);
      return ok((await store.testsOfUser(f[0])).map(listEntry));
    },

    '/api/test/delete.php': async (form) => {
      const f = required(form, 'id');
      if (!f) return fail(ErrorCode.badRequest);
      const test = await ownTest(f[0], form.get('userid'));
      if (!test) return fail(ErrorCode.unknownId);
      await store.deleteTest(test.id);
      return ok();
    },

    '/api/testdetail/getdata.php': async (form) => {
      const f = required(form, 'testid', 'type');
      if (!f) return fail(ErrorCode.badRequest);
      if (f[1] !== 'all') return fail(ErrorCode.badRequest);
      const test = await ownTest(f[0], form.get('userid'));
      if (!test) return fail(ErrorCode.unknownId);
      return streamPackets(test.id);
    },

    '/api/testdetail/getlastpacket.php': async (form) => {
      const f = required(form, 'testid');
      if (!f) return fail(ErrorCode.badRequest);
      // Only a test we know gets E07: the app answers E07 by uploading.
      const test = await ownTest(f[0], form.get('userid'));
      if (!test) return fail(ErrorCode.unknownId);
      const last = await store.lastPacket(test.id);
      return last === null ? fail(ErrorCode.noPacketYet) : ok(String(last));
    },
  };

  /**
   * The packets of a test as the reply c.json would write, byte for byte, but
   * page by page as the client reads it: a long ride's reply is never held
   * whole. E09 when the test holds none.
   */
  async function streamPackets(testId: string): Promise<Reply | Response> {
    const pages = packetPages(store, testId, pageSize);
    const first = await pages.next();
    if (first.done) return fail(ErrorCode.emptyTest);
    const encoder = new TextEncoder();
    const text = (rows: PacketRow[]) => rows.map((p) => JSON.stringify(packetRecord(p))).join(',');
    // One page is read ahead while the one before it is written.
    const readAhead = () => {
      const next = pages.next();
      next.catch(() => {}); // met in pull()
      return next;
    };
    let ahead = readAhead();
    let head: string | null = `{"status":"ok","errorcode":null,"retvalue":[${text(first.value)}`;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (head !== null) {
          controller.enqueue(encoder.encode(head));
          head = null;
          return;
        }
        try {
          const next = await ahead;
          if (next.done) {
            controller.enqueue(encoder.encode(']}'));
            controller.close();
          } else {
            ahead = readAhead();
            controller.enqueue(encoder.encode(`,${text(next.value)}`));
          }
        } catch (err) {
          // The reply is cut short: the client reads no JSON, as for a dropped link.
          log(`motolog: getdata of ${testId} stopped: ${(err as Error).message}`);
          controller.error(err);
        }
      },
      async cancel() {
        await pages.return(undefined);
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
  }

  const app = new Hono<{ Bindings: HttpBindings }>();
  /** The client's address; "unknown" when the app is called without a connection. */
  const peerOf = (c: Context<{ Bindings: HttpBindings }>) =>
    (c.env as HttpBindings | undefined)?.incoming?.socket.remoteAddress ?? 'unknown';

  app.use(
    '/api/*',
    cors({
      origin: (origin) => allowedOrigin(origin),
      allowMethods: ['POST', 'OPTIONS'],
      allowHeaders: ['Content-Type'],
      maxAge: 600,
    }),
  );

  const readOrReject = async (c: Context): Promise<Buffer | Response> => {
    try {
      return await readBody(c.req.raw, limit);
    } catch (err) {
      if (err instanceof BodyTooLarge) return c.json(fail(ErrorCode.badRequest), 413);
      if (err instanceof ClientGone) {
        log(`motolog: ${c.req.method} ${c.req.path}: the client went away mid-request (${err.message})`);
        // Nobody reads this; it only closes the exchange.
        return c.body(null, 400);
      }
      throw err;
    }
  };

  for (const [path, handle] of Object.entries(formEndpoints)) {
    app.post(path, async (c) => {
      const body = await readOrReject(c);
      if (body instanceof Response) return body;
      const form = parseForm(body);
      const reply = form ? await handle(form, peerOf(c)) : fail(ErrorCode.badRequest);
      return reply instanceof Response ? reply : c.json(reply);
    });
  }

  app.post('/api/testdetail/sendtestdatamulti.php', async (c) => {
    const body = await readOrReject(c);
    if (body instanceof Response) return body;
    const text = decodeUtf8(body);
    const upload = text === null ? null : readUpload(text);
    if (!upload) return c.json(fail(ErrorCode.badRequest));
    const test = await ownTest(upload.testid, upload.userid);
    if (!test) return c.json(fail(ErrorCode.unknownId));
    // Answered only once the store has committed the batch durably.
    const added = await store.addPackets(test.id, upload.packets, now());
    return c.json(added === null ? fail(ErrorCode.unknownId) : ok(String(added)));
  });

  app.all('/api/*', (c) => {
    const known = c.req.path in formEndpoints || c.req.path === '/api/testdetail/sendtestdatamulti.php';
    if (known) return c.json(fail(ErrorCode.badRequest), 405, { Allow: 'POST' });
    return c.json(fail(ErrorCode.badRequest), 404);
  });

  if (options.controlEndpoint) {
    // For tests on this machine only: a loopback peer, and no page of another origin
    // (a cross-site form POST carries its Origin; no CORS is granted here).
    app.use('/__control/*', async (c, next) => {
      const origin = c.req.header('origin');
      const host = c.req.header('host');
      if (!isLoopbackAddress(peerOf(c)) || (origin !== undefined && origin !== `http://${host}`)) {
        return c.json({ error: 'the fault control answers only this machine' }, 403);
      }
      await next();
    });
    app.get('/__control/faults', (c) => c.json(faultConfig));
    app.post('/__control/faults', async (c) => {
      const body = await readOrReject(c);
      if (body instanceof Response) return body;
      try {
        const parsed: unknown = JSON.parse(body.toString('utf8'));
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
          throw new Error('not an object');
        const { seed, ...shares } = parsed as Record<string, unknown>;
        if (seed !== undefined && (typeof seed !== 'number' || !Number.isInteger(seed))) {
          throw new Error('seed must be an integer');
        }
        return c.json(setFaults(shares as Partial<FaultConfig>, seed));
      } catch (err) {
        return c.json({ error: (err as Error).message }, 400);
      }
    });
  }

  const staticHeaders = {
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    // The same isolation as the dev server, so the built app behaves as it did there.
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  };

  app.get('*', async (c) => {
    const url = new URL(c.req.url);
    if (options.simulation && url.pathname === '/' && url.search === '')
      return c.redirect('/?simulation=1', 302);
    const file = files ? await files.lookup(url.pathname, c.req.header('accept-encoding')) : null;
    if (!file) return c.text('Not found', 404);
    return c.body(new Uint8Array(file.body), 200, {
      ...staticHeaders,
      ...file.headers,
      'Content-Type': file.type,
    });
  });

  app.notFound((c) => c.text('Not found', 404));
  app.onError((err, c) => {
    log(`motolog: ${c.req.method} ${c.req.path} failed: ${err.stack ?? err.message}`);
    return c.json({ status: 'err', errorcode: 'E500', retvalue: null }, 500);
  });

  const listener = getRequestListener(app.fetch);
  const pending = new Set<NodeJS.Timeout>();

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = allowedOrigin(req.headers.origin);
    return origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
  };

  // Faults are chosen before the request is handled: a dropped, failed or
  // garbled request changes nothing on the service.
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // Reached on a loopback address, we answer loopback names only: a web page
    // whose own name resolves to 127.0.0.1 (DNS rebinding) gets nothing.
    if (isLoopbackAddress(req.socket.localAddress) && !LOOPBACK_HOST.test(req.headers.host ?? '')) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden: this service answers only to localhost\n');
      return;
    }
    if ((req.url ?? '').startsWith('/api/') && req.method !== 'OPTIONS') {
      switch (chooseFault(faultConfig, random)) {
        case 'drop':
          req.socket.destroy();
          return;
        case 'error':
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', ...corsHeaders(req) });
          res.end('Internal Server Error');
          return;
        case 'malformed':
          res.writeHead(200, { 'Content-Type': 'application/json', ...corsHeaders(req) });
          res.end(MALFORMED_BODY);
          return;
        case 'delay': {
          const timer = setTimeout(() => {
            pending.delete(timer);
            void listener(req, res);
          }, faultConfig.delayMs);
          pending.add(timer);
          return;
        }
      }
    }
    void listener(req, res);
  };

  function setFaults(update: Partial<FaultConfig>, seed?: number): FaultConfig {
    faultConfig = mergeFaults(faultConfig, update);
    if (seed !== undefined) random = seededRandom(seed);
    return faultConfig;
  }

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
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      const server = httpServer;
      if (server?.listening) {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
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
