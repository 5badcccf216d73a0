import type { AppServices } from '@/app_services';
import { packetNumber, type Prova } from '@/coreDataController';
import { decimalValue, doubleText, fixed, isSignedDigits } from '@/util/number_text';
import { toKmh } from '@/util/units';
import { log } from '@/util/log';
import { getlastpacket, invio_pacchetti } from './requests/tests';
import { UploadDocument, type UploadRow } from './upload_document';

// Packet capture and batched upload. The module link's timers and packet
// decoding call these.

/** Stored as `packetdata` for the rows captured without a module. */
export const PLACEHOLDER_PACKET = '0'.repeat(42);
/** The upload cycle starts once the store holds this many rows. */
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
    await store.addProva(
      testid,
      String(packetid),
      packetdata,
      gpslat,
      gpslong,
      speed,
      tpsmin,
      tpsmax,
      throttle,
      angle,
    );
    queue.lastNumber.set(testid, packetid);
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

/** The rows of each test, tests in order of their first row. Rows without a test id cannot be sent. */
function byTest(rows: Prova[]): Map<string, Prova[]> {
  const groups = new Map<string, Prova[]>();
  for (const row of rows) {
    if (row.testid === undefined) continue;
    let group = groups.get(row.testid);
    if (!group) groups.set(row.testid, (group = []));
    group.push(row);
  }
  return groups;
}

/** Asks the service for a test's last packet; null when it cannot be asked or did not answer 200. */
async function lastPacketReply(s: AppServices, testid: string) {
  try {
    return await getlastpacket(s, testid);
  } catch (e) {
    log('get_last_packet ', testid, ': ', e);
    return null;
  }
}

/** Uploads the rows of one test the service does not hold yet. */
async function uploadTest(s: AppServices, testid: string, rows: Prova[]): Promise<void> {
  const reply = await lastPacketReply(s, testid);
  if (!reply) return;
  const doc = new UploadDocument(testid);
  if (reply.status === 'ok') {
    if (!isSignedDigits(reply.retvalue)) {
      log('get_last_packet: the last packet "', reply.retvalue, '" is not a number');
      return;
    }
    const last = Number(reply.retvalue);
    for (const row of rows) {
      if (row.packetid === undefined) continue;
      const n = packetNumber(row.packetid);
      if (n === undefined) {
        log('get_last_packet: the stored packet number "', row.packetid, '" is not a number');
        return;
      }
      if (n <= last) continue;
      log('provaId for ', testid);
      doc.add(row as UploadRow);
    }
    await invio_pacchetti(s, doc.toString());
    return;
  }
  if (reply.errorcode === 'E07') {
    // The service holds nothing of this test yet: the first row opens it, the rest follow.
    log('provaId E07: ', testid);
    doc.add(rows[0] as UploadRow);
    await invio_pacchetti(s, doc.toString());
  }
  log('ERRORE ', reply.errorcode);
}

/**
 * The upload: for each test in the store, asks the service for its last
 * packet and sends every newer row in one document. `rows` saves a second
 * read when the caller has just read the store.
 */
export async function get_last_packet(s: AppServices, rows?: Prova[]): Promise<void> {
  log('get_last_packet');
  try {
    rows ??= await s.store.estraiTutteProve();
  } catch (e) {
    log('get_last_packet: ', e);
    return;
  }
  for (const [testid, group] of byTest(rows)) await uploadTest(s, testid, group);
}

/** Body of the 30-second cycle: upload once 10 or more rows are stored. */
export async function controlloInvioDati(s: AppServices): Promise<void> {
  let rows: Prova[];
  try {
    rows = await s.store.estraiTutteProve();
  } catch (e) {
    log('controllo invio dati: ', e);
    return;
  }
  if (rows.length >= UPLOAD_THRESHOLD) await get_last_packet(s, rows);
}

/**
 * Removes the rows the service reports holding, test by test; a test the
 * service cannot be asked about keeps all its rows. The newest row of the
 * test being recorded (`idProva`) stays, so its numbering goes on.
 */
export async function rimuoviProveRicevute(s: AppServices, rows?: Prova[]): Promise<void> {
  const store = s.store;
  try {
    const current = await s.prefs.stored('idProva');
    rows ??= await store.estraiTutteProve();
    for (const testid of byTest(rows).keys()) {
      const reply = await lastPacketReply(s, testid);
      if (!reply || reply.status !== 'ok' || !isSignedDigits(reply.retvalue)) continue;
      await store.removeProveCaricate(testid, Number(reply.retvalue), testid === current);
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
  if (rows.length >= PURGE_THRESHOLD) await rimuoviProveRicevute(s, rows);
}
