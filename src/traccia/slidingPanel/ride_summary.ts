import type { AppServices } from '@/appServices';
import { ChangeNotifier } from '@/provider/change_notifier';
import { CaptureQueue } from '@/funzioni/capture';
import { getlastpacket } from '@/funzioni/requests/tests';
import { CoreDataController } from '@/coreDataController';
import { isSignedDigits } from '@/util/number_text';
import { log } from '@/util/log';
import type { RideTally } from './ride_tally';

/**
 * What the rider reads after stopping: how long and how far, how many rows
 * the phone stored and how many the service already holds. The two counts
 * arrive later (the last captures finish first; the service is asked over
 * the network): undefined while on their way, null when they could not be
 * learnt.
 */
export class RideSummary extends ChangeNotifier {
  stored: number | null | undefined = undefined;
  onService: number | null | undefined = undefined;

  constructor(
    readonly durationMs: number,
    readonly distanceKm: number,
  ) {
    super();
  }

  set(field: 'stored' | 'onService', value: number | null): void {
    this[field] = value;
    this.notifyListeners();
  }
}

/** The summary of the recording just stopped; its counts fill in as they come. */
export function rideSummary(s: AppServices, tally: RideTally): RideSummary {
  const summary = new RideSummary(tally.elapsedMs, tally.distanceKm);
  void (async () => {
    const testid = await s.platform.preferences.getString('idProva').catch(() => null);
    if (!testid) {
      summary.set('stored', null);
      summary.set('onService', null);
      return;
    }
    // Behind the captures still queued, so the last packets are counted. Rows
    // are numbered from 1 within a test and the number never goes back, so the
    // highest one is the count stored, uploaded rows removed or not.
    void CaptureQueue.of(s)
      .enqueue(async () => {
        summary.set('stored', Number(await CoreDataController.of(s).estraiUltimoId(testid)));
      })
      .then(() => {
        if (summary.stored === undefined) summary.set('stored', null);
      });
    try {
      const reply = await getlastpacket(s, testid);
      if (reply?.status === 'ok' && isSignedDigits(reply.retvalue))
        summary.set('onService', Number(reply.retvalue));
      else summary.set('onService', reply?.errorcode === 'E07' ? 0 : null);
    } catch (e) {
      log('summary: ', e);
      summary.set('onService', null);
    }
  })();
  return summary;
}
