import type { RequestServices } from '@/funzioni/requests/conventions';
import { getlastpacket, inviaPacchetti } from '@/funzioni/requests/tests';
import { isSignedDigits } from '@/util/number_text';
import { log } from '@/util/log';
import type { CaptureQueue } from './capture_queue';
import { packetNumber, type CoreDataController, type Prova } from './coreDataController';
import { UploadDocument, uploadDocument, type UploadRow } from './upload_document';
import { REFUSED_RETRY_MS, inTurn, type UploadState } from './upload_state';

// The batched upload: every stored row the service has not acknowledged goes to it.

/** The upload cycle starts once this many rows wait for the service's acknowledgement. */
export const UPLOAD_THRESHOLD = 10;

/** What the upload needs: the service, the store's acknowledgements, and the upload's turn. */
export interface UploadServices extends RequestServices {
  readonly store: Pick<
    CoreDataController,
    'estraiTest' | 'paginaNonRicevute' | 'contaNonRicevute' | 'revocaRicevute' | 'segnaRicevute'
  >;
  readonly upload: UploadState;
}

/** Rows per uploaded batch: a few hundred kilobytes, far below any body limit. */
export const UPLOAD_CHUNK_ROWS = 2000;
/** A batch is never longer than this many characters. */
export const UPLOAD_CHUNK_CHARS = 1_000_000;
/** Rows read from the store at a time: the cycle's memory does not grow with the backlog. */
export const UPLOAD_PAGE_ROWS = 2000;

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
  waiting: number;
  outcome: string;
  /** The service did not answer: the whole cycle ends, and the next waits (at least this long). */
  failed?: { retryAfterMs?: number };
  /** Packets the service answered "ok" for, not yet marked in the store. */
  owed: string[];
  /** When the store last took the acknowledgements (of `UploadState.now`). */
  markedAt: number;
}

/**
 * How long acknowledgements may wait before the store takes them: batches
 * follow one another quickly, and a commit (a wait for the disk) per batch
 * cost more than building it. A crash meanwhile only sends those rows again.
 */
export const ACK_WRITE_MS = 1000;
/** Nor do more than this many wait: a long backlog's acknowledgements stay small in memory. */
export const ACK_WRITE_ROWS = 10 * UPLOAD_CHUNK_ROWS;

/** Marks the acknowledgements owed in the store, in one statement. */
async function writeOwed(s: UploadServices, testid: string, cycle: TestCycle): Promise<void> {
  cycle.markedAt = s.upload.now();
  if (cycle.owed.length === 0) return;
  const ids = cycle.owed;
  cycle.owed = [];
  try {
    await s.store.segnaRicevute(testid, ids);
  } catch (e) {
    // A full phone: the service holds the rows all the same. They are not
    // sent again in this run, and the purge may still drop them.
    log('upload: acknowledgement of ', ids.length, ' packets of ', testid, ' not stored: ', e);
    const unwritten = unwrittenOf(s.upload, testid);
    for (const id of ids) unwritten.add(id);
  }
}

/** Packets the service holds whose acknowledgement the store could not write. */
function unwrittenOf(state: UploadState, testid: string): Set<string> {
  let set = state.unwritten.get(testid);
  if (!set) state.unwritten.set(testid, (set = new Set()));
  return set;
}

/**
 * Sends one batch. A batch the service refuses with one of its codes is
 * split until the row it refuses is alone; that row is set aside for a
 * while and the others go on. Answers false when the test's cycle ends: the
 * service did not answer (a network failure, a time-out, a bare HTTP status
 * from whatever stands between), or it does not know the test (E08).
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
    for (const r of batch) cycle.owed.push(r.packetid);
    cycle.acknowledged += batch.length;
    if (s.upload.now() - cycle.markedAt >= ACK_WRITE_MS || cycle.owed.length >= ACK_WRITE_ROWS)
      await writeOwed(s, testid, cycle);
    return true;
  }
  if (outcome.kind === 'failed') {
    cycle.outcome = `stopped: ${outcome.reason}`;
    cycle.failed = { retryAfterMs: outcome.retryAfterMs };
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
    s.upload.refused.set(`${testid}/${batch[0].packetid}`, s.upload.now() + REFUSED_RETRY_MS);
    return true;
  }
  const half = Math.ceil(batch.length / 2);
  for (const part of [batch.slice(0, half), batch.slice(half)]) {
    if (!(await sendBatch(s, testid, part, uploadDocument(testid, part), cycle))) return false;
  }
  return true;
}

/** The rows of a test waiting for an acknowledgement, read from the store a page at a time. */
async function* waitingRows(s: UploadServices, testid: string): AsyncGenerator<UploadRow> {
  let afterRow = 0;
  for (;;) {
    const page = await s.store.paginaNonRicevute(testid, afterRow, UPLOAD_PAGE_ROWS);
    for (const r of page.rows) if (packetNumber(r.packetid) !== undefined) yield r as Prova & UploadRow;
    if (page.rows.length < UPLOAD_PAGE_ROWS) return;
    afterRow = page.lastRow;
  }
}

/**
 * Sends the rows in batches, one after another, each written just before it
 * goes and kept within its character cap. With `firstAlone` the first row
 * that can be written goes in a batch of its own. Answers false when the
 * test's cycle ended early.
 */
async function sendBatches(
  s: UploadServices,
  testid: string,
  rows: AsyncIterator<UploadRow>,
  cycle: TestCycle,
  firstAlone: boolean,
): Promise<boolean> {
  const state = s.upload;
  const unwritten = state.unwritten.get(testid);
  let alone = firstAlone;
  // A row that did not fit the batch before opens the next one.
  let carried: UploadRow | undefined;
  for (let done = false; !done;) {
    const doc = new UploadDocument(testid);
    const batch: UploadRow[] = [];
    const size = alone ? 1 : UPLOAD_CHUNK_ROWS;
    while (batch.length < size) {
      let row = carried;
      carried = undefined;
      if (!row) {
        const next = await rows.next();
        if (next.done) {
          done = true;
          break;
        }
        row = next.value;
        cycle.waiting++;
      }
      const key = `${testid}/${row.packetid}`;
      // Mostly nothing is set aside: the key is looked up only when something is.
      if ((state.leftOut.size > 0 || state.refused.size > 0) && state.setAside(key)) continue;
      if (unwritten?.has(row.packetid)) continue;
      const added = doc.addWithin(row, UPLOAD_CHUNK_CHARS);
      if (added === 'full') {
        carried = row;
        break;
      }
      // The writer logs the row it leaves out; it stays on the phone.
      if (added === 'added') batch.push(row);
      else state.leftOut.add(key);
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
async function uploadTest(s: UploadServices, testid: string): Promise<TestCycle> {
  const store = s.store;
  const cycle: TestCycle = {
    acknowledged: 0,
    batches: 0,
    waiting: 0,
    outcome: 'ok',
    owed: [],
    markedAt: s.upload.now(),
  };
  try {
    const reply = await lastPacketReply(s, testid);
    if (!reply) {
      cycle.outcome = 'service not reached';
      cycle.failed = {};
      return cycle;
    }
    let first = false;
    let last: number;
    if (reply.status === 'ok') {
      if (!isSignedDigits(reply.retvalue)) {
        cycle.outcome = `last packet "${reply.retvalue}" is not a number`;
        cycle.failed = {};
        return cycle;
      }
      last = Number(reply.retvalue);
    } else if (reply.errorcode === 'E07') {
      last = 0;
      first = true;
    } else {
      cycle.outcome = `ERRORE ${reply.errorcode}`;
      return cycle;
    }
    await store.revocaRicevute(testid, last);
    await writeUnwritten(s, testid, last);
    // A test the service holds nothing of is opened by its first packet alone; the rest follow.
    await sendBatches(s, testid, waitingRows(s, testid), cycle, first);
  } catch (e) {
    cycle.outcome = `failed: ${e instanceof Error ? e.message : String(e)}`;
  } finally {
    // However the test's upload ended, what the service took is marked before the next step.
    await writeOwed(s, testid, cycle);
    log(
      `get_last_packet ${testid}: ${cycle.acknowledged} of ${cycle.waiting} rows acknowledged`,
      ` in ${cycle.batches} batches, ${cycle.outcome}`,
    );
  }
  return cycle;
}

/**
 * Of the acknowledgements the store could not write, forgets those above
 * the service's last packet (it no longer holds them) and writes the others
 * once the store takes them again.
 */
async function writeUnwritten(s: UploadServices, testid: string, last: number): Promise<void> {
  const unwritten = s.upload.unwritten.get(testid);
  if (!unwritten) return;
  for (const id of unwritten) if (Number(id) > last) unwritten.delete(id);
  try {
    if (unwritten.size > 0) await s.store.segnaRicevute(testid, [...unwritten]);
    s.upload.unwritten.delete(testid);
  } catch (e) {
    log('upload: acknowledgements of ', testid, ' still not stored: ', e);
  }
}

/**
 * One upload cycle over every test in the store, in order of each test's
 * first row. A service that does not answer ends it, and the next cycle
 * waits longer.
 */
async function uploadCycle(s: UploadServices): Promise<void> {
  let tests: string[];
  try {
    tests = await s.store.estraiTest();
  } catch (e) {
    log('get_last_packet: ', e);
    return;
  }
  for (const testid of tests) {
    const cycle = await uploadTest(s, testid);
    if (cycle.failed) {
      s.upload.cycleFailed(cycle.failed.retryAfterMs);
      return;
    }
  }
  s.upload.cycleEnded();
  s.upload.owed = false;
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

/**
 * Body of the 30-second cycle: upload once 10 or more rows wait for the
 * service, or any row when a stop's upload has not gone through; not while
 * the wait after a failed cycle runs.
 */
export async function controlloInvioDati(s: UploadServices): Promise<void> {
  if (!s.upload.mayStart()) return;
  let waiting: number;
  try {
    waiting = await s.store.contaNonRicevute();
  } catch (e) {
    log('controllo invio dati: ', e);
    return;
  }
  if (waiting >= UPLOAD_THRESHOLD || (s.upload.owed && waiting > 0)) await get_last_packet(s);
}

/**
 * A ride just stopped: once the captures under way are stored, its rows go
 * to the service at once, however few; during the wait after a failed
 * cycle they go with the first cycle after it.
 */
export async function caricaSubito(
  s: UploadServices & { readonly capture: Pick<CaptureQueue, 'enqueue'> },
): Promise<void> {
  await s.capture.enqueue(async () => {});
  s.upload.owed = true;
  if (!s.upload.mayStart()) return;
  await get_last_packet(s, true);
}
