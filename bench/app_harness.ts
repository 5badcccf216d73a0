// What the benchmarks of the real app share: the production build, the local
// service serving it, and the page-side waits and stores they read.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from '@playwright/test';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the app into `out` (with Vite's `extra` flags) with the plain
 * built-in map style: no street tiles from outside this machine.
 */
export function buildApp(out: string, extra: readonly string[] = []): void {
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', ...extra],
    { cwd: ROOT, env: { ...process.env, VITE_MAP_STYLE_URL: '' }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/** Starts the local service on `port`, serving `staticDir` with a store in `dataDir`, once it answers. */
export async function startService(port: number, staticDir: string, dataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--data', dataDir, '--static', staticDir],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the local service did not start');
}

/** A few frames and a little more, so that what a tap started is presented before a trace ends. */
export const settle = (page: Page) =>
  page.evaluate(`new Promise((resolve) => {
    let n = 0;
    function step() { if (++n < 4) requestAnimationFrame(step); else setTimeout(resolve, 50); }
    requestAnimationFrame(step);
  })`);

const KEPT_DB = `new Promise((resolve, reject) => {
  const r = indexedDB.open('motolog-kept-rides', 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore('index', { keyPath: 'key' });
    r.result.createObjectStore('data');
  };
  r.onsuccess = () => resolve(r.result);
  r.onerror = () => reject(r.error);
})`;

/** How many rides the app keeps; the keeping runs after a load is on screen. */
export const keptCount = (page: Page) =>
  page.evaluate(`${KEPT_DB}.then((db) => new Promise((resolve) => {
    const r = db.transaction('index').objectStore('index').count();
    r.onsuccess = () => { db.close(); resolve(r.result); };
  }))`) as Promise<number>;

/** Drops every kept ride, so the next opening fetches from the service. */
export const forgetKept = (page: Page) =>
  page.evaluate(`${KEPT_DB}.then((db) => new Promise((resolve) => {
    const tx = db.transaction(['index', 'data'], 'readwrite');
    tx.objectStore('index').clear();
    tx.objectStore('data').clear();
    tx.oncomplete = () => { db.close(); resolve(); };
  }))`);

/** Waits until the ride just opened has been kept, so that its keeping runs in no timer. */
export async function keptAfterLoad(page: Page): Promise<void> {
  for (let i = 0; i < 600 && (await keptCount(page)) === 0; i++) await new Promise((r) => setTimeout(r, 50));
}

export const shownScreen = (page: Page, name: string) =>
  page.locator(`[data-screen="${name}"]:not([hidden])`);

/** The centre of an element once it is there: where a rider's finger lands. */
export async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.waitFor();
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A phone-sized page of the app signed in as `email` (the preferences set once
 * per tab, as a sign-in leaves them), on the Data tab. `beforeOpen` runs on
 * the page's DevTools session before the app is loaded.
 */
export async function signedInPage(
  browser: Browser,
  base: string,
  rider: { email: string; id: string },
  beforeOpen?: (cdp: CDPSession) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'en-US',
  });
  await context.addInitScript((saved) => {
    if (sessionStorage.getItem('motolog-bench-prefs')) return;
    sessionStorage.setItem('motolog-bench-prefs', '1');
    for (const [k, v] of Object.entries(saved)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, rider);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await beforeOpen?.(cdp);
  await page.goto(`${base}/?simulation=0`);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Data' }).click();
  return { context, page, cdp };
}

/**
 * A state a timer may end at: changes of the element at `selector` (observed
 * with `options`), or the first time `appears` matches in the page.
 */
export type Watch =
  { label: string; selector: string; options: MutationObserverInit } | { label: string; appears: string };

/** Changes of the named attribute of the element at `selector`. */
export const attributeWatch = (label: string, selector: string, attribute: string): Watch => ({
  label,
  selector,
  options: { attributes: true, attributeFilter: [attribute] },
});

/**
 * The page script that marks each state as `console.timeStamp('<prefix>:<label>')`
 * and counts it in `window.benchSeen[label]`, dropping the observers of an
 * earlier arming. Plain text: tsx would name the inner functions.
 */
export function armScript(watches: readonly Watch[], prefix = 'bench'): string {
  return `(() => {
  const w = window;
  (w.benchObservers || []).forEach((o) => o.disconnect());
  w.benchObservers = [];
  w.benchSeen = {};
  for (const x of ${JSON.stringify(watches)}) {
    w.benchSeen[x.label] = 0;
    const mark = () => {
      console.timeStamp('${prefix}:' + x.label);
      w.benchSeen[x.label]++;
    };
    if (x.appears) {
      const o = new MutationObserver(() => {
        if (!document.querySelector(x.appears)) return;
        mark();
        o.disconnect();
      });
      o.observe(document.body, { childList: true, subtree: true });
      w.benchObservers.push(o);
      continue;
    }
    const el = document.querySelector(x.selector);
    if (!el) continue;
    const o = new MutationObserver(mark);
    o.observe(el, x.options);
    w.benchObservers.push(o);
  }
})()`;
}
