import type { RideSource } from '@/funzioni/ride_rows';
import { fixed } from '@/util/number_text';
import { fromKm } from '@/util/units';
import { dataHealthOf, sharePercent } from './data_health';

type T = (key: string) => string;

/** Fills the "{name}" places of a text. */
export function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (all, name: string) => values[name] ?? all);
}

/** A distance with its unit, two decimals. */
export function distanceText(km: number, unitKm: boolean): string {
  return `${fixed(fromKm(km, unitKm), 2)} ${unitKm ? 'km' : 'mi'}`;
}

/** The statistics area's figure, "Module data: 97 % of the ride"; undefined before a ride is loaded. */
export function healthText(t: T, list: RideSource): string | undefined {
  const p = sharePercent(dataHealthOf(list)?.byTime);
  return p === undefined ? undefined : fill(t('dati_modulo'), { p: String(p) });
}

/** Both shares and the distance the module saw. */
export function healthDetail(t: T, list: RideSource, unitKm: boolean): string | undefined {
  const h = dataHealthOf(list);
  if (!h || h.byTime === undefined) return undefined;
  const time = String(sharePercent(h.byTime));
  if (h.byDistance === undefined) return fill(t('dati_modulo_tempo'), { t: time });
  return fill(t('dati_modulo_dettaglio'), {
    t: time,
    d: String(sharePercent(h.byDistance)),
    km: distanceText(h.moduleKm, unitKm),
    tot: distanceText(h.distanceKm, unitKm),
  });
}
