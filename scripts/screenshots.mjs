// Screenshots of the app's main screens, as a new rider sees them: the local
// service with a seeded rider and ride, the simulated module, ride and lean.
//
//   npm run build && node scripts/screenshots.mjs
//
// Options: --out DIR (docs/screenshots), --width/--height (390 x 844),
// --scale (2), --locale (en-US; it-IT for the Italian texts), --dist DIR
// (dist), --base URL (a running service instead of a fresh one), --all
// (also the less common screens and dialogs).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { register } from 'tsx/esm/api';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from './chromium.mjs';

register();
const { seedRide, seedRider, seedTest } = await import('../e2e/review-seed.ts');

const { values: opt } = parseArgs({
  options: {
    out: { type: 'string', default: 'docs/screenshots' },
    width: { type: 'string', default: '390' },
    height: { type: 'string', default: '844' },
    scale: { type: 'string', default: '2' },
    locale: { type: 'string', default: 'en-US' },
    dist: { type: 'string', default: 'dist' },
    base: { type: 'string' },
    all: { type: 'boolean', default: false },
  },
});

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const out = resolve(opt.out);
mkdirSync(out, { recursive: true });

/** Starts the local service on a free port with an empty database; answers its address. */
async function startService() {
  const data = mkdtempSync(join(tmpdir(), 'motolog-shots-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--static', resolve(opt.dist), '--data', data],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const base = await new Promise((ok, fail) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const found = /running at (http:\/\/\S+?)\/?\s/.exec(text);
      if (found) ok(found[1]);
    });
    child.on('exit', (code) => fail(new Error(`the local service ended (${code})`)));
  });
  return {
    base,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(data, { recursive: true, force: true });
    },
  };
}

const service = opt.base ? { base: opt.base.replace(/\/$/, ''), stop: () => {} } : await startService();
const browser = await chromium.launch(chromiumLaunchOptions());

const contextOptions = {
  baseURL: `${service.base}/`,
  viewport: { width: Number(opt.width), height: Number(opt.height) },
  deviceScaleFactor: Number(opt.scale),
  hasTouch: true,
  locale: opt.locale,
};

/** A PNG of what shows now; a JPEG for the photo-like splash, whose PNG would weigh a megabyte. */
async function shot(page, name, type = 'png') {
  // Let fonts, pictures and 400-500 ms transitions settle.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(700);
  const file = join(out, `${name}.${type === 'png' ? 'png' : 'jpg'}`);
  await page.screenshot(type === 'png' ? { path: file } : { path: file, type, quality: 80 });
  console.log(`${file}  ${Math.round(statSync(file).size / 1024)} KB`);
}

const visible = (page, screen) => page.locator(`[data-screen="${screen}"]:not([hidden])`);

try {
  // A first start: splash, then the sign-in screen and the ways off it.
  {
    const context = await browser.newContext(contextOptions);
    const page = await context.newPage();
    await page.goto('./?simulation=1');
    await page.locator('[data-testid="splash"] img').waitFor();
    await shot(page, 'splash', 'jpeg');
    if (opt.all) {
      await page.locator('[data-logo="assets/LogoQuorvex.png"]').waitFor({ timeout: 5000 });
      await shot(page, 'splash-maker', 'jpeg');
    }
    const login = visible(page, 'login');
    await login.waitFor({ timeout: 10_000 });
    await shot(page, 'sign-in');
    await login.locator('.account-link').first().click();
    const registration = visible(page, 'registration');
    await registration.waitFor();
    await shot(page, 'registration');
    if (opt.all) {
      // The field checks, all at once.
      await registration.locator('input[name="psw"]').fill('abc');
      await registration.locator('input[name="psw1"]').fill('abd');
      await registration.getByTestId('register-button').click();
      await shot(page, 'registration-checks');
      await registration.locator('.account-button').last().click();
      await login.locator('.account-link').nth(1).click();
      await visible(page, 'recovery').waitFor();
      await shot(page, 'recovery');
    }
    await context.close();
  }

  // A signed-in rider with two recorded rides on the service.
  const email = `rider.${Date.now().toString(36)}@example.com`;
  const userid = await seedRider(service.base, email);
  await seedTest(service.base, userid, 'Warm-up lap', seedRide(60));
  await seedTest(service.base, userid, 'Monza, Sunday morning', seedRide(400));

  const context = await browser.newContext(contextOptions);
  await context.addInitScript(
    ([mail, id]) => {
      if (sessionStorage.getItem('shots')) return;
      sessionStorage.setItem('shots', '1');
      localStorage.setItem('CapacitorStorage.email', mail);
      localStorage.setItem('CapacitorStorage.id', id);
    },
    [email, userid],
  );
  const page = await context.newPage();
  await page.goto('./?simulation=1');
  const home = visible(page, 'home');
  await home.waitFor({ timeout: 10_000 });
  const tab = (n) => page.locator(`#tab-${n}`);

  // Account tab: connect the simulated module.
  await tab(3).click();
  const block = page.getByTestId('bike-connection');
  await block.locator('button[aria-busy]').click();
  const row = block.locator('li button').first();
  await row.waitFor();
  if (opt.all) await shot(page, 'account-search');
  await row.click();
  await block.locator('[data-testid="link-state"]').filter({ hasText: 'Wavebox' }).waitFor();
  await page.waitForTimeout(500);
  await shot(page, 'account');
  if (opt.all) {
    await page.getByTestId('csv-export-toggle').click();
    await page.waitForTimeout(500);
    await shot(page, 'account-export');
    await page.getByTestId('csv-export-toggle').click();
    await page.getByTestId('logout').click();
    await page.getByRole('alertdialog').waitFor();
    await shot(page, 'dialog-logout');
    await page.getByRole('alertdialog').getByRole('button').first().click();
  }

  // Status tab, live from the module.
  await tab(1).click();
  const rpm = page.getByTestId('page-status').getByTestId('big-percent-indicator').getByTestId('gauge-value');
  await page.waitForFunction((el) => el.textContent !== '0', await rpm.elementHandle(), { timeout: 15_000 });
  await page.waitForTimeout(1500);
  await shot(page, 'status');

  // Map tab: start a recording straight from the GPS and ride a while.
  await tab(0).click();
  await page.locator('[data-testid="sliding-panel"][data-open="true"]').waitFor();
  await page.getByTestId('record-button').click();
  const start = page.getByRole('dialog');
  await start.locator('input[type="text"]').fill('Evening ride');
  await shot(page, 'dialog-start');
  await start.getByRole('checkbox').uncheck();
  await start.getByRole('button').first().click();
  await page.getByRole('alertdialog').getByRole('button').click();
  await page.locator('[data-testid="record-button"][aria-pressed="true"]').waitFor();
  // Ride a while, then step back so the whole track is in view.
  await page.waitForTimeout(20_000);
  const map = await page.getByTestId('mappa').boundingBox();
  await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
  await page.mouse.wheel(0, 300);
  await page.waitForTimeout(1_000);
  await shot(page, 'recording');
  if (opt.all) {
    await page.getByTestId('panel-bar').click();
    await page.locator('[data-testid="sliding-panel"][data-open="false"]').waitFor();
    await shot(page, 'map-closed');
    await page.getByTestId('record-button').click();
    await page.getByRole('alertdialog').waitFor();
    await shot(page, 'dialog-pause');
    await page.getByRole('alertdialog').getByRole('button').last().click();
    await shot(page, 'dialog-saved');
    await page.getByRole('alertdialog').getByRole('button').click();
    await page.getByTestId('panel-bar').click();
  }

  // Charts tab: the test list, then a loaded ride.
  await tab(2).click();
  if (opt.all) await shot(page, 'charts-empty');
  await page.getByTestId('page-dati').locator('button:has(img[src*="percorsi"])').click();
  const list = visible(page, 'percorsi');
  await list.getByTestId('percorsi-tile').nth(1).waitFor();
  await shot(page, 'test-list');
  await list.getByTestId('percorsi-tile').filter({ hasText: 'Monza' }).getByRole('button').first().click();
  await page.locator('[data-testid="chart"][data-drawn="400"]').waitFor({ timeout: 15_000 });
  await shot(page, 'charts');
  // The same ride against time: the rider's choice beside the distance.
  await page.getByTestId('chart-axis').getByRole('button').nth(1).click();
  await page.getByTestId('chart-distance-title').filter({ hasText: '(S)' }).waitFor();
  await page.locator('[data-testid="chart"][data-drawn="400"]').waitFor();
  await page.waitForTimeout(500);
  await shot(page, 'charts-time');
  await page.getByTestId('chart-axis').getByRole('button').nth(0).click();
  await page.getByTestId('chart-distance-title').filter({ hasText: '(KM)' }).waitFor();
  if (opt.all) {
    const box = await page.getByTestId('chart').locator('.u-over').boundingBox();
    await page.mouse.click(box.x + box.width * 0.1, box.y + box.height * 0.5);
    await shot(page, 'charts-point');
    await page.getByTestId('channel-dropdown').click();
    await shot(page, 'charts-channels');
    await page.keyboard.press('Escape');
  }
  await context.close();
} finally {
  await browser.close();
  service.stop();
}
