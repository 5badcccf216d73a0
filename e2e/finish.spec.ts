/*
 * Browser tests that drive the app as a signed-in rider: the ride list, a recording's pause, stop
 * and summary, recovery from a lost module, the scrolling chart, and layout at two phone sizes.
 * signedIn prepares a new account and its rides on the service and then opens the app; openList
 * goes on from there to the list of rides. Expected texts come from the English and Italian
 * tables, expected times from the service's own reply, and expected row counts from the rows the
 * app holds. Retrying expectations stand before one-shot reads such as innerText and boundingBox,
 * so that what is read has already settled.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp, pastSplash } from './fixtures';
import { seedRide, seedRider, seedTest } from './review-seed';
import {
  PLACEHOLDER,
  bikeBlock,
  connectModule,
  en,
  pauseOrStop,
  recordButton,
  recordingStarted,
  startRecording,
  tab,
  track,
  ride,
  rowsNow,
  uniqueEmail,
} from './ride-helpers';
import { inApp, recording } from './app_state';

/**
 * The path is relative, so the tests must be started from the directory that holds lang. Here `it`
 * is a table of texts, not a test function, and the cast is unchecked: a missing key yields
 * undefined.
 */
const it = JSON.parse(readFileSync('lang/it.json', 'utf8')) as Record<string, string>;

/**
 * Gives the test a rider of its own, so rides left by other tests cannot change the counts.
 * Seeding is awaited before the app opens, so the rides are already there at its first load. The
 * returned id lets a test question the service about the same rider.
 */
async function signedIn(page: Page, rides: [string, number][] = []) {
  const email = uniqueEmail('finish');
  const origin = (test.info().project.use.baseURL ?? '').replace(/\/$/, '');
  const userid = await seedRider(origin, email);
  for (const [name, count] of rides) await seedTest(origin, userid, name, seedRide(count));
  await openApp(page, { prefs: { email, id: userid } });
  await pastSplash(page, 'home');
  return userid;
}

/**
 * Expects an app past its splash, as signedIn leaves it. The returned locator is looked up again
 * at each use and matches the screen while it is not hidden.
 */
const openList = async (page: Page, texts: Record<string, string>) => {
  await tab(page, 2).click();
  // The charts page names no ride until its start-up is over; a ride loaded before would lose its name.
  await expect(page.getByText(texts.nessun_percorso_selezionato)).toBeVisible();
  await page.getByRole('button', { name: texts.percorsi, exact: true }).click();
  return page.locator('[data-screen="percorsi"]:not([hidden])');
};

/** The wall-clock fields of an instant in a zone `offsetMin` minutes east of UTC (no summer time there). */
function localFields(iso: string, offsetMin: number) {
  // Moves the instant by the offset and reads it back with the UTC getters, so the zone of the
  // machine running the tests plays no part. The string must carry its own zone. Example: 20:00
  // UTC on Wednesday 1 May with offset 330 becomes 01:30 on Thursday 2 May.
  const d = new Date(Date.parse(iso) + offsetMin * 60_000);
  // Weekday and month count from zero, Sunday and January first; the name arrays in the test below
  // must keep that order.
  return {
    day: d.getUTCDate(),
    weekday: d.getUTCDay(),
    month: d.getUTCMonth(),
    h: d.getUTCHours(),
    m: d.getUTCMinutes(),
  };
}

for (const look of [
  { locale: 'en-US', timezoneId: 'Asia/Kolkata', offset: 330, size: { width: 390, height: 844 } },
  { locale: 'it-IT', timezoneId: 'Asia/Tokyo', offset: 540, size: { width: 360, height: 640 } },
]) {
  test.describe(`test list in ${look.locale}, ${look.timezoneId}`, () => {
    // These options change the browser's locale and zone, not those of the test process, which is
    // why the expected fields are worked out from look.offset. The offset must agree with
    // timezoneId: 330 minutes is 5:30 hours, 540 is 9.
    test.use({ locale: look.locale, timezoneId: look.timezoneId, viewport: look.size });

    test('each ride shows its local date, start time and duration; one without a note goes by its date', async ({
      page,
    }) => {
      const userid = await signedIn(page, [
        ['Evening ride', 30],
        ['', 20],
      ]);
      // The start instants are read back from the service rather than assumed, and the expected
      // date and time are built from them.
      const reply = await page.request.post('/api/test/list.php', { form: { userid } });
      const rides = (await reply.json()).retvalue as { description: string; starttime: string }[];
      const texts = look.locale === 'en-US' ? en : it;
      const list = await openList(page, texts);
      // Waits for both tiles before the loop, whose innerText reads do not retry on a changed
      // text.
      await expect(list.getByTestId('percorsi-tile')).toHaveCount(2);

      const weekdays =
        look.locale === 'en-US'
          ? ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
          : ['dom', 'lun', 'mar', 'mer', 'gio', 'ven', 'sab'];
      const months =
        look.locale === 'en-US'
          ? ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
          : ['gen', 'feb', 'mar', 'apr', 'mag', 'giu', 'lug', 'ago', 'set', 'ott', 'nov', 'dic'];
      for (const ride of rides) {
        const f = localFields(ride.starttime, look.offset);
        // The 12-hour form turns 0 into 12 AM and 13 into 1 PM, because `0 % 12 || 12` gives 12.
        // The optional `\s` also accepts the narrow no-break space some formatters put before AM
        // or PM. The Italian form pads the hour: 9:05 is 09:05.
        const time =
          look.locale === 'en-US'
            ? `${f.h % 12 || 12}:${String(f.m).padStart(2, '0')}\\s?${f.h < 12 ? 'AM' : 'PM'}`
            : `${String(f.h).padStart(2, '0')}:${String(f.m).padStart(2, '0')}`;
        // The phone's zone, not the service's UTC: the weekday, day and hour are Kolkata's or Tokyo's.
        const date = new RegExp(
          `^${weekdays[f.weekday]},? .*\\b${f.day}\\b.*${months[f.month]}|^${weekdays[f.weekday]},? ${months[f.month]} ${f.day},`,
        );
        // The ride without a note has no text to search for, so it is found as the tile lacking
        // the other's name. That name must stay the same as in the seed above.
        const row = ride.description
          ? list.getByTestId('percorsi-tile').filter({ hasText: ride.description })
          : list.getByTestId('percorsi-tile').filter({ hasNotText: 'Evening ride' });
        const title = await row.getByTestId('ride-title').innerText();
        const detail = await row.getByTestId('ride-detail').innerText();
        // With a note, the title is the note and the detail holds date, time and duration; without
        // one, the date and time move up into the title and the duration stands alone.
        if (ride.description) {
          expect(title).toBe(ride.description);
          // The pattern takes the day before or after the month: both "gio 2 mag" and "Thu, May 2,
          // 1:30 AM" fit. The word boundaries keep day 2 from matching 12 or 20.
          expect(detail).toMatch(date);
          expect(detail).toMatch(new RegExp(`${time} · \\d+ (s|min)$`));
        } else {
          expect(title).toMatch(date);
          expect(title).toMatch(new RegExp(`${time}$`));
          expect(detail).toMatch(/^\d+ (s|min)$/);
        }
      }
    });
  });
}

test('a paused recording looks paused, and stop sums the ride up', async ({ page }) => {
  await signedIn(page);
  await startRecording(page, 'Glance', false);
  const testid = await recordingStarted(page);
  const status = track(page).getByTestId('ride-status');
  await expect(status).toHaveAttribute('data-phase', 'recording');
  await expect(status.getByTestId('ride-mark')).toHaveText('● REC');
  // One button serves three states, told apart by its accessible name: pause or stop while
  // recording, resume while paused, start once the ride is over.
  await expect(recordButton(page)).toHaveAccessibleName(en.pausa_o_stop);
  await ride(page, 10);
  await expect(status.getByTestId('ride-time')).not.toHaveText('0:00');
  await expect(status.getByTestId('ride-distance')).not.toHaveText('0.00 km');

  await pauseOrStop(page, 'Pausa');
  await expect(status).toHaveAttribute('data-phase', 'paused');
  await expect(status.getByTestId('ride-mark')).toHaveText(en.in_pausa);
  await expect(recordButton(page).locator('img')).toHaveAttribute('src', './assets/record-paused.png');
  await expect(recordButton(page)).toHaveAccessibleName(en.riprendi_registrazione);
  // The clock stands still while paused.
  const held = await status.getByTestId('ride-time').innerText();
  await ride(page, 5);
  await expect(status.getByTestId('ride-time')).toHaveText(held);

  // And runs on from there once resumed.
  await recordButton(page).click();
  await expect(status).toHaveAttribute('data-phase', 'recording');
  await expect(recordButton(page).locator('img')).toHaveAttribute('src', './assets/record-stop.png');
  await ride(page, 3);
  await expect(status.getByTestId('ride-time')).not.toHaveText(held);

  // While recording, this click opens a dialog; the ride ends with the Stop button inside it.
  await recordButton(page).click();
  await page
    .getByRole('alertdialog', { name: en.registrazione })
    .getByRole('button', { name: 'Stop' })
    .click();
  const saved = page.getByRole('alertdialog', { name: en.salvato });
  await expect(saved).toContainText(en.percorsosalvato);
  await expect(saved.getByTestId('summary-duration')).toContainText(/\d+:\d\d$/);
  // Accepts any distance but zero: the first branch takes 1.00 km and up, the second 0.01 to 0.99,
  // and 0.00 fits neither.
  await expect(saved.getByTestId('summary-distance')).toContainText(
    /[1-9]\d*\.\d\d km$|0\.(0[1-9]|[1-9]\d) km$/,
  );
  // Waits for the ellipsis to give way to a count before the rows are read for comparison.
  await expect(saved.getByTestId('summary-stored')).not.toContainText('…');
  await expect(saved.getByTestId('summary-on-service')).toContainText(/\d+$/);
  const stored = (await rowsNow(page)).filter((r) => r.testid === testid);
  // The summary is compared with the highest packet number, not with the number of rows. Without
  // rows Math.max gives -Infinity, and the text check fails.
  const highest = Math.max(...stored.map((r) => Number(r.packetid)));
  await expect(saved.getByTestId('summary-stored')).toHaveText(`${en.righe_salvate}${highest}`);
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(track(page).getByTestId('ride-status')).toHaveCount(0);
  await expect(recordButton(page)).toHaveAccessibleName(en.avvia_registrazione);
});

test('a module that drops during a recording comes back by itself; no row is lost, numbers run on', async ({
  page,
}) => {
  await signedIn(page);
  await connectModule(page);
  await startRecording(page, 'Tunnel', false);
  const testid = await recordingStarted(page);
  // Reads the rows afresh at each call and keeps those of this recording.
  const rows = async () => (await rowsNow(page)).filter((r) => r.testid === testid);
  await ride(page, 5);
  expect((await rows()).filter((r) => r.packetdata !== PLACEHOLDER).length).toBeGreaterThan(5);

  // Taken before the drop, because it later serves as the slice index that separates earlier rows
  // from later ones. This relies on rowsNow listing rows in the order they were stored.
  const dropped = (await rows()).length;
  await inApp(page, (app) => app.platform.ble.modules[0].inject('drop'));
  const mark = track(page).getByTestId('module-missing');
  await expect(mark).toBeVisible();
  await expect(mark).toHaveText(en.modulo_in_riconnessione);
  // Back by itself: no scan, no dialog, the recording never stopped.
  await expect
    .poll(async () => {
      // Rides a step in each poll, so the recording keeps moving while the test waits for the mark
      // to go.
      await ride(page, 1);
      return mark.count();
    })
    .toBe(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(await recording(page)).toBe(true);
  await tab(page, 3).click();
  await expect(bikeBlock(page).getByTestId('link-state')).toHaveText('Wavebox-SIM 0001');
  await tab(page, 0).click();

  // The module's packets are stored again after the ones from before the drop.
  await ride(page, 5);
  expect((await rows()).slice(dropped).filter((r) => r.packetdata !== PLACEHOLDER).length).toBeGreaterThan(5);
  await pauseOrStop(page, 'Stop');
  // Sorted as numbers; the default sort compares text and would put 10 before 2.
  const numbers = (await rows()).map((r) => Number(r.packetid)).sort((a, b) => a - b);
  // The numbers must be exactly 1 to n. A gap such as 1, 2, 4 or a repeat such as 1, 2, 2 differs
  // from 1, 2, 3.
  expect(numbers).toEqual(numbers.map((_, i) => i + 1));
});

for (const look of [
  { locale: 'en-US', size: { width: 390, height: 844 } },
  { locale: 'it-IT', size: { width: 360, height: 640 } },
]) {
  test.describe(`chart at ${look.size.width} x ${look.size.height}, ${look.locale}`, () => {
    test.use({ locale: look.locale, viewport: look.size });

    test('the value axis stays in view while the chart scrolls; a hint says it scrolls; the drop-down leaves the plot free', async ({
      page,
    }) => {
      await signedIn(page, [['Long lap', 400]]);
      const texts = look.locale === 'en-US' ? en : it;
      const list = await openList(page, texts);
      await list.getByText('Long lap').click();
      const chart = page.getByTestId('chart');
      // Waits until the chart reports a positive drawn count, so the boxes measured below belong
      // to a finished plot.
      await expect(chart).toHaveAttribute('data-drawn', /^[1-9]\d*$/);

      const axis = page.getByTestId('chart-value-axis');
      const hint = page.getByTestId('chart-scroll-hint');
      await expect(hint).toBeVisible();
      await expect(hint).toHaveText(texts.scorri_grafico);
      await expect(page.getByTestId('chart-value-title')).toHaveText(texts.giri.toUpperCase());
      // Keeps the lines made up of digits alone, which leaves titles and units out of the count.
      // It is called again after scrolling to show that the axis still has its values.
      const ticks = async () => (await axis.innerText()).split('\n').filter((t) => /^\d+$/.test(t.trim()));
      expect((await ticks()).length).toBeGreaterThan(2);

      // Nothing of the plot under the drop-down.
      const dropdown = (await page.getByTestId('channel-dropdown').boundingBox())!;
      const plot = (await chart.locator('.u-over').boundingBox())!;
      expect(dropdown.y + dropdown.height).toBeLessThanOrEqual(plot.y);

      // The hint nudges until the rider touches the chart; then it stays, still, until the chart scrolls.
      const motion = () => hint.evaluate((el) => getComputedStyle(el).animationName);
      expect(await motion()).toBe('chart-hint-nudge');
      await page.mouse.click(plot.x + 60, plot.y + plot.height / 2);
      await expect(page.getByTestId('dati-labels')).toHaveAttribute('data-selected', 'true');
      // This retrying check comes first because motion() reads the style once and could otherwise
      // catch the hint before it stops.
      await expect(hint).toHaveAttribute('data-still', 'true');
      expect(await motion()).toBe('none');
      await expect(hint).toBeVisible();

      const scroller = page.getByTestId('chart-scroll');
      await scroller.evaluate((el) => el.scrollTo({ left: 1500 }));
      await expect(hint).toHaveCount(0);
      const box = (await axis.boundingBox())!;
      expect(box.x).toBe(0);
      expect(box.width).toBeGreaterThan(40);
      expect((await ticks()).length).toBeGreaterThan(2);
      // The plot's own axis has scrolled away; the one in view sits at the screen's edge.
      const own = (await chart.locator('.u-axis').nth(1).boundingBox())!;
      // Boxes are measured from the viewport's left edge, so a negative right edge means the axis
      // is wholly off screen.
      expect(own.x + own.width).toBeLessThan(0);
    });
  });
}

for (const look of [
  { locale: 'en-US', size: { width: 390, height: 844 } },
  { locale: 'it-IT', size: { width: 360, height: 640 } },
]) {
  test.describe(`small faults at ${look.size.width} x ${look.size.height}, ${look.locale}`, () => {
    test.use({ locale: look.locale, viewport: look.size });

    test('wide values stay inside their ring and off the edge; the simulation mark is clear; the whole CSV row opens', async ({
      page,
    }) => {
      await signedIn(page);
      // Compares left and right edges, not height; touching edges count as inside.
      const inside = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
        a.x >= b.x && a.x + a.width <= b.x + b.width;
      // True when one box lies wholly to the left, right, above or below the other. Touching
      // counts as apart: a box from 0 to 50 is apart from one starting at 50.
      const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
        a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      // Held by the page so the simulated module's own values do not come in between.
      await inApp(page, ({ bt }) => {
        bt.setLabelRPM('15999');
        bt.setAnticipo('22.5');
      });

      const ring = track(page).getByTestId('big-percent-indicator');
      await expect(ring.getByTestId('gauge-value')).toHaveText('15999');
      // The digits come to lie within the ring's inner width (its line is 5 units of 750 wide).
      const digitsInside = async () => {
        // A range around the contents measures the digits themselves; the element's own box may
        // differ in width from the text it holds.
        const value = await ring.getByTestId('gauge-value').evaluate((el) => {
          const r = document.createRange();
          r.selectNodeContents(el);
          const b = r.getBoundingClientRect();
          return { x: b.x, y: b.y, width: b.width, height: b.height };
        });
        const ringBox = (await ring.boundingBox())!;
        // Takes 6 pixels off both sides: a ring from 100 to 300 leaves 106 to 294 for the digits.
        return inside(value, { ...ringBox, x: ringBox.x + 6, width: ringBox.width - 12 });
      };
      await expect.poll(digitsInside).toBe(true);

      await tab(page, 1).click();
      const advance = page.getByTestId('page-status').getByTestId('data-value').filter({ hasText: '22.5' });
      const adv = (await advance.boundingBox())!;
      // The margin is 10 units on a screen 750 units wide, less half a pixel for rounding: 5.2 -
      // 0.5 = 4.7 at width 390, and 4.3 at 360.
      expect(adv.x).toBeGreaterThanOrEqual(look.size.width * (10 / 750) - 0.5);

      const mark = page.locator('.sim-mark');
      await expect(mark).toBeVisible();
      await tab(page, 2).click();
      // Measured once and reused for the drop-down, the tab icons and the banner, so the mark must
      // keep its place throughout.
      const markBox = (await mark.boundingBox())!;
      expect(apart(markBox, (await page.getByTestId('channel-dropdown').boundingBox())!)).toBe(true);
      for (const t of [0, 1, 2, 3]) {
        const icon = (await page.locator(`#tab-${t} > span`).first().boundingBox())!;
        expect(apart(markBox, icon)).toBe(true);
      }
      await inApp(page, (app) => app.banners.show('error', 'Errore', 'Connessione al modulo persa'));
      // The banner slides in from under the mark's band: measured where it comes to rest.
      await page.getByRole('alert').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      expect(apart(markBox, (await page.getByRole('alert').boundingBox())!)).toBe(true);

      await tab(page, 3).click();
      const toggle = page.getByTestId('csv-export-toggle');
      await expect(toggle).toHaveAttribute('aria-expanded', 'false');
      // mouse.click takes viewport coordinates and does not scroll, so the point is worked out
      // from the row's current box.
      const row = (await toggle.boundingBox())!;
      // A tap on the row's text, far from the chevron.
      await page.mouse.click(row.x + row.width * 0.35, row.y + row.height / 2);
      await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    });
  });
}
