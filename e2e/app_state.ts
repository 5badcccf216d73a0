import type { Page } from '@playwright/test';
import type { AppServices } from '../src/app_services';
import type { SimulatedBle } from '../src/sim/module_ble';

/**
 * The app's services as the browser tests see them on `window.motolog`: the
 * built app sets it only when it runs with simulation, so the BLE central is
 * the simulated one. The texts table is private to the app; tests that swap
 * a text reach it directly.
 */
export type AppHook = Omit<AppServices, 'platform' | 'loc'> & {
  platform: Omit<AppServices['platform'], 'ble'> & { ble: SimulatedBle };
  loc: { texts: Map<string, string> };
};

declare global {
  interface Window {
    motolog?: AppHook;
  }
}

/**
 * Runs `fn` in the page on the app's services and answers what it returns
 * (it must be serialisable). Throws when the page has no hook: a run
 * without simulation.
 */
export async function inApp<R, A = undefined>(
  page: Page,
  fn: (app: AppHook, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  const hook = await page.evaluateHandle(() => {
    if (!window.motolog) throw new Error('window.motolog is absent: the app runs without simulation');
    return window.motolog;
  });
  try {
    // Arguments here are plain data, which Playwright passes through unchanged.
    return await hook.evaluate(fn as (app: AppHook, arg: unknown) => R | Promise<R>, arg);
  } finally {
    await hook.dispose();
  }
}

/** Whether the recording is under way (started and not stopped; a pause counts). */
export const recording = (page: Page) => inApp(page, (app) => app.home.registrazioneAvviata);

/**
 * Waits until every capture handed to the store so far is written: captures
 * run one after another through the app's queue, so an empty task queued
 * now settles after the last of them.
 */
export const capturesWritten = (page: Page) => inApp(page, (app) => app.capture.enqueue(async () => {}));
