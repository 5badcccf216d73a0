import type { AppLocalizations } from '@/app_localizations';
import { showErrorMessage, type MessageServices } from '@/error_message';
import type { AppPreferences } from '@/preferences_schema';
import type { BtDataProvider } from '@/provider/bt_data_provider';
import type { HomeProvider } from '@/provider/homeProvider';
import type { SpeedProvider } from '@/provider/speed_provider';
import { PLACEHOLDER_PACKET } from '@/modulo/packet';
import { decimalValue, doubleText, fixed, isJsonNumber } from '@/util/number_text';
import { toKmh } from '@/util/units';
import { log } from '@/util/log';
import type { CaptureQueue } from './capture_queue';
import type { CoreDataController } from './coreDataController';

// Packet capture: one stored row per packet while a ride is recorded.

/**
 * What a capture needs: the test being recorded, the store, the queue that
 * numbers the rows, and the banner that tells the rider a row was lost.
 */
export interface CaptureServices extends MessageServices {
  readonly prefs: Pick<AppPreferences, 'get'>;
  readonly store: Pick<CoreDataController, 'estraiUltimoId' | 'addProva'>;
  readonly capture: CaptureQueue;
  readonly loc: Pick<AppLocalizations, 't'>;
}

/** The live values a capture stores beside the packet. */
export interface CaptureReadings {
  readonly home: Pick<HomeProvider, 'latMappa' | 'longMappa' | 'angoloAttuale'>;
  readonly bt: Pick<BtDataProvider, 'unitKm'>;
  readonly speed: Pick<SpeedProvider, 'velTraccia'>;
}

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
 * stored while there is no track position (a coordinate of 0). A row
 * without a lean reading (`angle` undefined) is stored with no angle. Failures
 * are logged, and a row the store does not take shows a red banner; the
 * promise always resolves.
 */
export function update_prova(
  s: CaptureServices,
  packetdata: string,
  gpslat: string,
  gpslong: string,
  speed: string,
  tpsmin: string,
  tpsmax: string,
  throttle: string,
  angle: string | undefined,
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
        angle === undefined ? undefined : numberColumn(angle),
      );
    } catch (e) {
      // The row may be stored all the same: the next capture reads the newest number from the store.
      queue.lastNumber.delete(testid);
      // The rider must not ride on believing the ride is saved; told once until a row goes in again.
      if (!queue.failing) showErrorMessage(s, s.loc.t('error'), s.loc.t('archivio_pieno'));
      queue.failing = true;
      throw e;
    }
    queue.failing = false;
    queue.lastNumber.set(testid, packetid);
    queue.announce({ testid, gpslat: positionColumn(gpslat), gpslong: positionColumn(gpslong) });
  });
}

/** The GPS speed in km/h, whatever unit the display uses. */
export function speedKmh(s: Pick<CaptureReadings, 'bt' | 'speed'>): string {
  const shown = s.speed.velTraccia;
  return s.bt.unitKm ? shown : doubleText(toKmh(Number(shown), false));
}

/** What a capture needs from the module link: the calibration and the last throttle opening. */
export interface ThrottleReadings {
  readonly tpsmin: number;
  readonly tpsmax: number;
  readonly aperturaAcceleratore: number;
}

/** The eight texts `update_prova` stores, in its order: the row's columns after the test and the number. */
export type ProvaArgs = [
  packetdata: string,
  gpslat: string,
  gpslong: string,
  speed: string,
  tpsmin: string,
  tpsmax: string,
  throttle: string,
  angle: string | undefined,
];

/**
 * The texts a capture stores with `packet`: position with six decimals, GPS
 * speed in km/h whatever the display unit, calibration and throttle opening
 * as shortest decimal texts, and the lean angle as shown while its reading is
 * fresh (none otherwise).
 */
export function argomentiProva(s: CaptureReadings, packet: string, throttle: ThrottleReadings): ProvaArgs {
  const h = s.home;
  return [
    packet,
    fixed(h.latMappa ?? 0, 6),
    fixed(h.longMappa ?? 0, 6),
    speedKmh(s),
    doubleText(throttle.tpsmin),
    doubleText(throttle.tpsmax),
    doubleText(throttle.aperturaAcceleratore),
    h.angoloAttuale(),
  ];
}

/** Body of the 5-second cycle: a placeholder packet while recording without a module. */
export async function registraSenzaCentralina(
  s: CaptureServices & CaptureReadings & { readonly home: HomeProvider },
  throttle: ThrottleReadings,
): Promise<void> {
  const h = s.home;
  if (h.connesso || !h.registrazioneAvviata || h.registrazionePausa) return;
  // No position yet for this ride.
  if (h.latMappa === undefined || h.longMappa === undefined) return;
  await update_prova(s, ...argomentiProva(s, PLACEHOLDER_PACKET, throttle));
}
