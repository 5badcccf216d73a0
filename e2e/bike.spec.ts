/*
 * Drives the bike connection against a simulated module, from the scan on the settings tab to the
 * gauges on the dashboard. Each test starts signed in on the home screen. The shared connect step
 * leaves the page on the tab at index 3, so a test has to switch to index 1 before it can read a
 * gauge. Both tests end a link, one by request and one by a forced drop, and tell them apart by
 * whether an alert appears.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { inApp } from './app_state';

const home = (page: Page) => page.locator('[data-screen="home"]');
const tab = (page: Page, n: number) => home(page).getByRole('tab').nth(n);
const block = (page: Page) => page.getByRole('region', { name: 'Bike connection' });
const rpm = (page: Page) =>
  page.getByTestId('page-status').getByTestId('big-percent-indicator').getByTestId('gauge-value');

/**
 * Returns only once the link state shows the module's name, so callers can go straight to the
 * dashboard. It also works after a lost link, as it searches afresh.
 */
async function connect(page: Page) {
  await tab(page, 3).click();
  await block(page).getByRole('button', { name: 'SEARCH' }).click();
  const row = block(page).getByRole('button', { name: 'Wavebox-SIM 0001' });
  await expect(row).toBeVisible();
  // Only our modules are listed, though the simulated air holds other devices too:
  // the scan has reported all of them by now.
  await page.clock.runFor(1500);
  // A count of one would pass at once if checked before the clock moves on, while other devices
  // could still turn up.
  await expect(block(page).getByRole('listitem')).toHaveCount(1);
  await row.click();
  await expect(block(page).getByTestId('link-state')).toHaveText('Wavebox-SIM 0001');
}

test.beforeEach(async ({ page }) => {
  await openApp(page, { prefs: { email: 'rider@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
});

test('connects to the simulated module and the dashboard moves', async ({ page }) => {
  await connect(page);
  await tab(page, 1).click();
  const status = page.getByTestId('page-status');
  await expect(status).toBeVisible();

  // The start-up sequence takes two seconds, then a packet comes every 500 ms.
  await expect(rpm(page)).not.toHaveText('0', { timeout: 10_000 });
  // The set keeps distinct readings only, so a gauge stuck on one value never gets past size 1.
  // More than three means at least four different texts.
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        seen.add((await rpm(page).textContent()) ?? '');
        return seen.size;
      },
      { timeout: 10_000, intervals: [400] },
    )
    .toBeGreaterThan(3);
  const arc = Number(await status.getByRole('meter', { name: 'rpm' }).getAttribute('data-percent'));
  expect(arc).toBeGreaterThan(0);
  // Elements still in the grey #9E9E9E count as unlit; one in another colour is enough.
  const lit = await status
    .getByTestId('lambda1')
    .locator('[data-colour]')
    .evaluateAll((els) => els.filter((e) => e.getAttribute('data-colour') !== '#9E9E9E').length);
  expect(lit).toBeGreaterThan(0);
  await expect(status.getByTestId('module-picture')).toHaveAttribute('src', './assets/wavebox-on.png');

  // Disconnecting on request: values back to rest, no banner.
  await tab(page, 3).click();
  await block(page).getByRole('button', { name: 'Disconnect' }).click();
  await expect(block(page).getByTestId('link-state')).toHaveText('Not connected');
  await tab(page, 1).click();
  await expect(rpm(page)).toHaveText('0');
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a lost link is reported, the dashboard rests, and the module connects again', async ({ page }) => {
  await connect(page);
  await tab(page, 1).click();
  await expect(rpm(page)).not.toHaveText('0', { timeout: 10_000 });

  await inApp(page, (app) => app.platform.ble.modules[0].inject('drop'));
  await expect(page.getByRole('alert')).toContainText('Connection to the module lost');
  await expect(page.getByRole('alert')).toContainText('Wavebox-SIM 0001');
  await expect(rpm(page)).toHaveText('0');
  // The label and its value are in separate elements, so the search climbs two parents from the
  // text GEAR to reach one that holds both.
  const gear = page.getByTestId('page-status').getByText('GEAR', { exact: true }).locator('xpath=../..');
  await expect(gear.getByTestId('data-value')).toHaveText('N');

  await connect(page);
  await tab(page, 1).click();
  await expect(rpm(page)).not.toHaveText('0', { timeout: 10_000 });
});
