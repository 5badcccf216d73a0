// `npm run lighthouse`: builds the app, serves it from the local service on a
// free port with a fresh database, and runs Lighthouse (mobile profile,
// simulated slow network) in Debian's Chromium. Prints the scores, the main
// metrics and the JavaScript the first screen needs, compressed as served.
//
//   npm run lighthouse                 build, then measure
//   npm run lighthouse -- --no-build   measure the current dist/
//   npm run lighthouse -- --json out   also keep the full flow report
//
// A measurement, not a test: it is not part of `npm test`.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, loadavg, cpus } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import { startFlow } from 'lighthouse';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const args = process.argv.slice(2);
const jsonOut = args.includes('--json') ? args[args.indexOf('--json') + 1] : undefined;

const GOALS = { performance: 90, fcpMs: 1800, initialJsKb: 300, accessibility: 100 };

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(url, ms = 30_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${ms} ms`);
}

/**
 * The scripts the first screen loads before anything else: the entry of
 * index.html and what it imports statically (modulepreload), each counted as
 * the service sends it to a browser that takes brotli.
 */
function initialScripts() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\.\//, ''));
  return refs.map((ref) => {
    const file = join(dist, ref);
    const br = existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
    return { ref, raw: statSync(file).size, br };
  });
}

async function post(base, path, form) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return res.json();
}

const kb = (bytes) => (bytes / 1024).toFixed(1);
const ms = (v) => (v === undefined ? '-' : `${(v / 1000).toFixed(2)} s`);
const score = (cat) => (cat?.score == null ? '-' : Math.round(cat.score * 100));

if (!args.includes('--no-build')) {
  // The map falls back to its offline style, so nothing leaves this machine.
  const env = { ...process.env, VITE_MAP_STYLE_URL: '' };
  const build = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const port = await freePort();
const base = `http://localhost:${port}`;
const data = mkdtempSync(join(tmpdir(), 'motolog-lighthouse-'));
const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--data', data, '--static', dist],
  { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
);
let chrome;
let browser;
const load = loadavg();
try {
  await waitFor(`${base}/`);
  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: chromiumArgs({
      throughPlaywright: false,
      extra: [
        '--headless=new',
        // Only the local service is reachable.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ],
    }),
  });
  browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  const page = await browser.newPage();
  const flow = await startFlow(page, {
    name: 'Motolog',
    config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance', 'accessibility'] } },
  });

  // A first visit: the splash, then the sign-in screen.
  await flow.navigate(`${base}/`, { name: 'first visit' });
  const shown = (name) => `[data-screen="${name}"]:not([hidden])`;
  await page.waitForSelector(shown('login'), { timeout: 20_000 });
  await flow.snapshot({ name: 'sign-in screen' });

  // A rider registered through the service signs in on the screen.
  const email = `lighthouse.${Date.now().toString(36)}@example.com`;
  const password = 'ride-safe';
  const digest = createHash('md5').update(password).digest('hex');
  const reg = await post(base, '/api/user/register.php', {
    email,
    password: digest,
    name: 'Light',
    surname: 'House',
    nickname: 'lh',
    language: 'en',
  });
  if (reg.status !== 'ok') throw new Error(`registration refused: ${JSON.stringify(reg)}`);
  await page.type(`${shown('login')} input[autocomplete="email"]`, email);
  await page.type(`${shown('login')} input[autocomplete="current-password"]`, password);
  await page.click(`${shown('login')} [data-testid="login-button"]`);
  await page.waitForSelector(shown('home'), { timeout: 20_000 });
  await page.waitForSelector('[data-testid="sliding-panel"][data-open="true"]', { timeout: 20_000 });
  await flow.snapshot({ name: 'home screen' });

  // The same rider opens the app again: storage and the browser's cache kept,
  // so the hashed files come from the cache and the splash leads home.
  await flow.navigate(`${base}/`, { name: 'signed-in return', flags: { disableStorageReset: true } });
  await page.waitForSelector(shown('home'), { timeout: 20_000 });

  const result = await flow.createFlowResult();
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(result, null, 2));
  const [visit, signIn, home, back] = result.steps.map((s) => s.lhr);
  const audit = (id) => visit.audits[id]?.numericValue;
  const scripts = initialScripts();
  const initialJs = scripts.reduce((a, s) => a + s.br, 0);
  const summary = visit.audits['resource-summary']?.details?.items ?? [];
  const scriptTransfer = summary.find((i) => i.resourceType === 'script')?.transferSize;

  const rows = [
    ['Performance (first visit, mobile)', score(visit.categories.performance), `>= ${GOALS.performance}`],
    ['First contentful paint', ms(audit('first-contentful-paint')), `<= ${ms(GOALS.fcpMs)}`],
    ['Largest contentful paint', ms(audit('largest-contentful-paint')), ''],
    ['Speed index', ms(audit('speed-index')), ''],
    ['Total blocking time', `${Math.round(audit('total-blocking-time') ?? 0)} ms`, ''],
    ['Cumulative layout shift', (audit('cumulative-layout-shift') ?? 0).toFixed(3), ''],
    ['Initial JavaScript (brotli)', `${kb(initialJs)} KB`, `<= ${GOALS.initialJsKb} KB`],
    ['All scripts fetched in the visit (transfer)', scriptTransfer ? `${kb(scriptTransfer)} KB` : '-', ''],
    ['Performance (signed-in return, cache kept)', score(back.categories.performance), ''],
    ['  first contentful paint', ms(back.audits['first-contentful-paint']?.numericValue), ''],
    [
      '  bytes from the network (the rest from cache)',
      `${kb(back.audits['total-byte-weight']?.numericValue ?? 0)} KB`,
      '',
    ],
    ['Accessibility, splash', score(visit.categories.accessibility), ''],
    ['Accessibility, sign-in screen', score(signIn.categories.accessibility), `= ${GOALS.accessibility}`],
    ['Accessibility, home screen', score(home.categories.accessibility), `= ${GOALS.accessibility}`],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(
    `Lighthouse ${visit.lighthouseVersion}, ${visit.environment?.hostUserAgent?.match(/Chrome\/[\d.]+/)?.[0]}`,
  );
  console.log(
    `machine load (1, 5, 15 min): ${load.map((l) => l.toFixed(2)).join(', ')} on ${cpus().length} cores`,
  );
  for (const [name, value, goal] of rows)
    console.log(`${name.padEnd(width)}  ${String(value).padStart(9)}  ${goal}`);
  console.log('initial scripts:');
  for (const s of scripts) console.log(`  ${s.ref}  ${kb(s.raw)} KB, ${kb(s.br)} KB brotli`);

  const failing = [];
  if ((visit.categories.performance.score ?? 0) * 100 < GOALS.performance) failing.push('performance');
  if ((audit('first-contentful-paint') ?? Infinity) > GOALS.fcpMs) failing.push('first contentful paint');
  if (initialJs / 1024 > GOALS.initialJsKb) failing.push('initial JavaScript');
  for (const [what, lhr] of [
    ['sign-in', signIn],
    ['home', home],
  ]) {
    if ((lhr.categories.accessibility.score ?? 0) * 100 < GOALS.accessibility) {
      failing.push(`accessibility (${what})`);
      for (const a of Object.values(lhr.audits))
        if (a.score === 0 && a.scoreDisplayMode === 'binary') console.log(`  ${what}: ${a.id}: ${a.title}`);
    }
  }
  console.log(failing.length ? `goals missed: ${failing.join(', ')}` : 'all goals met');
  process.exitCode = failing.length ? 1 : 0;
} finally {
  await browser?.disconnect();
  await chrome?.kill();
  server.kill('SIGTERM');
  rmSync(data, { recursive: true, force: true });
}
