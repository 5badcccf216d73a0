/*
 * Takes riders through registration, sign-in, password recovery and sign-out by way of the real
 * forms, and checks what the browser keeps between reloads. Accounts are made through the form
 * itself, so each test registers its address before relying on it. The `register` and `signIn`
 * helpers both start from the visible sign-in screen and return right after the last click; the
 * caller then waits for the outcome, a notice, a banner or the next screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { openApp, pastSplash } from './fixtures';

// Two workers share one service: each run gets its own rider.
const email = `anna.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
/**
 * The storage check searches all saved values for this exact text, so it must not be a word that
 * could turn up there for another reason.
 */
const password = 'mio segreto';

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`);
/**
 * Banners have the role `alert` and notices `alertdialog`, so this locator does not pick up a
 * notice.
 */
const banner = (page: Page) => page.getByRole('alert');

/**
 * Typing goes to whatever has the focus, with no field named after the first. If Enter skipped a
 * field, the later texts would land in the wrong places and the registration would fail.
 */
async function register(page: Page, address: string) {
  await screen(page, 'login').getByRole('button', { name: 'Sign up' }).click();
  const form = screen(page, 'registration');
  await form.getByLabel('FIRST NAME', { exact: true }).click();
  // The action key walks the fields in order.
  await page.keyboard.type('Anna');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Rossi');
  await page.keyboard.press('Enter');
  // Capitals and stray spaces go in on purpose: the lower-case, trimmed address must still sign in
  // afterwards.
  await page.keyboard.type(`  ${address.toUpperCase()} `);
  await page.keyboard.press('Enter');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await expect(form.getByLabel('CONFIRM PASSWORD', { exact: true })).not.toBeFocused();
  await expectAccessible(page, 'registration screen');
  await form.getByRole('button', { name: 'Sign up' }).click();
}

/**
 * `fill` replaces what a field holds, so a second attempt does not append to the password left by
 * a failed one.
 */
async function signIn(page: Page, address: string, secret: string) {
  const login = screen(page, 'login');
  await login.getByLabel('EMAIL', { exact: true }).fill(address);
  await login.getByLabel('PASSWORD', { exact: true }).fill(secret);
  await login.getByRole('button', { name: 'LOGIN' }).click();
}

test('a newcomer registers, signs in, stays signed in across a reload, and signs out', async ({ page }) => {
  await openApp(page);
  await pastSplash(page, 'login');
  await expectAccessible(page, 'sign-in screen');

  await register(page, email);
  const notice = page.getByRole('alertdialog', { name: 'Notice' });
  await expect(notice).toContainText('Check your e-mail');
  // Only its button leaves the notice.
  await page.keyboard.press('Escape');
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: 'ok' }).click();
  await expect(notice).toHaveCount(0);
  // This locator also counts hidden screens, so a count of one means the registration screen has
  // left the page altogether.
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await expect(screen(page, 'login').getByLabel('EMAIL', { exact: true })).toHaveValue('');

  await signIn(page, email, 'wrong password');
  await expect(banner(page)).toContainText('Wrong e-mail or password');
  // A refused attempt keeps the typed password, so the rider can correct it.
  await expect(screen(page, 'login').getByLabel('PASSWORD', { exact: true })).toHaveValue('wrong password');

  await signIn(page, `  ${email}  `, password);
  await pastSplash(page, 'home');
  // The spread turns the storage into a plain object that can be passed out of the page.
  const saved = await page.evaluate(() => ({ ...localStorage }));
  expect(saved['CapacitorStorage.email']).toBe(email);
  expect(saved['CapacitorStorage.id']).toMatch(/^[0-9a-f]{16,}$/);
  // Searching the whole dump catches the password under any key, not just the expected ones.
  expect(JSON.stringify(saved)).not.toContain(password);

  await page.reload();
  await pastSplash(page, 'home');

  await page.getByRole('tab', { name: /settings/i }).click();
  const settings = page.locator('#tabpanel-3');
  // Either the name or the logout picture may find the button. If both find the same one, `or`
  // still gives a single match; two different buttons would make the click fail.
  await settings
    .getByRole('button', { name: /sign out|log ?out/i })
    .or(settings.locator('button:has(img[src*="logout"])'))
    .click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await pastSplash(page, 'login');
  // The second reload shows that the saved session is gone too, since the sign-in screen could
  // otherwise be a mere change of view.
  await page.reload();
  await pastSplash(page, 'login');
});

test('a taken e-mail, an unknown one, a recovery and a missing network each get their message', async ({
  page,
  context,
}) => {
  const taken = `taken.${Date.now().toString(36)}@example.com`;
  await openApp(page);
  await pastSplash(page, 'login');
  await register(page, taken);
  // Dismissing the notice leads back to the sign-in screen, where the next `register` has to
  // begin.
  await page.getByRole('alertdialog').getByRole('button', { name: 'ok' }).click();

  await register(page, taken);
  await expect(banner(page)).toContainText('An account with this e-mail already exists');
  // A refused registration stays on its form, so it has to be closed by hand.
  await screen(page, 'registration').getByRole('button', { name: 'Close' }).click();

  await screen(page, 'login').getByRole('button', { name: 'Forgot your password?' }).click();
  const recovery = screen(page, 'recovery');
  await expectAccessible(page, 'recovery screen');
  await recovery.getByLabel('EMAIL', { exact: true }).fill('nobody@example.com');
  await recovery.getByRole('button', { name: 'Reset password' }).click();
  // Filtering by text singles out the expected banner even if an earlier one is still up.
  await expect(banner(page).filter({ hasText: 'No account found with this e-mail' })).toBeVisible();
  await recovery.getByLabel('EMAIL', { exact: true }).fill(` ${taken} `);
  await recovery.getByRole('button', { name: 'Reset password' }).click();
  await page.getByRole('alertdialog', { name: 'Notice' }).getByRole('button', { name: 'ok' }).click();
  await expect(page.locator('[data-screen]')).toHaveCount(1);

  // The network is cut only once the app is loaded, so just the sign-in request meets the missing
  // connection.
  await context.setOffline(true);
  await signIn(page, taken, password);
  await expect(banner(page).filter({ hasText: 'No internet connection' })).toBeVisible();
  await context.setOffline(false);
  await expect(screen(page, 'login')).toBeVisible();
});
