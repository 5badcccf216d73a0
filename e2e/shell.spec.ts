/*
 * Drives the app in a browser through its start and its tab shell: splash to sign-in or home, tab
 * pages that outlive a switch, and the setting that puts services on window. Each test opens the
 * app with its own preferences or simulation setting, then lets the splash pass to the screen it
 * expects before asserting further.
 */
import { expect, test } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';

test('a first start shows the splash, switches logos and lands on sign-in', async ({ page }) => {
  await openApp(page);
  const logo = page.getByTestId('splash').locator('img');
  await expect(logo).toHaveAttribute('data-logo', 'assets/Motolog.png');
  await expect(logo).toHaveAttribute('data-logo', 'assets/LogoQuorvex.png', { timeout: 4000 });
  await expect(logo).toHaveJSProperty('complete', true);
  // An image that failed to load also counts as complete, so only a natural width above zero shows
  // that the logo decoded.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await pastSplash(page, 'login');
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('a saved e-mail lands on the home screen; tabs keep their pages alive', async ({ page }) => {
  await openApp(page, { prefs: { email: 'rider@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(4);
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs).toHaveText(['Track', 'Status', 'Data', 'Settings'], {
    useInnerText: true,
    ignoreCase: true,
  });

  // Mark the settings page's node, visit other tabs, and find the same node again.
  await tabs.nth(3).click();
  const settings = page.locator('#tabpanel-3');
  await expect(settings).toBeVisible();
  // The property lives on the DOM node itself: a page unmounted and rendered again would come back
  // without it.
  await settings.evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 42));
  await tabs.nth(1).click();
  await expect(settings).toBeHidden();
  await expect(page.locator('#tabpanel-1')).toBeVisible();
  await tabs.nth(3).click();
  expect(await settings.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(42);

  // The tab bar is reachable from the keyboard.
  await tabs.nth(3).focus();
  // Right from the last tab, index 3, wraps round to index 0.
  await page.keyboard.press('ArrowRight');
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
});

test('the built app exposes its services to the tests only when it runs with simulation', async ({
  page,
}) => {
  await openApp(page, { simulation: false });
  await pastSplash(page, 'login');
  expect(await page.evaluate(() => 'motolog' in window)).toBe(false);
  await openApp(page, { simulation: true });
  await pastSplash(page, 'login');
  expect(await page.evaluate(() => window.motolog?.platform.simulated)).toBe(true);
});
