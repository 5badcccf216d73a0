import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from './app.ts';
import { parseFaultSpec } from './faults.ts';
import { redactUrl } from './postgres.ts';

const USAGE = `Usage: node --import tsx server/main.ts [options]
   or: node dist-server/server/main.js [options]   (after npm run build:server)
  --port N        port to listen on (default: $PORT or 8787; 0 picks a free one)
  --host H        address to listen on (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
  --data DIR      folder of the SQLite database (default: $MOTOLOG_DATA or ./data)
  --database URL  keep the data in PostgreSQL instead, e.g. postgres://user:pass@host:5432/motolog
                  (default: $DATABASE_URL; several service processes may share one database)
  --static DIR    built app to serve (default: ./dist when it exists)
  --faults SPEC   fault mode, e.g. drop=0.1,delay=0.1,error=0.1,malformed=0.1[,delayMs=2000]
  --seed N        seed of the fault choice
  --control       open POST /__control/faults
  --simulation    open the app with the simulated module, ride and lean`;

function fatal(message: string): never {
  console.error(`motolog: ${message}\n${USAGE}`);
  process.exit(2);
}

function integer(text: string | undefined, what: string, max: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) > max) fatal(`${what} must be a whole number from 0 to ${max}`);
  return Number(text);
}

let args;
try {
  args = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      database: { type: 'string' },
      static: { type: 'string' },
      faults: { type: 'string' },
      seed: { type: 'string' },
      control: { type: 'boolean' },
      simulation: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  }).values;
} catch (err) {
  fatal((err as Error).message);
}
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}

const port = integer(args.port ?? (process.env.PORT || undefined), 'the port', 65535) ?? 8787;
const databaseUrl = args.database ?? (process.env.DATABASE_URL || undefined);
if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\//.test(databaseUrl)) {
  fatal('the database must be a postgres:// URL');
}
const dataDir = resolve(args.data ?? (process.env.MOTOLOG_DATA || './data'));
const staticDir = args.static ? resolve(args.static) : existsSync('./dist') ? resolve('./dist') : undefined;
if (staticDir && !existsSync(staticDir)) fatal(`no folder ${staticDir}`);

let faults;
try {
  faults = args.faults ? parseFaultSpec(args.faults) : undefined;
} catch (err) {
  fatal((err as Error).message);
}

const server = createServer({
  dataDir,
  databaseUrl,
  staticDir,
  faults,
  seed: integer(args.seed, 'the seed', 0xffffffff),
  controlEndpoint: args.control ?? false,
  simulation: args.simulation ?? false,
});

let actualPort: number;
try {
  actualPort = await server.listen(port, args.host ?? '127.0.0.1');
} catch (err) {
  const what = databaseUrl
    ? `open ${redactUrl(databaseUrl)} or listen on port ${port}`
    : `listen on port ${port}`;
  console.error(`motolog: cannot ${what}: ${(err as Error).message}`);
  await server.close();
  process.exit(1);
}

console.log(`Motolog is running at http://localhost:${actualPort}/`);
console.log(`  data: ${databaseUrl ? redactUrl(databaseUrl) : dataDir}`);
console.log(`  app: ${staticDir ?? 'not served (no build found; run npm run build)'}`);
if (faults) console.log(`  faults: ${JSON.stringify(server.faults())}`);
if (args.control) console.log('  control: POST /__control/faults');

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`motolog: ${signal}: no new requests; finishing those in flight, then closing the database`);
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
