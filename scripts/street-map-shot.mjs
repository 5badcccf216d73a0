// The Track tab on the street map, for the README: a loaded ride drawn over
// streets. The street style's address is answered by our own test style and
// tiles (e2e/street-map.ts), so the picture needs no network and shows no
// one else's map data.
//
//   npm run build && node scripts/street-map-shot.mjs [--out docs/screenshots]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { register } from 'tsx/esm/api';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from './chromium.mjs';

register();
const { seedRide, seedRider, seedTest } = await import('../e2e/review-seed.ts');
const { serveStreetMap } = await import('../e2e/street-map.ts');

const { values: opt } = parseArgs({ options: { out: { type: 'string', default: 'docs/screenshots' } } });
const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** A small town around the seeded lap: a grid of side streets and the lap as the main road. */
function town(ride) {
  const minor = { width: 5, colour: '#FFFFFF', casing: '#D3CCBF' };
  const roads = [];
  for (let lat = 45.58; lat <= 45.66; lat += 0.0065)
    roads.push({
      ...minor,
      points: [
        [lat, 9.22],
        [lat + 0.002, 9.34],
      ],
    });
  for (let lng = 9.22; lng <= 9.34; lng += 0.009)
    roads.push({
      ...minor,
      points: [
        [45.57, lng],
        [45.67, lng + 0.003],
      ],
    });
  const lap = ride.map((p) => [Number(p.gpslat), Number(p.gpslong)]);
  roads.push({ width: 9, colour: '#F7D774', casing: '#D1A33F', points: [...lap, lap[0]] });
  return roads;
}

const data = mkdtempSync(join(tmpdir(), 'motolog-street-shot-'));
const service = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts', '--port', '0', '--static', 'dist', '--data', data],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
);
const base = await new Promise((ok, fail) => {
  let text = '';
  service.stdout.on('data', (chunk) => {
    text += chunk;
    const found = /running at (http:\/\/\S+?)\/?\s/.exec(text);
    if (found) ok(found[1]);
  });
  service.on('exit', (code) => fail(new Error(`the local service ended (${code})`)));
});

// Other hosts fail at once: the picture is made from our fixture alone.
const browser = await chromium.launch(
  chromiumLaunchOptions(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1']),
);
try {
  const ride = seedRide(400);
  const email = `rider.${Date.now().toString(36)}@example.com`;
  const userid = await seedRider(base, email);
  await seedTest(base, userid, 'Monza, Sunday morning', ride);

  const context = await browser.newContext({
    baseURL: `${base}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'en-US',
  });
  await serveStreetMap(context, 'up', town(ride));
  await context.addInitScript(
    ([mail, id]) => {
      localStorage.setItem('CapacitorStorage.email', mail);
      localStorage.setItem('CapacitorStorage.id', id);
    },
    [email, userid],
  );
  const page = await context.newPage();
  await page.goto('./?simulation=1');
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
  await page.locator('[data-testid="mappa"][data-map-look="street"]').waitFor();

  await page.getByRole('tab', { name: 'Data' }).click();
  await page.getByTestId('page-dati').locator('button:has(img[src*="percorsi"])').click();
  await page.locator('[data-screen="percorsi"]').getByText('Monza').click();
  await page.locator('[data-testid="chart"][data-drawn="400"]').waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Track' }).click();
  await page.getByTestId('panel-bar').click();
  await page.locator('[data-testid="sliding-panel"][data-open="false"]').waitFor();
  await page.waitForTimeout(2_000);
  const file = join(resolve(opt.out), 'street-map.png');
  await page.screenshot({ path: file });
  console.log(`${file}  ${Math.round(statSync(file).size / 1024)} KB`);
} finally {
  await browser.close();
  service.kill('SIGTERM');
  rmSync(data, { recursive: true, force: true });
}
