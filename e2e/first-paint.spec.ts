import { expect, test } from '@playwright/test';

// The splash paints from the page itself, before any script runs, and the
// app's own splash takes over with the very same pictures.

test.describe('without scripts', () => {
  test.use({ javaScriptEnabled: false });

  test('the page alone shows the splash: background and logo loaded, full screen', async ({ page }) => {
    await page.goto('./');
    const back = page.locator('.boot-splash .boot-back');
    const logo = page.getByRole('img', { name: 'Motolog' });
    await expect(back).toHaveAttribute('src', './assets/Splash_SFONDO.jpg');
    await expect(logo).toHaveAttribute('src', './assets/Motolog.png');
    for (const img of [back, logo])
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
        .toBeGreaterThan(0);
    expect(await back.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // Side margins of a 4.5th of the width, centred.
    const box = (await logo.boundingBox())!;
    expect(box.x).toBeCloseTo(390 / 4.5, 0);
    expect(box.width).toBeCloseTo(390 - (2 * 390) / 4.5, 0);
    expect(box.y + box.height / 2).toBeCloseTo(844 / 2, 0);
  });
});

test('the app splash replaces it in place, with the same pictures', async ({ page }) => {
  // A rider's start: with simulation the mark's band above the screens moves them down.
  await page.goto('./?simulation=0');
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect(page.locator('.boot-splash')).toHaveCount(0);
  expect(await splash.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(
    '/assets/Splash_SFONDO.jpg',
  );
  const logo = page.getByRole('img', { name: 'Motolog' });
  await expect(logo).toHaveAttribute('src', './assets/Motolog.png');
  const box = (await logo.boundingBox())!;
  expect(box.x).toBeCloseTo(390 / 4.5, 0);
  expect(box.y + box.height / 2).toBeCloseTo(844 / 2, 0);
});
