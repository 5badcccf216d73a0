/*
 * Declares the same two walks for each pairing of two languages and two phone sizes, eight tests
 * in all. One walk covers the account screens, the other a seeded rider's home tabs, a short
 * recording, the ride list and the mixture map. At each stop `check` runs axe as a soft
 * expectation, so a finding is reported and the walk goes on, while the plain `expect` calls
 * between stops end it when a state is not reached. Controls are found by texts from the language
 * files, by test ids or by labels that are the same in both languages.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { openApp, pastSplash } from './fixtures';
import { seedRide, seedRider, seedTest } from './review-seed';

// Every screen and dialog through the whole of axe, in both languages and on
// a tall and a small phone.

test.describe.configure({ mode: 'parallel' });

/**
 * A key absent from the file reads as undefined despite this type, and `getByRole` with an
 * undefined name matches on the role alone. Keys used below must exist in both language files.
 */
type Texts = Record<string, string>;
/**
 * The path is relative to the directory the run starts in. The file is read while the tests are
 * being declared, so a failed read stops them before any has run.
 */
const texts = (lang: string): Texts => JSON.parse(readFileSync(`lang/${lang}.json`, 'utf8')) as Texts;
const shown = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`);

// `locale` is what the browser reports; `lang` picks the text file and is what the page's `lang`
// attribute must then say.
for (const { lang, locale } of [
  { lang: 'en', locale: 'en-US' },
  { lang: 'it', locale: 'it-IT' },
]) {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    // Language and size in the title keep the titles apart, as Playwright refuses two tests of the
    // same full title in a file.
    test.describe(`${lang}, ${viewport.width} x ${viewport.height}`, () => {
      test.use({ locale, viewport });
      const t = texts(lang);
      // The label names the pairing too, e.g. "map tab (it, 360 x 640)", so a finding can be
      // placed from the report.
      const check = (page: Page, what: string) =>
        expectNoAxeViolations(page, `${what} (${lang}, ${viewport.width} x ${viewport.height})`);

      test('splash and account screens', async ({ page }) => {
        await openApp(page);
        await expect(page.getByTestId('splash')).toBeVisible();
        await check(page, 'splash');
        await pastSplash(page, 'login');
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        await check(page, 'sign-in');
        await shown(page, 'login').getByTestId('login-button').click();
        // Waits for at least one field marked invalid, without relying on the wording of a
        // message, so that axe meets the messages and not the form before them.
        await expect(shown(page, 'login').locator('[aria-invalid="true"]')).not.toHaveCount(0);
        await check(page, 'sign-in with its messages');

        // A wrong password: the error banner.
        const login = shown(page, 'login');
        await login.locator('input[autocomplete="email"]').fill('nobody@example.com');
        await login.locator('input[autocomplete="current-password"]').fill('wrong-one');
        await login.getByTestId('login-button').click();
        await expect(page.getByRole('alert')).toBeVisible();
        await check(page, 'sign-in refused');

        // The same text names the link on the sign-in screen and the submit button on the
        // registration screen; the search within one screen tells them apart.
        await login.getByRole('button', { name: t.registrati }).click();
        const registration = shown(page, 'registration');
        await registration.getByRole('button', { name: t.registrati }).click();
        await expect(registration.locator('[aria-invalid="true"]')).not.toHaveCount(0);
        await check(page, 'registration with its messages');
        await registration.getByRole('button', { name: t.chiudi }).click();

        await shown(page, 'login').getByRole('button', { name: t.password_dimenticata }).click();
        await expect(shown(page, 'recovery')).toBeVisible();
        await check(page, 'recovery');
      });

      test('home tabs, the ride screens and their dialogs', async ({ page, baseURL }) => {
        test.setTimeout(120_000);
        const base = baseURL!.replace(/\/$/, '');
        // Language and height keep the four pairings apart even when parallel tests start in the
        // same millisecond. A shared rider would upset the count of two rides below.
        const address = `axe.${lang}.${viewport.height}.${Date.now().toString(36)}@example.com`;
        const userid = await seedRider(base, address);
        await seedTest(base, userid, 'Lap of honour', seedRide(120));
        await openApp(page, { prefs: { email: address, id: userid } });
        await pastSplash(page, 'home');

        await expect(page.getByTestId('sliding-panel')).toHaveAttribute('data-open', 'true');
        await check(page, 'map tab');
        await page.getByTestId('record-button').click();
        const start = page.getByRole('dialog', { name: t.NuovaReg });
        await expect(start).toBeVisible();
        await check(page, 'start dialog');
        // Leaves the dialog by Escape without starting a ride; the recording comes later, once a
        // module is connected.
        await page.keyboard.press('Escape');
        await expect(start).toHaveCount(0);

        await page.locator('#tab-3').click();
        await page.getByRole('button', { name: t.ricerca }).click();
        await expect(page.getByRole('button', { name: 'Wavebox-SIM 0001' })).toBeVisible();
        await check(page, 'settings tab, modules found');
        await page.getByRole('button', { name: 'Wavebox-SIM 0001' }).click();
        await expect(page.getByTestId('link-state')).toHaveText('Wavebox-SIM 0001');
        await check(page, 'settings tab, connected');
        await page.getByRole('button', { name: t.export_data_title }).click();
        await expect(page.getByRole('checkbox', { name: t.angolo })).toBeVisible();
        await check(page, 'settings tab, export channels');
        await page.getByRole('button', { name: t.logout_azione }).click();
        const question = page.getByRole('alertdialog');
        await expect(question).toBeVisible();
        await check(page, 'sign-out question');
        // `exact` is needed for so short a name: otherwise any button whose name contains "no"
        // would match.
        await question.getByRole('button', { name: 'no', exact: true }).click();
        await expect(question).toHaveCount(0);

        await page.locator('#tab-1').click();
        await expect(page.getByTestId('page-status')).toBeVisible();
        await check(page, 'status tab');

        await page.locator('#tab-0').click();
        await page.getByTestId('record-button').click();
        // The earlier `start` dialog was closed, so this is a newly opened one with its checkbox
        // to be set again.
        const again = page.getByRole('dialog', { name: t.NuovaReg });
        // No road matching: nothing leaves this machine.
        await again.getByRole('checkbox').uncheck();
        await again.getByRole('button', { name: 'START' }).click();
        const notice = page.getByRole('alertdialog', { name: t.Attenzione });
        await expect(notice).toBeVisible();
        await check(page, 'background notice');
        // The recording phase is awaited only after this notice is acknowledged.
        await notice.getByRole('button', { name: t.hoCapito }).click();
        await expect(page.getByTestId('ride-status')).toHaveAttribute('data-phase', 'recording');
        await check(page, 'map tab, recording');
        // What this button does depends on the phase: while recording it asks whether to pause or
        // stop, while paused it resumes at once. Hence the presses below: ask and pause, resume,
        // then ask again and stop.
        await page.getByTestId('record-button').click();
        const pause = page.getByRole('alertdialog');
        await expect(pause).toBeVisible();
        await check(page, 'pause or stop question');
        await pause.getByRole('button', { name: 'Pausa' }).click();
        await expect(page.getByTestId('ride-status')).toHaveAttribute('data-phase', 'paused');
        await check(page, 'map tab, paused');
        await page.getByTestId('record-button').click();
        await expect(page.getByTestId('ride-status')).toHaveAttribute('data-phase', 'recording');
        await page.getByTestId('record-button').click();
        await page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }).click();
        // The file export further down ends in a dialog of the same title; the text
        // `percorsosalvato` marks this one as the ride's.
        const summary = page.getByRole('alertdialog', { name: t.salvato });
        await expect(summary).toContainText(t.percorsosalvato);
        await check(page, 'ride summary');
        await summary.getByRole('button', { name: 'OK' }).click();
        // The status element goes away once the ride is over, and the saved ride becomes the
        // second tile in the list.
        await expect(page.getByTestId('ride-status')).toHaveCount(0);

        await page.locator('#tab-2').click();
        await page.getByTestId('channel-dropdown').click();
        await check(page, 'data tab, channel list open');
        // Closes the channel list again before the button for the rides is pressed.
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: t.percorsi, exact: true }).click();
        const list = shown(page, 'percorsi');
        // The seeded ride and the one just recorded.
        await expect(list.getByTestId('percorsi-tile')).toHaveCount(2);
        await check(page, 'ride list');
        // With two tiles there are two delete buttons, and Playwright refuses a click that matches
        // more than one element, so the search is narrowed to the seeded ride first.
        const seeded = list.getByTestId('percorsi-tile').filter({ hasText: 'Lap of honour' });
        await seeded.getByRole('button', { name: t.elimina_percorso, exact: true }).click();
        const remove = page.getByRole('alertdialog');
        // The question names the ride, which shows that it was asked about the right tile. The
        // "no" below keeps the ride for loading.
        await expect(remove).toContainText('Lap of honour');
        await check(page, 'delete question');
        await remove.getByRole('button', { name: 'no', exact: true }).click();
        await seeded.getByRole('button', { name: /Lap of honour/ }).click();
        // 120 is the figure given to `seedRide`, so the chart holds the seeded ride and not the
        // one just recorded.
        await expect(page.getByTestId('chart')).toHaveAttribute('data-drawn', '120');
        await check(page, 'data tab, ride loaded');
        await page.getByTestId('export-gpx').click();
        const saved = page.getByRole('alertdialog', { name: t.salvato });
        await expect(saved).toBeVisible();
        await check(page, 'file saved');
        // Exact matching minds the case: this button reads "ok", the ride summary's "OK".
        await saved.getByRole('button', { name: 'ok', exact: true }).click();

        // The mixture map is opened from inside the channel list, so the list has to be opened
        // first.
        await page.getByTestId('channel-dropdown').click();
        await page.getByTestId('open-mixture-map').click();
        const map = page.getByTestId('page-miscela');
        await expect(map.getByRole('heading', { name: t.mappa_miscela })).toBeVisible();
        await check(page, 'mixture map');
      });
    });
  }
}
