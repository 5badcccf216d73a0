import type { RequestServices } from '@/funzioni/requests/conventions';
import { getlastpacket, inviaPacchetti } from '@/funzioni/requests/tests';
import { isSignedDigits } from '@/util/number_text';
import { log } from '@/util/log';
import type { CaptureQueue } from './capture_queue';
import { packetNumber, type CoreDataController, type Prova } from './coreDataController';
import { UploadDocument, uploadDocument, type UploadRow } from './upload_document';
import { inTurn, type UploadState } from './upload_state';

// The batched upload: every stored row the service has not acknowledged goes to it.

/** The upload cycle starts once this many rows wait for the service's acknowledgement. */
export const UPLOAD_THRESHOLD = 10;

/** What the upload needs: the service, the store's acknowledgements, and the upload's turn. */
export interface UploadServices extends RequestServices {
  readonly store: Pick<
    CoreDataController,
    'estraiTest' | 'estraiNonRicevute' | 'contaNonRicevute' | 'revocaRicevute' | 'segnaRicevute'
  >;
  readonly upload: UploadState;
}

/** Rows per uploaded batch: a few hundred kilobytes, far below any body limit. */
export const UPLOAD_CHUNK_ROWS = 2000;
/** A batch closes early once its document reaches this many characters. */
export const UPLOAD_CHUNK_CHARS = 1_000_000;

/** Asks the service for a test's last packet; null when it cannot be asked or did not answer 200. */
export async function lastPacketReply(s: RequestServices, testid: string) {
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
  s: UploadServices,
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
  s: UploadServices,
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
async function uploadTest(s: UploadServices, testid: string): Promise<void> {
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
async function uploadCycle(s: UploadServices): Promise<void> {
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
export async function get_last_packet(s: UploadServices, again = false): Promise<void> {
  if (s.upload.running && !again) return;
  await inTurn(s.upload, () => uploadCycle(s));
}

/** Body of the 30-second cycle: upload once 10 or more rows wait for the service. */
export async function controlloInvioDati(s: UploadServices): Promise<void> {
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
export async function caricaSubito(
  s: UploadServices & { readonly capture: Pick<CaptureQueue, 'enqueue'> },
): Promise<void> {
  await s.capture.enqueue(async () => {});
  await get_last_packet(s, true);
}
