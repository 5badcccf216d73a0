import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createHash } from 'node:crypto';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { decodePng } from './recording-pixels';
import { capturesWritten, inApp, recording } from './app_state';

// What the whole-ride browser tests share: driving the app's clock, reading
// the phone's packet store and the service's copy, and the rider's usual
// moves (sign in, connect the module, record).

export const en = JSON.parse(readFileSync('lang/en.json', 'utf8')) as Record<string, string>;
export const PLACEHOLDER = '0'.repeat(42);

/** One stored packet row, as the phone's store and the service both hold it. */
export interface Row {
  packetid: string;
  packetdata: string;
  gpslat: string;
  gpslong: string;
  speed: string;
  tpsmin: string;
  tpsmax: string;
  throttle: string;
  angle: string;
}

export const home = (page: Page) => page.locator('[data-screen="home"]');
export const tab = (page: Page, n: number) => home(page).getByRole('tab').nth(n);
export const track = (page: Page) => page.getByTestId('page-traccia');
export const recordButton = (page: Page) => track(page).getByTestId('record-button');
export const bikeBlock = (page: Page) => page.getByRole('region', { name: 'Bike connection' });
export const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`);

/**
 * Collects what the page throws and never catches, and what React reports
 * as an error; a test ends by expecting the list empty.
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('crash', () => errors.push('the page crashed'));
  return errors;
}

/** Keeps a picture of what the rider sees now. */
export async function shot(page: Page, folder: string, name: string): Promise<void> {
  const path = `test-results/${folder}/${name}.png`;
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path });
}

/**
 * Lets `seconds` of the app's time pass on the page's fake clock, in steps
 * short enough that the service, the SQLite worker and React (which run in
 * real time) keep up between two steps.
 */
export async function ride(page: Page, seconds: number, stepMs = 500): Promise<void> {
  for (let t = 0; t < seconds * 1000; t += stepMs) await page.clock.runFor(stepMs);
}

/**
 * Stops the page's clock where it is. Captures already under way still
 * reach the store (SQLite answers in real time), but no new packet, GPS
 * update or timer comes until `resume`.
 */
export async function pause(page: Page): Promise<void> {
  // The clock runs on while the page is asked the time: aim a little ahead.
  for (let ahead = 200; ; ahead *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (e) {
      if (ahead > 5000 || !String(e).includes('to the past')) throw e;
    }
  }
}

export async function resume(page: Page): Promise<void> {
  await page.clock.resume();
}

/**
 * The store's rows once the captures started so far have all been written.
 * Leaves the clock stopped, so no new capture starts.
 */
export async function settledRows(page: Page): Promise<(Row & { testid: string })[]> {
  await pause(page);
  await capturesWritten(page);
  return storedRows(page);
}

/** `settledRows`, then the clock runs on in real time. */
export async function rowsNow(page: Page): Promise<(Row & { testid: string })[]> {
  const rows = await settledRows(page);
  await resume(page);
  return rows;
}

/** Every row of the phone's packet store, in storage order, with its test id. */
export async function storedRows(page: Page): Promise<(Row & { testid: string })[]> {
  // The app opens its store on first use; a test that reads it first opens it the same way.
  return inApp(page, async (app) =>
    (await app.store.estraiTutteProve()).map((p) => {
      const m = p.toMap();
      return {
        testid: m.testid ?? '',
        packetid: m.packetid ?? '',
        packetdata: m.packetdata ?? '',
        gpslat: m.gpslat ?? '',
        gpslong: m.gpslng ?? '',
        speed: m.speed ?? '',
        tpsmin: m.tpsmin ?? '',
        tpsmax: m.tpsmax ?? '',
        throttle: m.throttle ?? '',
        // No lean reading (a hidden page): the service answers such a row's angle as null.
        angle: m.angle ?? 'null',
      };
    }),
  );
}

/** The packets the service holds for a test, as texts, in packet order; [] when none. */
export async function servicePackets(request: APIRequestContext, testid: string): Promise<Row[]> {
  const response = await request.post('/api/testdetail/getdata.php', { form: { testid, type: 'all' } });
  expect(response.status()).toBe(200);
  const reply = (await response.json()) as { status: string; errorcode: string | null; retvalue: unknown };
  if (reply.status !== 'ok') {
    expect(reply.errorcode).toBe('E09');
    return [];
  }
  const text = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));
  return (reply.retvalue as Record<string, unknown>[]).map((p) => ({
    packetid: text(p.packetid),
    packetdata: text(p.packetdata),
    gpslat: text(p.gpslat),
    gpslong: text(p.gpslong),
    speed: text(p.speed),
    tpsmin: text(p.tpsmin),
    tpsmax: text(p.tpsmax),
    throttle: text(p.throttle),
    angle: text(p.angle),
  }));
}

/** The numbers written as JSON numbers come back from the service as numbers: compare them as numbers. */
export function sameRow(a: Row, b: Row): boolean {
  const numeric = ['gpslat', 'gpslong', 'speed', 'tpsmin', 'tpsmax', 'throttle', 'angle'] as const;
  return (
    a.packetid === b.packetid &&
    a.packetdata === b.packetdata &&
    numeric.every((k) => a[k] === b[k] || Number(a[k]) === Number(b[k]))
  );
}

/**
 * The service holds every row of that test the phone stored, exactly once,
 * numbered 1, 2, 3... with no gap, and nothing else.
 */
export function expectDelivered(stored: Row[], held: Row[]): void {
  expect(held.map((r) => Number(r.packetid))).toEqual(held.map((_, i) => i + 1));
  expect(held.length).toBe(stored.length);
  const byNumber = new Map(stored.map((r) => [r.packetid, r]));
  expect(byNumber.size).toBe(stored.length);
  const differing = held.filter((r) => !byNumber.has(r.packetid) || !sameRow(byNumber.get(r.packetid)!, r));
  expect(differing).toEqual([]);
}

/** Advances the app's time until the service holds as many rows of the test as `count`. */
export async function rideUntilDelivered(
  page: Page,
  testid: string,
  count: number,
  maxSeconds = 240,
): Promise<Row[]> {
  let held: Row[] = [];
  for (let waited = 0; waited <= maxSeconds; waited += 5) {
    held = await servicePackets(page.request, testid);
    if (held.length >= count) return held;
    await ride(page, 5);
  }
  return held;
}

/** A module packet whose check byte is right: 21 bytes, the last the sum of the others modulo 256. */
export function checkByteRight(packet: string): boolean {
  if (!/^[0-9A-F]{42}$/.test(packet)) return false;
  let sum = 0;
  for (let i = 0; i < 40; i += 2) sum += parseInt(packet.slice(i, i + 2), 16);
  return (sum & 0xff) === parseInt(packet.slice(40), 16);
}

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** A rider made through the service's own endpoints; answers the user id. */
export async function seedRider(request: APIRequestContext, email: string, password: string) {
  const registered = await request.post('/api/user/register.php', {
    form: { email, password: md5(password), name: 'Ada', surname: 'Rider', nickname: 'Ada', language: 'en' },
  });
  expect((await registered.json()).status).toBe('ok');
  const login = await request.post('/api/user/login.php', { form: { email, password: md5(password) } });
  const reply = (await login.json()) as { status: string; retvalue: string };
  expect(reply.status).toBe('ok');
  return reply.retvalue;
}

export function uniqueEmail(who: string): string {
  return `${who}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@example.com`;
}

/** Searches on the account tab and connects to the simulated module. */
export async function connectModule(page: Page): Promise<void> {
  await tab(page, 3).click();
  await bikeBlock(page).getByRole('button', { name: 'SEARCH' }).click();
  await bikeBlock(page).getByRole('button', { name: 'Wavebox-SIM 0001' }).click();
  await expect(bikeBlock(page).getByTestId('link-state')).toHaveText('Wavebox-SIM 0001');
}

/** Starts a recording through the start dialog and the background notice. */
export async function startRecording(page: Page, note: string, snapToRoad: boolean): Promise<void> {
  await tab(page, 0).click();
  await recordButton(page).click();
  const start = page.getByRole('dialog', { name: en.NuovaReg });
  await start.getByRole('textbox').fill(note);
  await start.getByRole('checkbox').setChecked(snapToRoad);
  await start.getByRole('button', { name: 'START' }).click();
  await page.getByRole('alertdialog', { name: 'Notice' }).getByRole('button', { name: en.hoCapito }).click();
}

/** Waits until the start request's answer has set the recording going. */
export async function recordingStarted(page: Page): Promise<string> {
  await expect.poll(() => recording(page)).toBe(true);
  await expect(recordButton(page).locator('img')).toHaveAttribute('src', './assets/record-stop.png');
  const testid = await page.evaluate(() => localStorage.getItem('CapacitorStorage.idProva'));
  expect(testid).toMatch(/^[0-9a-f]{16,}$/);
  return testid!;
}

/** Pauses or stops through the record button's dialog. */
export async function pauseOrStop(page: Page, choice: 'Pausa' | 'Stop'): Promise<void> {
  await tab(page, 0).click();
  await recordButton(page).click();
  await page
    .getByRole('alertdialog', { name: en.registrazione })
    .getByRole('button', { name: choice })
    .click();
  if (choice === 'Stop') {
    const saved = page.getByRole('alertdialog', { name: en.salvato });
    await expect(saved).toBeVisible();
    await saved.getByRole('button', { name: 'OK' }).click();
  }
}

/** Where the pixels of a colour lie in a screenshot: their bounding box as shares of its size. */
export function colourBox(png: Buffer, [r, g, b]: [number, number, number], tolerance = 18) {
  const { width, height, rgba } = decodePng(png);
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (
        Math.abs(rgba[o] - r) <= tolerance &&
        Math.abs(rgba[o + 1] - g) <= tolerance &&
        Math.abs(rgba[o + 2] - b) <= tolerance
      ) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  if (right < 0) return null;
  return {
    centreX: (left + right) / 2 / width,
    centreY: (top + bottom) / 2 / height,
    width: (right - left) / width,
    height: (bottom - top) / height,
  };
}
