import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { seedRide, seedRider, seedTest } from './review-seed';

// A packet reply cut short (a link dropped half-way through the body) must
// fail as a failed request, never load as a shorter ride.

const en = JSON.parse(readFileSync('lang/en.json', 'utf8')) as Record<string, string>;
const shown = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`);

test('a packet reply cut short is reported and loads nothing; the whole reply loads', async ({
  page,
  context,
  baseURL,
}) => {
  const base = baseURL!.replace(/\/$/, '');
  const email = `cut.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await seedRider(base, email);
  await seedTest(base, userid, 'Cut ride', seedRide(3000));

  let cut = true;
  await context.route('**/api/testdetail/getdata.php', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    // Ends after a whole record, where a reader that trusted what came would see a short ride.
    const at = body.indexOf('},{', body.length / 2) + 1;
    await route.fulfill({ response, body: cut ? body.slice(0, at) : body });
  });

  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  await page.getByRole('tab', { name: 'Data' }).click();
  await page.getByRole('button', { name: en.percorsi, exact: true }).click();
  const row = shown(page, 'percorsi').getByText('Cut ride', { exact: true });
  await row.click();
  await expect(page.getByText(en.richiesta_fallita)).toBeVisible();
  await expect(shown(page, 'percorsi')).toBeVisible();
  await page.screenshot({ path: 'test-results/cut-reply.png' });

  cut = false;
  await row.click();
  await expect(page.locator('[data-screen="percorsi"]')).toHaveCount(0);
  await expect(page.getByTestId('chart')).toHaveAttribute('data-drawn', '3000');
});
