/*
 * Two walks through the app hand the page to `expectAccessible` stop by stop, and a third works
 * the tab bar from the keyboard alone. Axe sees what the page shows at that moment, which is why
 * waits for a text, a focus or an element stand before checks. Within a walk the order matters:
 * dialogs are closed again, a module is connected and a ride is kept because later steps need it.
 * Opened without prefs the app leads to sign-in; with a rider's email and id it leads to the home
 * tabs.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { openApp, pastSplash } from './fixtures';
import { seedRide, seedRider, seedTest } from './review-seed';

// Every screen and dialog through axe, plus what a keyboard rider relies
// on: names on every control, dialogs that keep the focus, a reachable tab bar.

const shown = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`);
/**
 * `n` counts from 0: map, status, data, settings.
 */
const tab = (page: Page, n: number) => page.locator(`#tab-${n}`);

/** Presses Tab until `target` has the focus; answers how many presses it took (fails after `max`). */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, max = 40): Promise<number> {
  // The press comes before the look at the focus, so the answer is at least 1, and a target
  // focused at the start counts only once Tab comes round to it again.
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return i;
  }
  throw new Error(`not reached with ${max} presses of Tab`);
}

/** The focus stays inside `dialog` however often Tab or Shift+Tab is pressed. */
async function expectFocusTrapped(page: Page, dialog: ReturnType<Page['locator']>, controls: number) {
  // Looks among the dialog's descendants, so focus on the dialog element itself or on the page
  // behind it gives 0 and fails. The dialog must therefore have taken the focus before this is
  // called.
  await expect(dialog.locator(':focus')).toHaveCount(1);
  for (const key of ['Tab', 'Shift+Tab']) {
    // Two presses more than there are controls, so the focus has to go past the end and wrap: for
    // 4 controls, 6 presses of Tab, then 6 of Shift+Tab from wherever those ended. A count set too
    // low could stop short of the wrap.
    for (let i = 0; i < controls + 2; i++) {
      await page.keyboard.press(key);
      await expect(dialog.locator(':focus')).toHaveCount(1);
    }
  }
}

test('the account screens: names on every field and button, messages tied to their fields', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByTestId('splash')).toBeVisible();
  // Has to run before `pastSplash`, which waits for the next screen.
  await expectAccessible(page, 'splash');
  await pastSplash(page, 'login');
  await expectAccessible(page, 'sign-in screen');

  // Sent with empty fields, the form shows its messages. The accessible description then proves
  // that the message is tied to the EMAIL field, not merely printed near it.
  await shown(page, 'login').getByRole('button', { name: 'LOGIN' }).click();
  const email = shown(page, 'login').getByLabel('EMAIL', { exact: true });
  await expect(email).toHaveAccessibleDescription('This field is required');
  await expectAccessible(page, 'sign-in screen with its messages');

  await shown(page, 'login').getByRole('button', { name: 'Sign up' }).click();
  const registration = shown(page, 'registration');
  await registration.getByRole('button', { name: 'Sign up' }).click();
  await expect(registration.getByLabel('FIRST NAME', { exact: true })).toHaveAccessibleDescription(
    'This field is required',
  );
  await expectAccessible(page, 'registration screen with its messages');
  // Back to sign-in, since the button that opens recovery sits there.
  await registration.getByRole('button', { name: 'Close' }).click();

  await shown(page, 'login').getByRole('button', { name: 'Forgot your password?' }).click();
  await expect(shown(page, 'recovery')).toBeVisible();
  await expectAccessible(page, 'recovery screen');
});

test('the four tabs, the test list and the dialogs pass axe; dialogs keep the focus', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  // Drops one trailing slash, so the seeding calls get the same base whether or not `baseURL` ends
  // in one.
  const base = baseURL!.replace(/\/$/, '');
  // A new address for each run, from the time and a random number: the test list further down
  // expects exactly one ride, so the rider must not have any from before.
  const address = `a11y.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await seedRider(base, address);
  // The name and the 120 come back below: the ride is opened by its name, and the chart must
  // report 120 in `data-drawn`.
  await seedTest(base, userid, 'Lap of honour', seedRide(120));
  await openApp(page, { prefs: { email: address, id: userid } });
  await pastSplash(page, 'home');

  // Map tab with its panel and the start dialog.
  await expect(page.getByTestId('sliding-panel')).toHaveAttribute('data-open', 'true');
  await expectAccessible(page, 'map tab');
  await page.getByTestId('record-button').click();
  const start = page.getByRole('dialog', { name: 'New recording' });
  // Also the wait that `expectFocusTrapped` needs, as it starts by requiring a focused element
  // inside the dialog.
  await expect(start.getByRole('textbox', { name: 'Notes about this ride' })).toBeFocused();
  await expectAccessible(page, 'start dialog');
  await expectFocusTrapped(page, start, 4);
  await start.getByRole('button', { name: 'CANCEL' }).click();
  // Closed means gone from the page, not hidden; the focus must then be back on the button that
  // opened the dialog.
  await expect(start).toHaveCount(0);
  await expect(page.getByTestId('record-button')).toBeFocused();

  // Settings tab: the search list, the connected module, the export panel.
  await tab(page, 3).click();
  const block = page.getByRole('region', { name: 'Bike connection' });
  await block.getByRole('button', { name: 'SEARCH' }).click();
  await expect(block.getByRole('button', { name: 'Wavebox-SIM 0001' })).toBeVisible();
  await expectAccessible(page, 'settings tab, modules found');
  await block.getByRole('button', { name: 'Wavebox-SIM 0001' }).click();
  // The connection made here stays up for the rest of the walk and feeds the rpm meter on the
  // status tab.
  await expect(block.getByTestId('link-state')).toHaveText('Wavebox-SIM 0001');
  await page.getByRole('button', { name: 'CSV export' }).click();
  await expect(page.getByRole('checkbox', { name: 'Lean angle' })).toBeVisible();
  await expectAccessible(page, 'settings tab, connected, export channels open');

  // The sign-out question: focus inside, the tabs behind out of reach, back on its button after.
  const logout = page.getByRole('button', { name: 'Sign out', exact: true });
  await logout.click();
  const question = page.getByRole('alertdialog', { name: 'Notice' });
  await expect(question.getByRole('button', { name: 'no' })).toBeFocused();
  await expectAccessible(page, 'sign-out dialog');
  await expectFocusTrapped(page, question, 2);
  // `inert` takes the home screen out of the Tab order and the accessibility tree while the
  // question is open. It must go again with the answer, or the tabs clicked next would not
  // respond.
  await expect(page.locator('[data-screen="home"]')).toHaveAttribute('inert', '');
  await question.getByRole('button', { name: 'no' }).click();
  await expect(question).toHaveCount(0);
  await expect(logout).toBeFocused();
  await expect(page.locator('[data-screen="home"]')).not.toHaveAttribute('inert', '');

  // Status tab, live.
  await tab(page, 1).click();
  // The meter may still stand at 0 when the tab opens, so this retries for up to 10 seconds until
  // a reading moves it.
  await expect(page.getByTestId('page-status').getByRole('meter', { name: 'rpm' })).not.toHaveAttribute(
    'data-percent',
    '0',
    { timeout: 10_000 },
  );
  await expectAccessible(page, 'status tab, live');

  // Data tab: the channel list, the test list, a loaded test, the delete question.
  await tab(page, 2).click();
  await page.getByTestId('channel-dropdown').click();
  await expect(page.getByRole('button', { name: 'Lean angle' })).toBeVisible();
  await expectAccessible(page, 'data tab, channel list open');
  await page.getByRole('button', { name: 'Speed', exact: true }).click();
  // Choosing a channel hands the focus back to the dropdown, so a keyboard user does not lose
  // their place.
  await expect(page.getByTestId('channel-dropdown')).toBeFocused();
  await page.getByRole('button', { name: 'Rides', exact: true }).click();
  const list = shown(page, 'percorsi');
  await expect(list.getByTestId('percorsi-tile')).toHaveCount(1);
  await expectAccessible(page, 'test list');
  await list.getByRole('button', { name: 'Delete ride', exact: true }).click();
  const remove = page.getByRole('alertdialog', { name: 'Notice' });
  await expectAccessible(page, 'delete dialog');
  // Answering "no" keeps the ride, which the next step loads.
  await remove.getByRole('button', { name: 'no' }).click();
  await list.getByRole('button', { name: 'Lap of honour' }).click();
  await expect(page.getByTestId('chart')).toHaveAttribute('data-drawn', '120');
  await expectAccessible(page, 'data tab, test loaded');
});

test('the tab bar is reached with Tab and walked with the arrow keys', async ({ page }) => {
  // No rider is seeded: these prefs are enough to reach the home tabs, and the walk touches
  // nothing but the tab bar.
  await openApp(page, { prefs: { email: 'rider@example.com', id: 'u1' } });
  await pastSplash(page, 'home');
  await expect(page.getByTestId('sliding-panel')).toHaveAttribute('data-open', 'true');

  // One stop for the whole bar: the selected tab.
  await tabTo(page, tab(page, 0));
  await page.keyboard.press('Tab');
  await expect(page.getByRole('tab').filter({ has: page.locator(':focus') })).toHaveCount(0);
  await page.keyboard.press('Shift+Tab');
  await expect(tab(page, 0)).toBeFocused();

  // An arrow key both moves the focus and selects: the status page shows without Enter or Space.
  await page.keyboard.press('ArrowRight');
  await expect(tab(page, 1)).toBeFocused();
  await expect(tab(page, 1)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('page-status')).toBeVisible();
  await page.keyboard.press('End');
  await expect(tab(page, 3)).toHaveAttribute('aria-selected', 'true');
  // The bar wraps at both ends: right from tab 3 gives tab 0, and left from tab 0 gives tab 3
  // again.
  await page.keyboard.press('ArrowRight');
  await expect(tab(page, 0)).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowLeft');
  await expect(tab(page, 3)).toBeFocused();
  await page.keyboard.press('Home');
  await expect(tab(page, 0)).toBeFocused();
  await expect(page.getByTestId('page-traccia')).toBeVisible();
});
