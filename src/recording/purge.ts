import type { AppPreferences } from '@/preferences_schema';
import { isSignedDigits } from '@/util/number_text';
import { log } from '@/util/log';
import type { CoreDataController, Prova } from './coreDataController';
import { lastPacketReply, type UploadServices } from './upload';
import { inTurn } from './upload_state';

// The purge: the phone drops the rows the service holds.

/** The purge looks at the store once it holds this many rows. */
export const PURGE_THRESHOLD = 15000;

/** What the purge needs: the service, the store, the upload's turn and the test being recorded. */
export interface PurgeServices extends Omit<UploadServices, 'store'> {
  readonly prefs: Pick<AppPreferences, 'stored'>;
  readonly store: Pick<
    CoreDataController,
    'estraiTest' | 'estraiTutteProve' | 'revocaRicevute' | 'removeProveCaricate'
  >;
}

/**
 * Removes the rows the service has acknowledged and still reports holding
 * (numbered at most its last packet), test by test; a test the service
 * cannot be asked about keeps all its rows. The newest row of the test
 * being recorded (`idProva`) stays, so its numbering goes on.
 */
export function rimuoviProveRicevute(s: PurgeServices): Promise<void> {
  return inTurn(s.upload, () => rimuovi(s));
}

async function rimuovi(s: PurgeServices): Promise<void> {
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
      // Acknowledgements a full store could not take count as well: dropping rows frees its space.
      const unwritten = s.upload.unwritten.get(testid);
      await store.removeProveCaricate(testid, last, testid === current, unwritten);
      if (unwritten) {
        let highest = -1;
        for (const id of unwritten) highest = Math.max(highest, Number(id));
        // Of the packets now gone only the highest is worth recording: it keeps the numbering.
        for (const id of unwritten) if (Number(id) <= last && Number(id) !== highest) unwritten.delete(id);
      }
    }
  } catch (e) {
    log('rimuovi prove: ', e);
  }
}

/** Body of the 30-minute cycle: a store grown to 15000 rows drops what the service holds. */
export async function rimuoviProveTelefono(s: PurgeServices): Promise<void> {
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
