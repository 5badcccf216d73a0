import type { AppServices } from '@/app_services';
import { fixed } from '@/util/number_text';
import { distanceUnit, fromKm } from '@/util/units';
import { clockText } from './ride_tally';
import { ChangeNotifier } from '@/provider/change_notifier';
import { log } from '@/util/log';
import type { RideTally } from './ride_tally';

/**
 * What the rider reads after stopping: how long and how far, how many rows
 * the phone stored and how many the service already holds. The two counts
 * arrive later (the last captures finish first, the upload at stop is
 * waited for): undefined while on their way, null when they could not be
 * learnt.
 */
export class RideSummary extends ChangeNotifier {
  stored: number | null | undefined = undefined;
  onService: number | null | undefined = undefined;

  constructor(
    private readonly s: Pick<AppServices, 'loc' | 'bt'>,
    readonly durationMs: number,
    /** The rows' distance; final once the captures still queued at the stop are written. */
    public distanceKm: number,
  ) {
    super();
  }

  /** The alert's lines, in the language and unit of the moment. */
  rows(): { id: string; label: string; value: string }[] {
    const t = (key: string) => this.s.loc.t(key);
    const unitKm = this.s.bt.unitKm;
    const count = (n: number | null | undefined) => (n === undefined ? '…' : n === null ? '–' : String(n));
    return [
      { id: 'summary-duration', label: t('durata'), value: clockText(this.durationMs) },
      {
        id: 'summary-distance',
        label: t('distanza'),
        value: `${fixed(fromKm(this.distanceKm, unitKm), 2)} ${distanceUnit(unitKm)}`,
      },
      { id: 'summary-stored', label: t('righe_salvate'), value: count(this.stored) },
      { id: 'summary-on-service', label: t('righe_sul_servizio'), value: count(this.onService) },
    ];
  }

  set(field: 'stored' | 'onService', value: number | null): void {
    this[field] = value;
    this.notifyListeners();
  }
}

/**
 * The summary of the recording just stopped; its counts fill in as they
 * come: the rows stored once the captures still queued are written, the rows
 * on the service once `upload` (the upload sent at stop) has settled, from
 * the acknowledgements the store keeps.
 */
export function rideSummary(s: AppServices, tally: RideTally, upload: Promise<unknown>): RideSummary {
  const summary = new RideSummary(s, tally.elapsedMs, tally.distanceKm);
  void (async () => {
    const testid = await s.prefs.stored('idProva').catch(() => undefined);
    if (!testid || testid === 'null') {
      summary.set('stored', null);
      summary.set('onService', null);
      return;
    }
    // Rows are numbered from 1 within a test and the number never goes back,
    // so the highest one is the count stored, uploaded rows removed or not.
    let stored: number | null = null;
    await s.capture.enqueue(async () => {
      stored = Number(await s.store.estraiUltimoId(testid));
    });
    summary.distanceKm = tally.distanceKm;
    summary.set('stored', stored);
    await upload.catch(() => {});
    try {
      // Only acknowledged rows ever leave the store, so what is not waiting is on the service.
      const waiting = await s.store.contaNonRicevute(testid);
      summary.set('onService', stored === null ? null : Math.max(0, stored - waiting));
    } catch (e) {
      log('summary: ', e);
      summary.set('onService', null);
    }
  })();
  return summary;
}
