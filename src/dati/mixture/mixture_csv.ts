import { fixed } from '@/util/number_text';
import type { MixtureMap } from '@/funzioni/mixture_map';
import { readingText } from './mixture_scale';

/**
 * The mixture map as CSV, written like the ride's own file: "," between
 * values, "\n" after every line. One line per cell with samples, engine speed
 * first; bins are [from, to), the last throttle bin holding 100 % too.
 */
export function mixtureCsv(map: MixtureMap, t: (key: string) => string): string {
  const what = map.quantity === 'afr' ? 'AFR' : 'Lambda1';
  const header = [
    t('miscela_csv_rpm_da'),
    t('miscela_csv_rpm_a'),
    t('miscela_csv_acc_da'),
    t('miscela_csv_acc_a'),
    t('miscela_campioni'),
    `${t('miscela_media')} ${what}`,
    `${t('miscela_min')} ${what}`,
    `${t('miscela_max')} ${what}`,
  ];
  let out = header.join(',') + '\n';
  for (const c of map.cells) {
    if (c.samples === 0) continue;
    out +=
      [
        c.rpmFrom,
        c.rpmTo,
        c.throttleFrom,
        c.throttleTo,
        c.samples,
        fixed(c.mean, 2),
        readingText(c.min, map.quantity),
        readingText(c.max, map.quantity),
      ].join(',') + '\n';
  }
  return out;
}
