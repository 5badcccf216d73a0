import { expect, type Page } from '@playwright/test';

const clocks = new WeakSet<Page>();
/** How long the splash holds before it gives way. */
const SPLASH_MS = 5000;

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
 * `inRealTime`. Where no splash comes (signing out), waits for the screen.
 */
export async function pastSplash(
  page: Page,
  screen: 'home' | 'login',
  { inRealTime = false }: { inRealTime?: boolean } = {},
): Promise<void> {
  const target = page.locator(`[data-screen="${screen}"]`);
  const splash = page.getByTestId('splash');
  await expect(splash.or(target).first()).toBeVisible({ timeout: 10_000 });
  if (!inRealTime && (await splash.isVisible())) await page.clock.runFor(SPLASH_MS);
  await expect(target).toBeVisible({ timeout: inRealTime ? SPLASH_MS + 10_000 : undefined });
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
