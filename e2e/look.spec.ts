/*
 * Opens the app at phone size in Italian and measures what the browser laid out, rather than
 * comparing screenshots. Tests reach a screen by taps, wait for it to show, and in two of them let
 * animations settle before scanning the page for clipped text or reading bounding boxes. The
 * Italian strings come from the app's own language file, so locators and expectations follow its
 * wording. One ride is seeded on the service beforehand; other tests push values or captions
 * straight into the running app through `inApp`.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { inApp } from './app_state';
import { seedRider, seedTest, type SeedPacket } from './review-seed';
import { LEAN_AT_6000_40, fuelMapRide } from '../test/fixtures/fuel-map-ride';

// The screens on a small phone in Italian (the longer texts): nothing cut,
// nothing squeezed, captions in line.

const it = JSON.parse(readFileSync('lang/it.json', 'utf8')) as Record<string, string>;

// The literals 360 and 640 in the size checks below repeat this viewport, so change them together.
test.use({ viewport: { width: 360, height: 640 }, locale: 'it-IT' });

/** Visible texts that their box cuts off (sideways, or below for a multi-line text). */
function cutTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page and can't reach this module's variables, so its helpers are
  // declared within it and only plain strings come back.
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Headings kept for screen readers only are clipped on purpose.
      if (!el.checkVisibility() || el.closest('svg, .visually-hidden')) continue;
      // textContent includes descendants, so a clipping container is reported with the text nested
      // inside it, and boxes without text are skipped.
      const text = el.textContent?.trim();
      if (!text) continue;
      const cs = getComputedStyle(el);
      const clips = (o: string) => o === 'hidden' || o === 'clip';
      // Both sizes are whole numbers rounded by the browser, hence one pixel of slack: 101 in a
      // box of 100 passes, 102 is reported. Overflow that stays visible or can be scrolled isn't
      // counted as cut.
      const wide = clips(cs.overflowX) && el.scrollWidth > el.clientWidth + 1;
      const tall = clips(cs.overflowY) && el.scrollHeight > el.clientHeight + 1;
      if (wide || tall)
        cut.push(
          `"${text.slice(0, 50)}" (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`,
        );
    }
    return cut;
  });
}

const tab = (page: Page, n: number) => page.locator(`#tab-${n}`);

/** Waits until the page's transitions and animations (a dialog opening, a panel folding) have ended. */
async function atRest(page: Page): Promise<void> {
  // An endless animation never finishes, so it is let through; waiting for it would run into the
  // timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

test('every tab and dialog fits a 360 x 640 phone in Italian', async ({ page }) => {
  await openApp(page, { prefs: { email: 'giulia.bianchi@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  await expect(tab(page, 0)).toHaveText(it.traccia);
  await expect(page.getByTestId('sliding-panel')).toHaveAttribute('data-open', 'true');

  // Each step, and what shows once it is done.
  const screens: [string, () => Promise<void>, Locator][] = [
    ['map tab', async () => {}, page.getByTestId('page-traccia')],
    ['start dialog', () => page.getByTestId('record-button').click(), page.getByRole('dialog')],
    [
      'status tab',
      () => page.keyboard.press('Escape').then(() => tab(page, 1).click()),
      page.getByTestId('page-status'),
    ],
    ['data tab', () => tab(page, 2).click(), page.getByTestId('channel-dropdown')],
    [
      'channel list',
      () => page.getByTestId('channel-dropdown').click(),
      page.getByRole('button', { name: it.angolo_dati, exact: true }),
    ],
    [
      'settings tab',
      () => page.keyboard.press('Escape').then(() => tab(page, 3).click()),
      page.getByTestId('page-settings'),
    ],
    [
      'export channels',
      () => page.getByTestId('csv-export-toggle').click(),
      page.getByRole('checkbox', { name: it.angolo_dati }),
    ],
    ['sign-out dialog', () => page.getByTestId('logout').click(), page.getByRole('alertdialog')],
  ];
  // The order matters: each step starts from the screen the previous one left, which is why some
  // press Escape before tapping the next tab. The name goes into the assertion message, so a
  // failure tells which screen it was.
  for (const [what, open, shows] of screens) {
    await open();
    await expect(shows, what).toBeVisible();
    await atRest(page);
    expect(await cutTexts(page), what).toEqual([]);
  }
});

test('the bike connection block keeps its height while the export channels are open', async ({ page }) => {
  await openApp(page, { prefs: { email: 'giulia.bianchi@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  await tab(page, 3).click();
  const block = page.getByTestId('bike-connection');
  // On this viewport 280 * 640 / 1334 gives about 134.3 px.
  const folded = (await block.boundingBox())!.height;
  // 280 canvas units of a 640-high screen.
  expect(folded).toBeCloseTo((280 * 640) / 1334, 0);
  await page.getByTestId('csv-export-toggle').click();
  await expect(page.getByRole('checkbox', { name: it.angolo_dati })).toBeVisible();
  await atRest(page);
  // With precision 0 the two heights may differ by less than half a pixel.
  expect((await block.boundingBox())!.height).toBeCloseTo(folded, 0);
});

test('dashboard captions stay in line when a wide value shrinks to fit its cell', async ({ page }) => {
  await openApp(page, { prefs: { email: 'giulia.bianchi@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  await tab(page, 1).click();
  // Values are set directly, so no module has to be connected. One is wide and the other short, so
  // that only one should need shrinking.
  await inApp(page, ({ bt }) => {
    bt.setAnticipo('-12.5');
    bt.setCambio('0.0');
  });
  const status = page.getByTestId('page-status');
  const advance = status.getByText(it.anticipo, { exact: true });
  const shifter = status.getByText(it.cambio, { exact: true });
  await expect(status).toContainText('-12.5°');
  const [a, b] = [(await advance.boundingBox())!, (await shifter.boundingBox())!];
  // Bottom edges are compared (y plus height), so captions of different heights still count as in
  // line.
  expect(Math.abs(a.y + a.height - (b.y + b.height))).toBeLessThan(1.5);
});

test('the mixture map of a loaded ride fits a 360 x 640 phone in Italian', async ({ page, baseURL }) => {
  const base = baseURL!.replace(/\/$/, '');
  // Time plus a random number gives each run its own rider, so rides left by an earlier run don't
  // appear in the list.
  const email = `look.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await seedRider(base, email);
  // Packet ids count from 1 in ride order, while the array index starts at 0.
  const packets = fuelMapRide(LEAN_AT_6000_40, 20).map((r, i) => ({
    ...(r as unknown as SeedPacket),
    packetid: i + 1,
  }));
  await seedTest(base, userid, 'Prova mappa miscela', packets);
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await tab(page, 2).click();
  // The charts page names no ride until its start-up is over; a ride loaded before would lose its name.
  await expect(page.getByText(it.nessun_percorso_selezionato)).toBeVisible();
  await page.getByRole('button', { name: it.percorsi, exact: true }).click();
  await page.getByText('Prova mappa miscela').click();
  await expect(page.getByTestId('data-health')).toBeVisible();
  expect(await cutTexts(page), 'data tab with a ride').toEqual([]);

  await page.getByTestId('channel-dropdown').click();
  await page.getByTestId('open-mixture-map').click();
  const map = page.getByTestId('page-miscela');
  await expect(map.getByRole('heading', { name: it.mappa_miscela })).toBeVisible();
  // The tap fills the detail box, which has to be on screen before its text and its lower edge are
  // checked.
  await map.getByTestId('mixture-cell-6000-40').click();
  await expect(map.getByTestId('mixture-figure-0')).toBeVisible();
  await atRest(page);
  expect(await cutTexts(page), 'mixture map').toEqual([]);
  // Ten columns beside the engine speeds, none off the screen, each big enough to tap.
  const cell = (await map.getByTestId('mixture-cell-6000-90').boundingBox())!;
  expect(cell.x + cell.width).toBeLessThanOrEqual(360);
  expect(Math.min(cell.width, cell.height)).toBeGreaterThanOrEqual(24);
  // The detail must end within the screen's height; half a pixel allows for fractional layout.
  const detail = (await map.getByTestId('mixture-detail').boundingBox())!;
  expect(detail.y + detail.height).toBeLessThanOrEqual(640 + 0.5);
});

test('the speed and throttle captions wrap onto two lines and stay at 9 px or more', async ({ page }) => {
  await openApp(page, { prefs: { email: 'giulia.bianchi@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  await tab(page, 1).click();
  // Texts far too long for the gauges' width.
  const speed = 'Velocità '.repeat(8).trim();
  const throttle = 'Apertura acceleratore '.repeat(8).trim();
  // The captions are passed as an argument because the callback runs in the page. Both are stored
  // before the listeners are notified, so a redraw triggered by that reads the new texts.
  await inApp(
    page,
    (m, [speed, throttle]) => {
      m.loc.texts.set('velocita', speed);
      m.loc.texts.set('apertura_acceleratore', throttle);
      m.bt.notifyListeners();
      m.home.notifyListeners();
    },
    [speed, throttle],
  );
  const status = page.getByTestId('page-status');
  // Looking the caption up by its full text makes the call wait until the replacement has been
  // drawn. Lines are the box height over the line height: 22 px at 11 px a line gives 2. This
  // needs a computed line height in pixels, since "normal" would parse to NaN.
  const look = (text: string) =>
    status.getByText(text, { exact: true }).evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        px: parseFloat(style.fontSize),
        lines: Math.round(el.clientHeight / parseFloat(style.lineHeight)),
      };
    });
  for (const text of [speed, throttle]) {
    // The size is polled because fitting may take more than one pass.
    await expect.poll(async () => (await look(text)).px).toBeGreaterThanOrEqual(9);
    expect((await look(text)).lines).toBe(2);
  }
});
