import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { seedRider, seedTest, type SeedPacket } from './review-seed';
import { LEAN_AT_6000_40, fuelMapRide } from '../test/fixtures/fuel-map-ride';

// The screens on a small phone in Italian (the longer texts): nothing cut,
// nothing squeezed, captions in line.

const it = JSON.parse(readFileSync('lang/it.json', 'utf8')) as Record<string, string>;

test.use({ viewport: { width: 360, height: 640 }, locale: 'it-IT' });

/** Visible texts that their box cuts off (sideways, or below for a multi-line text). */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Headings kept for screen readers only are clipped on purpose.
      if (!el.checkVisibility() || el.closest('svg, .visually-hidden')) continue;
      const text = el.textContent?.trim();
      if (!text) continue;
      const cs = getComputedStyle(el);
      const clips = (o: string) => o === 'hidden' || o === 'clip';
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

test('every tab and dialog fits a 360 x 640 phone in Italian', async ({ page }) => {
  await openApp(page, { prefs: { email: 'giulia.bianchi@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  await expect(tab(page, 0)).toHaveText(it.traccia);
  await expect(page.getByTestId('sliding-panel')).toHaveAttribute('data-open', 'true');

  const screens: [string, () => Promise<void>][] = [
    ['map tab', async () => {}],
    ['start dialog', () => page.getByTestId('record-button').click()],
    ['status tab', () => page.keyboard.press('Escape').then(() => tab(page, 1).click())],
    ['data tab', () => tab(page, 2).click()],
    ['channel list', () => page.getByTestId('channel-dropdown').click()],
    ['settings tab', () => page.keyboard.press('Escape').then(() => tab(page, 3).click())],
    ['export channels', () => page.getByTestId('csv-export-toggle').click()],
    ['sign-out dialog', () => page.getByTestId('logout').click()],
  ];
  for (const [what, open] of screens) {
    await open();
    await page.waitForTimeout(600);
    expect(await cutTexts(page), what).toEqual([]);
  }
});

test('the bike connection block keeps its height while the export channels are open', async ({ page }) => {
  await openApp(page, { prefs: { email: 'giulia.bianchi@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  await tab(page, 3).click();
  const block = page.getByTestId('bike-connection');
  const folded = (await block.boundingBox())!.height;
  // 280 canvas units of a 640-high screen.
  expect(folded).toBeCloseTo((280 * 640) / 1334, 0);
  await page.getByTestId('csv-export-toggle').click();
  await expect(page.getByRole('checkbox', { name: it.angolo_dati })).toBeVisible();
  await page.waitForTimeout(500);
  expect((await block.boundingBox())!.height).toBeCloseTo(folded, 0);
});

test('dashboard captions stay in line when a wide value shrinks to fit its cell', async ({ page }) => {
  await openApp(page, { prefs: { email: 'giulia.bianchi@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  await tab(page, 1).click();
  await page.evaluate(() => {
    const bt = (
      window as unknown as {
        motolog: { bt: { setAnticipo(v: string): void; setCambio(v: string): void } };
      }
    ).motolog.bt;
    bt.setAnticipo('-12.5');
    bt.setCambio('0.0');
  });
  const status = page.getByTestId('page-status');
  const advance = status.getByText(it.anticipo, { exact: true });
  const shifter = status.getByText(it.cambio, { exact: true });
  await expect(status).toContainText('-12.5°');
  const [a, b] = [(await advance.boundingBox())!, (await shifter.boundingBox())!];
  expect(Math.abs(a.y + a.height - (b.y + b.height))).toBeLessThan(1.5);
});

test('the mixture map of a loaded ride fits a 360 x 640 phone in Italian', async ({ page, baseURL }) => {
  const base = baseURL!.replace(/\/$/, '');
  const email = `look.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await seedRider(base, email);
  const packets = fuelMapRide(LEAN_AT_6000_40, 20).map((r, i) => ({
    ...(r as unknown as SeedPacket),
    packetid: i + 1,
  }));
  await seedTest(base, userid, 'Prova mappa miscela', packets);
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await tab(page, 2).click();
  await page.getByRole('button', { name: it.percorsi, exact: true }).click();
  await page.getByText('Prova mappa miscela').click();
  await expect(page.getByTestId('data-health')).toBeVisible();
  expect(await cutTexts(page), 'data tab with a ride').toEqual([]);

  await page.getByTestId('channel-dropdown').click();
  await page.getByTestId('open-mixture-map').click();
  const map = page.getByTestId('page-miscela');
  await expect(map.getByRole('heading', { name: it.mappa_miscela })).toBeVisible();
  await map.getByTestId('mixture-cell-6000-40').click();
  await expect(map.getByTestId('mixture-figure-0')).toBeVisible();
  await page.waitForTimeout(300);
  expect(await cutTexts(page), 'mixture map').toEqual([]);
  // Ten columns beside the engine speeds, none off the screen, each big enough to tap.
  const cell = (await map.getByTestId('mixture-cell-6000-90').boundingBox())!;
  expect(cell.x + cell.width).toBeLessThanOrEqual(360);
  expect(Math.min(cell.width, cell.height)).toBeGreaterThanOrEqual(24);
  const detail = (await map.getByTestId('mixture-detail').boundingBox())!;
  expect(detail.y + detail.height).toBeLessThanOrEqual(640 + 0.5);
});

test('the speed and throttle captions shrink to fit, but no lower than 12 and 9', async ({ page }) => {
  await openApp(page, { prefs: { email: 'giulia.bianchi@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  await tab(page, 1).click();
  // Texts far too long for the gauges' width.
  const speed = 'Velocità '.repeat(8).trim();
  const throttle = 'Apertura acceleratore '.repeat(8).trim();
  await page.evaluate(
    ([speed, throttle]) => {
      const m = (
        window as unknown as {
          motolog: {
            loc: { texts: Map<string, string> };
            bt: { notifyListeners(): void };
            home: { notifyListeners(): void };
          };
        }
      ).motolog;
      m.loc.texts.set('velocita', speed);
      m.loc.texts.set('apertura_acceleratore', throttle);
      m.bt.notifyListeners();
      m.home.notifyListeners();
    },
    [speed, throttle],
  );
  const status = page.getByTestId('page-status');
  const size = (text: string) =>
    status.getByText(text, { exact: true }).evaluate((el) => {
      const cf = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--cf'));
      return parseFloat(getComputedStyle(el).fontSize) / cf;
    });
  await expect.poll(() => size(speed)).toBeCloseTo(12, 1);
  await expect.poll(() => size(throttle)).toBeCloseTo(9, 1);
});
