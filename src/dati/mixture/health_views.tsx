import { useEffect, useMemo } from 'react';
import { useServices } from '@/app_services';
import { fromKm } from '@/util/units';
import type { BandStretch } from './chart_band';
import { dataHealthOf } from './data_health';
import { healthText } from './health_text';
import { warmMixtureMap } from '@/funzioni/mixture_map';

/** Runs `slice` when the main thread is idle; answers the cancel. */
function idleSlice(slice: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(slice, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(slice, 200);
  return () => clearTimeout(id);
}

/**
 * The loaded ride's data health for the charts page: the figure of the
 * statistics area and the gaps on the chart's distance axis, in its unit.
 * Undefined before a ride is loaded.
 */
export function useRideHealth(): { text: string | undefined; band: BandStretch[] } | undefined {
  const s = useServices();
  const list = s.bt.result;
  const unitKm = s.bt.unitKm;
  const language = s.loc.t('dati_modulo');
  // The mixture map of a long ride takes a frame or two to work out: done
  // in short slices while the rider reads the chart, so the drop-down's
  // entry opens at once and no slice holds up a frame.
  useEffect(() => {
    if (list.length === 0) return;
    return warmMixtureMap(list, idleSlice);
  }, [list, list.length]);
  return useMemo(() => {
    if (list.length === 0) return undefined;
    const h = dataHealthOf(list);
    if (!h) return undefined;
    const band = h.gaps.map((g) => ({ from: fromKm(g.fromKm, unitKm), to: fromKm(g.toKm, unitKm) }));
    return { text: healthText((key) => s.loc.t(key), list), band };
    // The text follows the language through `language`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [list, list.length, unitKm, language]);
}
