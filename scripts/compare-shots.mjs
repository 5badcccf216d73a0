// Screenshots of a comparison of two rides, as a tuner sees it after a change
// to the fuel map: the Data tab with both rides, and the mixture difference.
//
//   npm run build && node scripts/compare-shots.mjs
//
// Options: --out DIR (docs/screenshots), --width/--height (390 x 844),
// --locale (en-US), --dist DIR (dist), --all (also the list with its compare buttons).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { register } from 'tsx/esm/api';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from './chromium.mjs';

// Installs the loader that lets plain Node import TypeScript. The modules below come in through
// await import because static imports would be loaded before this call runs.
register();
const { seedRider, seedTest } = await import('../e2e/review-seed.ts');
const { CORRECTED_AT_6000_40, LEAN_AT_6000_40, LEAN_AT_CRUISE, fuelMapRide, simulatedRide } =
  await import('../test/fixtures/fuel-map-ride.ts');

const { values: opt } = parseArgs({
  options: {
    out: { type: 'string', default: 'docs/screenshots' },
    width: { type: 'string', default: '390' },
    height: { type: 'string', default: '844' },
    locale: { type: 'string', default: 'en-US' },
    dist: { type: 'string', default: 'dist' },
    all: { type: 'boolean', default: false },
  },
});
/**
 * The service starts in the folder above scripts, while --out and --dist are resolved against the
 * folder the command was called from.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const out = resolve(opt.out);
mkdirSync(out, { recursive: true });

const data = mkdtempSync(join(tmpdir(), 'motolog-compare-shots-'));
/**
 * Port 0 lets the system pick a free port, so the address can only be learnt from the child's
 * output: stdout is piped for that, and stderr goes straight to the terminal.
 */
const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts', '--port', '0', '--static', resolve(opt.dist), '--data', data],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
);
const base = await new Promise((ok, fail) => {
  let text = '';
  child.stdout.on('data', (chunk) => {
    text += chunk;
    // Output may arrive cut at any point, so the whole text so far is searched each time. The
    // closing whitespace in the pattern holds the match back until the address is complete: a
    // chunk ending in the middle of the port does not count. A final slash is left out of the
    // capture and added again in baseURL.
    const found = /running at (http:\/\/\S+?)\/?\s/.exec(text);
    if (found) ok(found[1]);
  });
  // Ends the wait if the service stops before it prints an address. Once the promise is settled
  // this does nothing, so the SIGTERM at the end raises no error here.
  child.on('exit', (code) => fail(new Error(`the local service ended (${code})`)));
});

/**
 * Numbers packets from 1 within each ride, on copies of the records: index 0 becomes packetid 1.
 */
const numbered = (records) => records.map((r, i) => ({ ...r, packetid: i + 1 }));
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const email = `tuner.${Date.now().toString(36)}@example.com`;
  const userid = await seedRider(base, email);
  // The same road twice, the second time a little slower after the fix at cruise.
  await seedTest(base, userid, 'Cruise, lean', numbered(simulatedRide(LEAN_AT_CRUISE, 15 * 60)));
  await seedTest(base, userid, 'Cruise, fixed', numbered(simulatedRide(() => 14.7, 15 * 60, 31)));
  await seedTest(base, userid, 'Bench sweep, lean', numbered(fuelMapRide(LEAN_AT_6000_40, 30)));
  await seedTest(base, userid, 'Bench sweep, fixed', numbered(fuelMapRide(CORRECTED_AT_6000_40, 0, 11)));

  const context = await browser.newContext({
    baseURL: `${base}/`,
    viewport: { width: Number(opt.width), height: Number(opt.height) },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: opt.locale,
  });
  await context.addInitScript(
    ([mail, id]) => {
      // An init script runs again on each page load, ahead of the page's own code. The session
      // flag lets just the first load write the sign-in, so a reload keeps whatever the app has
      // stored since.
      if (sessionStorage.getItem('shots')) return;
      sessionStorage.setItem('shots', '1');
      localStorage.setItem('CapacitorStorage.email', mail);
      localStorage.setItem('CapacitorStorage.id', id);
    },
    [email, userid],
  );
  const page = await context.newPage();
  await page.goto('./?simulation=0');
  await page.locator('[data-screen="home"]:not([hidden])').waitFor({ timeout: 15_000 });
  await page.locator('#tab-2').click();
  const list = page.locator('[data-screen="percorsi"]:not([hidden])');
  const listButton = page.getByTestId('page-dati').locator('button:has(img[src*="percorsi"])');

  const shot = async (name) => {
    await page.evaluate(() => document.fonts.ready);
    // Let the list's closing transition end.
    await page.locator('[data-screen="percorsi"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(700);
    const file = join(out, `${name}.png`);
    await page.screenshot({ path: file });
    console.log(`${file}  ${Math.round(statSync(file).size / 1024)} KB`);
  };
  // Opens the first ride from the list, then reopens the list and presses compare on the second
  // ride's tile. The list must be detached in between, or the next click could meet the closing
  // one. The text filter matches substrings, so no seeded title may contain another.
  const compare = async (first, second) => {
    await listButton.click();
    await list.getByTestId('percorsi-tile').filter({ hasText: first }).getByRole('button').first().click();
    await page.locator('[data-screen="percorsi"]').waitFor({ state: 'detached' });
    await listButton.click();
    const button = list
      .getByTestId('percorsi-tile')
      .filter({ hasText: second })
      .getByTestId('percorsi-compare');
    await button.waitFor();
    if (opt.all && first === 'Cruise, lean') {
      await page.waitForTimeout(700);
      await page.screenshot({ path: join(out, 'compare-list.png') });
    }
    await button.click();
    await page.getByTestId('compare-legend').waitFor();
  };

  await compare('Cruise, lean', 'Cruise, fixed');
  // The attribute must be present and differ from "0", so the picture waits until the chart
  // reports the second ride drawn.
  await page.locator('[data-testid="chart"][data-overlay-drawn]:not([data-overlay-drawn="0"])').waitFor();
  await shot('compare');
  // A tap: both rides at that distance.
  const box = await page.getByTestId('chart').locator('.u-over').boundingBox();
  // Mouse positions are viewport coordinates, so the offsets are added to the plot's corner. 150
  // CSS pixels in from its left edge is 300 pixels in the image, at the device scale of 2.
  await page.mouse.click(box.x + 150, box.y + box.height * 0.5);
  await page.locator('[data-testid="compare-figures"][data-selected="true"]').waitFor();
  await shot('compare-point');

  await page.getByTestId('compare-end').click();
  await compare('Bench sweep, lean', 'Bench sweep, fixed');
  await page.getByTestId('channel-dropdown').click();
  await page.getByTestId('open-mixture-map').click();
  await page.getByTestId('difference-cell-6000-40').click();
  await page.waitForTimeout(400);
  const file = join(out, 'mixture-difference.png');
  await page.screenshot({ path: file });
  console.log(`${file}  ${Math.round(statSync(file).size / 1024)} KB`);
  await context.close();
} finally {
  // Reached after a failed step too. The browser closes before the service it talks to is stopped,
  // and the temporary database goes last.
  await browser.close();
  child.kill('SIGTERM');
  rmSync(data, { recursive: true, force: true });
}
