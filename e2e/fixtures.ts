import { expect, type Page } from '@playwright/test';

/**
 * Opens the app with the given preferences already saved (as the Capacitor
 * web store keeps them) and, unless told otherwise, with simulation on.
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
  const sim = options.simulation ?? true;
  await page.goto(`./?simulation=${sim ? 1 : 0}${options.query ?? ''}`);
}

/** Waits through the splash onto the screen that follows it. */
export async function pastSplash(page: Page, screen: 'home' | 'login'): Promise<void> {
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible({ timeout: 10_000 });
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
