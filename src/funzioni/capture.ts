import type { AppServices } from '@/app_services';
import { packetNumber, type Prova } from '@/coreDataController';
import { decimalValue, doubleText, fixed, isJsonNumber, isSignedDigits } from '@/util/number_text';
import { toKmh } from '@/util/units';
import { log } from '@/util/log';
import { getlastpacket, inviaPacchetti } from './requests/tests';
import { UploadDocument, uploadDocument, type UploadRow } from './upload_document';

// Packet capture and batched upload. The module link's timers and packet
// decoding call these.

/** Stored as `packetdata` for the rows captured without a module. */
export const PLACEHOLDER_PACKET = '0'.repeat(42);
/** The upload cycle starts once this many rows wait for the service's acknowledgement. */
export const UPLOAD_THRESHOLD = 10;
/** The purge looks at the store once it holds this many rows. */
export const PURGE_THRESHOLD = 15000;
/** A position text as a number; an empty text counts as no position (0). */
function coordinate(text: string): number {
  if (text.trim() === '') return 0;
  const n = decimalValue(text);
  if (n === undefined || !Number.isFinite(n)) throw new Error(`position "${text}" is not a number`);
  return n;
}

/**
 * A number column's text as the upload writes it: a JSON number stays as it
 * is, another finite number is written in the app's own form, and anything
 * else (a phone without a speed reading gives "NaN") is stored as 0.
 */
export function numberColumn(text: string): string {
  if (isJsonNumber(text)) return text;
  // A looser decimal form ("+5", "12.", " 2 ") keeps its value.
  const n = decimalValue(text);
  return n !== undefined && Number.isFinite(n) ? doubleText(n) : doubleText(0);
}

/** A position known to be a finite number: as it stands when JSON can carry it, else with six decimals. */
function positionColumn(text: string): string {
  return isJsonNumber(text) ? text : fixed(Number(text), 6);
}

/**
 * Stores one packet row. The row is numbered one more than the highest
 * number its test has used, so numbers rise within a test and never
 * restart, whatever has been removed from the store meanwhile. Nothing is
 * stored while there is no track position (a coordinate of 0). Failures are
 * logged; the promise always resolves.
 */
export function update_prova(
  s: AppServices,
  packetdata: string,
  gpslat: string,
  gpslong: string,
  speed: string,
  tpsmin: string,
  tpsmax: string,
  throttle: string,
  angle: string,
): Promise<void> {
  log('update_prova');
  const queue = s.capture;
  return queue.enqueue(async () => {
    const testid = await s.prefs.get('idProva');
    const store = s.store;
    const last = queue.lastNumber.get(testid) ?? Number(await store.estraiUltimoId(testid));
    const packetid = last + 1;
    if (coordinate(gpslat) === 0 || coordinate(gpslong) === 0) return;
    try {
      await store.addProva(
        testid,
        String(packetid),
        packetdata,
        positionColumn(gpslat),
        positionColumn(gpslong),
        numberColumn(speed),
        numberColumn(tpsmin),
        numberColumn(tpsmax),
        numberColumn(throttle),
        numberColumn(angle),
      );
    } catch (e) {
      // The row may be stored all the same: the next capture reads the newest number from the store.
      queue.lastNumber.delete(testid);
      throw e;
    }
    queue.lastNumber.set(testid, packetid);
    queue.announce({ testid, gpslat: positionColumn(gpslat), gpslong: positionColumn(gpslong) });
  });
}

/** The GPS speed in km/h, whatever unit the display uses. */
export function speedKmh(s: Pick<AppServices, 'bt' | 'speed'>): string {
  const shown = s.speed.velTraccia;
  return s.bt.unitKm ? shown : doubleText(toKmh(Number(shown), false));
}

/** What a capture needs from the module link: the calibration and the last throttle opening. */
export interface ThrottleReadings {
  readonly tpsmin: number;
  readonly tpsmax: number;
  readonly aperturaAcceleratore: number;
}

/** The eight texts `update_prova` stores, in its order. */
export type ProvaArgs = [
  packetdata: string,
  gpslat: string,
  gpslong: string,
  speed: string,
  tpsmin: string,
  tpsmax: string,
  throttle: string,
  angle: string,
];

/**
 * The texts a capture stores with `packet`: position with six decimals, GPS
 * speed in km/h whatever the display unit, calibration and throttle opening
 * as shortest decimal texts, and the lean angle as shown.
 */
export function argomentiProva(
  s: Pick<AppServices, 'home' | 'bt' | 'speed'>,
  packet: string,
  throttle: ThrottleReadings,
): ProvaArgs {
  const h = s.home;
  return [
    packet,
    fixed(h.latMappa ?? 0, 6),
    fixed(h.longMappa ?? 0, 6),
    speedKmh(s),
    doubleText(throttle.tpsmin),
    doubleText(throttle.tpsmax),
    doubleText(throttle.aperturaAcceleratore),
    h.angolo,
  ];
}

/** Body of the 5-second cycle: a placeholder packet while recording without a module. */
export async function registraSenzaCentralina(s: AppServices, throttle: ThrottleReadings): Promise<void> {
  const h = s.home;
  if (h.connesso || !h.registrazioneAvviata || h.registrazionePausa) return;
  // No position yet for this ride.
  if (h.latMappa === undefined || h.longMappa === undefined) return;
  await update_prova(s, ...argomentiProva(s, PLACEHOLDER_PACKET, throttle));
}

/** Rows per uploaded batch: a few hundred kilobytes, far below any body limit. */
export const UPLOAD_CHUNK_ROWS = 2000;
/** A batch closes early once its document reaches this many characters. */
export const UPLOAD_CHUNK_CHARS = 1_000_000;

/** Asks the service for a test's last packet; null when it cannot be asked or did not answer 200. */
async function lastPacketReply(s: AppServices, testid: string) {
  try {
    return await getlastpacket(s, testid);
  } catch (e) {
    log('get_last_packet ', testid, ': ', e);
    return null;
  }
}

/** What one test's upload did in a cycle, for its log line. */
interface TestCycle {
  acknowledged: number;
  batches: number;
  outcome: string;
}

/**
 * Sends one batch. A batch the service refuses is split until the row it
 * refuses is alone; that row stays on the phone and the others go on.
 * Answers false when the service could not be reached or does not know the
 * test, which ends the test's cycle.
 */
async function sendBatch(
  s: AppServices,
  testid: string,
  batch: readonly UploadRow[],
  body: string,
  cycle: TestCycle,
): Promise<boolean> {
  cycle.batches++;
  const outcome = await inviaPacchetti(s, body);
  if (outcome.kind === 'ok') {
    await s.store.segnaRicevute(
      testid,
      batch.map((r) => r.packetid),
    );
    cycle.acknowledged += batch.length;
    return true;
  }
  if (outcome.kind === 'failed') {
    cycle.outcome = `stopped: ${outcome.reason}`;
    return false;
  }
  if (outcome.code === 'E08') {
    cycle.outcome = 'refused: E08';
    return false;
  }
  if (batch.length === 1) {
    log(
      'upload: packet ',
      JSON.stringify(batch[0].packetid),
      ' of ',
      testid,
      ' refused (',
      outcome.code,
      '), kept',
    );
    s.upload.leftOut.add(`${testid}/${batch[0].packetid}`);
    return true;
  }
  const half = Math.ceil(batch.length / 2);
  for (const part of [batch.slice(0, half), batch.slice(half)]) {
    if (!(await sendBatch(s, testid, part, uploadDocument(testid, part), cycle))) return false;
  }
  return true;
}

/**
 * Sends rows in batches, one after another, each written just before it
 * goes. With `firstAlone` the first row that can be written goes in a batch
 * of its own. Answers false when the test's cycle ended early.
 */
async function sendBatches(
  s: AppServices,
  testid: string,
  rows: readonly UploadRow[],
  cycle: TestCycle,
  firstAlone: boolean,
): Promise<boolean> {
  const state = s.upload;
  let alone = firstAlone;
  for (let i = 0; i < rows.length;) {
    const doc = new UploadDocument(testid);
    const batch: UploadRow[] = [];
    const size = alone ? 1 : UPLOAD_CHUNK_ROWS;
    while (i < rows.length && batch.length < size && doc.length < UPLOAD_CHUNK_CHARS) {
      const row = rows[i++];
      // Mostly no row is left out: the key is built only when one is.
      if (state.leftOut.size > 0 && state.leftOut.has(`${testid}/${row.packetid}`)) continue;
      // The writer logs the row it leaves out; it stays on the phone.
      if (doc.add(row)) batch.push(row);
      else state.leftOut.add(`${testid}/${row.packetid}`);
    }
    if (batch.length === 0) continue;
    alone = false;
    if (!(await sendBatch(s, testid, batch, doc.toString(), cycle))) return false;
  }
  return true;
}

/**
 * Uploads the rows of one test the service has not acknowledged: asks it
 * for its last packet first (acknowledgements above it are withdrawn: the
 * service no longer holds those rows), then sends every such row in order,
 * in batches. A test the service holds nothing of gets its first row alone
 * before the rest. One log line tells what happened.
 */
async function uploadTest(s: AppServices, testid: string): Promise<void> {
  const store = s.store;
  const cycle: TestCycle = { acknowledged: 0, batches: 0, outcome: 'ok' };
  let waiting = 0;
  try {
    const reply = await lastPacketReply(s, testid);
    if (!reply) {
      cycle.outcome = 'service not reached';
      return;
    }
    let first = false;
    if (reply.status === 'ok') {
      if (!isSignedDigits(reply.retvalue)) {
        cycle.outcome = `last packet "${reply.retvalue}" is not a number`;
        return;
      }
      await store.revocaRicevute(testid, Number(reply.retvalue));
    } else if (reply.errorcode === 'E07') {
      await store.revocaRicevute(testid, 0);
      first = true;
    } else {
      cycle.outcome = `ERRORE ${reply.errorcode}`;
      return;
    }
    const rows = (await store.estraiNonRicevute(testid)).filter(
      (r): r is Prova & UploadRow => packetNumber(r.packetid) !== undefined,
    );
    waiting = rows.length;
    // A test the service holds nothing of is opened by its first packet alone; the rest follow.
    await sendBatches(s, testid, rows, cycle, first);
  } catch (e) {
    cycle.outcome = `failed: ${e instanceof Error ? e.message : String(e)}`;
  } finally {
    log(
      `get_last_packet ${testid}: ${cycle.acknowledged} of ${waiting} rows acknowledged`,
      ` in ${cycle.batches} batches, ${cycle.outcome}`,
    );
  }
}

/** One upload cycle over every test in the store, in order of each test's first row. */
async function uploadCycle(s: AppServices): Promise<void> {
  let tests: string[];
  try {
    tests = await s.store.estraiTest();
  } catch (e) {
    log('get_last_packet: ', e);
    return;
  }
  for (const testid of tests) await uploadTest(s, testid);
}

/**
 * The upload: for each test in the store, asks the service for its last
 * packet and sends every row it has not acknowledged, in batches. One cycle
 * runs at a time; asked while one runs it does nothing or, with `again`,
 * runs once more after it (rows stored meanwhile go as well).
 */
export async function get_last_packet(s: AppServices, again = false): Promise<void> {
  if (s.upload.running && !again) return;
  await inTurn(s, () => uploadCycle(s));
}

/**
 * Runs `work` once no upload or purge is under way, and holds the others
 * off meanwhile: a purge between an upload's last-packet answer and its
 * acknowledgements would withdraw them.
 */
async function inTurn(s: AppServices, work: () => Promise<void>): Promise<void> {
  const state = s.upload;
  for (let running = state.running; running; running = state.running) await running.catch(() => {});
  const turn = work();
  state.running = turn;
  try {
    await turn;
  } finally {
    if (state.running === turn) state.running = undefined;
  }
}

/** Body of the 30-second cycle: upload once 10 or more rows wait for the service. */
export async function controlloInvioDati(s: AppServices): Promise<void> {
  let waiting: number;
  try {
    waiting = await s.store.contaNonRicevute();
  } catch (e) {
    log('controllo invio dati: ', e);
    return;
  }
  if (waiting >= UPLOAD_THRESHOLD) await get_last_packet(s);
}

/**
 * A ride just stopped: once the captures under way are stored, its rows go
 * to the service at once, however few.
 */
export async function caricaSubito(s: AppServices): Promise<void> {
  await s.capture.enqueue(async () => {});
  await get_last_packet(s, true);
}

/**
 * Removes the rows the service has acknowledged and still reports holding
 * (numbered at most its last packet), test by test; a test the service
 * cannot be asked about keeps all its rows. The newest row of the test
 * being recorded (`idProva`) stays, so its numbering goes on.
 */
export function rimuoviProveRicevute(s: AppServices): Promise<void> {
  return inTurn(s, () => rimuovi(s));
}

async function rimuovi(s: AppServices): Promise<void> {
  const store = s.store;
  try {
    const current = await s.prefs.stored('idProva');
    for (const testid of await store.estraiTest()) {
      const reply = await lastPacketReply(s, testid);
      if (!reply) continue;
      if (reply.status !== 'ok') {
        // The service holds nothing of the test: what it acknowledged must go again.
        if (reply.errorcode === 'E07') await store.revocaRicevute(testid, 0);
        continue;
      }
      if (!isSignedDigits(reply.retvalue)) continue;
      const last = Number(reply.retvalue);
      await store.revocaRicevute(testid, last);
      await store.removeProveCaricate(testid, last, testid === current);
    }
  } catch (e) {
    log('rimuovi prove: ', e);
  }
}

/** Body of the 30-minute cycle: a store grown to 15000 rows drops what the service holds. */
export async function rimuoviProveTelefono(s: AppServices): Promise<void> {
  let rows: Prova[];
  try {
    rows = await s.store.estraiTutteProve();
  } catch (e) {
    log('rimuovi prove telefono: ', e);
    return;
  }
  log('Numero prove nel DB: ', rows.length);
  if (rows.length >= PURGE_THRESHOLD) await rimuoviProveRicevute(s);
}
