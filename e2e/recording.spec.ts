import { createHash, randomBytes } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { countColour } from './recording-pixels';
import { expectAccessible } from './a11y';
import { RideRoute } from '../src/sim/ride';
import { ride, rideUntilDelivered, rowsNow } from './ride-helpers';

const home = (page: Page) => page.locator('[data-screen="home"]');
const tab = (page: Page, n: number) => home(page).getByRole('tab').nth(n);
const track = (page: Page) => page.getByTestId('page-traccia');
const record = (page: Page) => track(page).getByTestId('record-button');

/** Metres from a position to the nearest point of the simulated route. */
function offRoute(route: RideRoute, lat: number, lng: number): number {
  // Projects the position onto a flat plane in metres around the route's origin, the frame the
  // route's points are compared in. A degree of latitude counts as 111,320 m, so 0.001 degree
  // north is about 111 m; a degree of longitude shrinks with the cosine of the latitude. The
  // distance is to the route's points, not to the lines between them.
  const { latitude: lat0, longitude: lng0 } = route.origin;
  const y = (lat - lat0) * 111_320;
  const x = (lng - lng0) * 111_320 * Math.cos((lat0 * Math.PI) / 180);
  let best = Infinity;
  for (const p of route.points) best = Math.min(best, Math.hypot(p.x - x, p.y - y));
  return best;
}

test('records a simulated ride with the module: start, pause, resume, stop; the service holds it', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const email = `rider-${randomBytes(4).toString('hex')}@example.com`;
  const password = 'ride-secret-1';
  const registered = await page.request.post('/api/user/register.php', {
    form: {
      email,
      password: createHash('md5').update(password).digest('hex'),
      name: 'Ada',
      surname: 'Rider',
      nickname: 'ada',
      language: 'en',
    },
  });
  expect((await registered.json()).status).toBe('ok');

  // Sign in on the sign-in screen.
  await openApp(page);
  await pastSplash(page, 'login');
  const login = page.locator('[data-screen="login"]');
  await login.getByLabel('EMAIL', { exact: true }).fill(email);
  await login.getByLabel('PASSWORD', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'LOGIN' }).click();
  await expect(home(page)).toBeVisible({ timeout: 15_000 });

  // Connect the simulated module.
  await tab(page, 3).click();
  const block = page.getByRole('region', { name: 'Bike connection' });
  await block.getByRole('button', { name: 'SEARCH' }).click();
  await block.getByRole('button', { name: 'Wavebox-SIM 0001' }).click();
  await expect(block.getByTestId('link-state')).toHaveText('Wavebox-SIM 0001');

  // Start a recording on the map tab, straight from the GPS.
  await tab(page, 0).click();
  await expect(track(page).getByTestId('sliding-panel')).toHaveAttribute('data-open', 'true');
  await record(page).click();
  const start = page.getByRole('dialog', { name: 'New recording' });
  await start.getByRole('textbox').fill('Browser ride');
  await start.getByRole('checkbox').uncheck();
  await start.getByRole('button', { name: 'START' }).click();
  await page.getByRole('alertdialog', { name: 'Notice' }).getByRole('button', { name: 'Got it' }).click();
  await expect(record(page).locator('img')).toHaveAttribute('src', './assets/record-stop.png');
  await expect(record(page)).toHaveAttribute('aria-pressed', 'true');
  // The module's packets reach the panel while we ride.
  await ride(page, 3);
  await expect(track(page).getByRole('meter', { name: 'rpm' })).not.toHaveAttribute('data-percent', '0');

  const rows = async () => (await rowsNow(page)).length;
  await ride(page, 12);
  expect(await rows()).toBeGreaterThan(20);

  // Pause: nothing is stored meanwhile.
  await record(page).click();
  await page.getByRole('alertdialog', { name: 'Recording' }).getByRole('button', { name: 'Pausa' }).click();
  await expect(record(page).locator('img')).toHaveAttribute('src', './assets/record-paused.png');
  const paused = await rows();
  await ride(page, 4);
  expect(await rows()).toBe(paused);

  // Resume with one tap, ride on, then stop.
  await record(page).click();
  await expect(record(page).locator('img')).toHaveAttribute('src', './assets/record-stop.png');
  await ride(page, 8);
  expect(await rows()).toBeGreaterThan(paused + 10);
  await record(page).click();
  await page.getByRole('alertdialog', { name: 'Recording' }).getByRole('button', { name: 'Stop' }).click();
  const saved = page.getByRole('alertdialog', { name: 'Saved' });
  await expect(saved).toBeVisible();
  await saved.getByRole('button', { name: 'OK' }).click();
  const stored = await rows();

  // The map shows the track (the panel closed, so the whole map is in view).
  await track(page).getByTestId('panel-bar').click();
  await expect(track(page).getByTestId('sliding-panel')).toHaveAttribute('data-open', 'false');
  await expect
    .poll(async () => {
      await ride(page, 0.5);
      return countColour(await track(page).getByTestId('mappa').screenshot(), [0xd8, 0x23, 0x2a]);
    })
    .toBeGreaterThan(150);

  // The upload cycles (every 30 s) deliver every stored row to the service.
  const testid = await page.evaluate(() => localStorage.getItem('CapacitorStorage.idProva'));
  expect(testid).toBeTruthy();
  const packets = await rideUntilDelivered(page, testid!, stored);
  expect(packets).toHaveLength(stored);
  expect(packets.map((p) => Number(p.packetid))).toEqual(packets.map((_, i) => i + 1));
  // Real module packets (not placeholders), at positions along the simulated route.
  expect(packets.every((p) => /^[0-9A-F]{42}$/.test(p.packetdata) && p.packetdata !== '0'.repeat(42))).toBe(
    true,
  );
  const route = new RideRoute();
  const worst = Math.max(...packets.map((p) => offRoute(route, Number(p.gpslat), Number(p.gpslong))));
  expect(worst).toBeLessThan(15);
});

test('the recording panel follows a drag and snaps to the nearer end; the follow button turns red', async ({
  page,
}) => {
  await openApp(page, { prefs: { email: 'rider@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  const panel = track(page).getByTestId('sliding-panel');
  const bar = track(page).getByTestId('panel-bar');
  await expect(panel).toHaveAttribute('data-open', 'true');
  await expect(bar).toContainText('Show map');

  // A slow finger's drag: each step waits until the panel has followed it, and
  // the events carry times 30 ms apart (the panel reads a drag's speed from its
  // events; where the browser keeps its own times instead, the waits between
  // steps keep the drag slow).
  const cdp = await page.context().newCDPSession(page);
  const offset = () => panel.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
  // The panel comes to rest at the end it snapped to.
  const atRest = () => expect.poll(() => panel.evaluate((el) => el.getAnimations().length)).toBe(0);
  const STEPS = 30;
  const drag = async (dy: number) => {
    await atRest();
    const from = await offset();
    const box = (await bar.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const t0 = Date.now() / 1000;
    const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', at: number, step: number) =>
      cdp.send('Input.dispatchMouseEvent', {
        type,
        x,
        y: at,
        button: 'left',
        buttons: type === 'mouseReleased' ? 0 : 1,
        clickCount: 1,
        timestamp: t0 + step * 0.03,
      });
    await mouse('mousePressed', y, 0);
    for (let i = 1; i <= STEPS; i++) {
      const moved = (dy * i) / STEPS;
      await mouse('mouseMoved', y + moved, i);
      // Past the few pixels a tap may wander, the panel follows the finger.
      if (Math.abs(moved) >= 10) await expect.poll(offset).toBeCloseTo(from + moved, 0);
    }
    await mouse('mouseReleased', y + dy, STEPS);
    await atRest();
  };
  await drag(60);
  await expect(panel).toHaveAttribute('data-open', 'true');
  await drag(180);
  await expect(panel).toHaveAttribute('data-open', 'false');
  await expect(bar).toContainText('Show gauges');
  // A drag that ends on the bar is not a tap on it.
  await drag(-200);
  await expect(panel).toHaveAttribute('data-open', 'true');
  await expect(bar).toContainText('Show map');

  const follow = track(page).getByTestId('follow-button');
  await expect(follow).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await follow.click();
  await expect(follow).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(follow).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(page, 'map tab');
  await record(page).click();
  await expect(page.getByRole('dialog', { name: 'New recording' })).toBeVisible();
  await expectAccessible(page, 'start dialog');
});
