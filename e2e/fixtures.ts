import { expect, type Page } from '@playwright/test';
import { inApp } from './app_state';

const clocks = new WeakSet<Page>();
/** How long the splash holds before it gives way. */
const SPLASH_MS = 5000;
/** How long the home screen's tabs wait before they set themselves up. */
const HOME_SETUP_MS = 750;

/**
 * Opens the app with the given preferences already saved (as the Capacitor
 * web store keeps them) and, unless told otherwise, with simulation on. The
 * page's clock is a fake one that runs in real time until a test moves it on
 * (`page.clock.runFor` and the like); the app's timers, the simulated module
 * and GPS follow it, the service and the SQLite worker do not.
 */
export async function openApp(
  page: Page,
  options: { prefs?: Record<string, string | boolean>; simulation?: boolean; query?: string } = {},
): Promise<void> {
  const prefs = Object.fromEntries(Object.entries(options.prefs ?? {}).map(([k, v]) => [k, String(v)]));
  await page.addInitScript((saved) => {
    if (sessionStorage.getItem('motolog-e2e-prefs')) return;
    sessionStorage.setItem('motolog-e2e-prefs', '1');
    for (const [k, v] of Object.entries(saved)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, prefs);
  if (!clocks.has(page)) {
    await page.clock.install();
    clocks.add(page);
  }
  const sim = options.simulation ?? true;
  await page.goto(`./?simulation=${sim ? 1 : 0}${options.query ?? ''}`);
}

/**
 * Goes past the splash onto the screen that follows it: the splash holds for
 * five seconds of the page's clock, which pass here at once unless
 * `inRealTime`. Where no splash comes (signing in or out), waits for the screen.
 */
export async function pastSplash(
  page: Page,
  screen: 'home' | 'login',
  { inRealTime = false }: { inRealTime?: boolean } = {},
): Promise<void> {
  const target = page.locator(`[data-screen="${screen}"]`);
  const splash = page.getByTestId('splash');
  await expect(splash.or(target).first()).toBeVisible({ timeout: 10_000 });
  if (!inRealTime && (await splash.isVisible())) {
    // The splash reads the saved e-mail as it opens; the time may jump only once the
    // preferences store (loaded on first use, in real time) has answered. Without the
    // test hook (no simulation) the splash's time passes as it comes.
    const hook = await page.evaluate(() => window.motolog !== undefined);
    if (hook) {
      await inApp(page, (app) => app.prefs.stored('email'));
      await page.clock.runFor(SPLASH_MS);
    }
  }
  await expect(target).toBeVisible({ timeout: SPLASH_MS + 10_000 });
  if (screen !== 'home') return;
  // The home screen sets itself up 750 ms after it opens: the map tab opens its
  // panel, and the recording panel resets the recording flags, which would undo a
  // recording started before. A rider is never that quick; a test waits for it.
  if (!inRealTime) await page.clock.runFor(HOME_SETUP_MS);
  await expect(page.getByTestId('page-traccia').getByTestId('sliding-panel')).toHaveAttribute(
    'data-open',
    'true',
  );
}

/** Changes the local service's fault mode while a test runs. */
export async function setFaults(
  page: Page,
  faults: {
    drop?: number;
    delay?: number;
    error?: number;
    malformed?: number;
    delayMs?: number;
    /** Restarts the service's choice of faults from this seed. */
    seed?: number;
  },
): Promise<void> {
  const response = await page.request.post('/__control/faults', { data: faults });
  expect(response.ok()).toBeTruthy();
}
