import type { AppLocalizations } from '@/app_localizations';
import { showWarningMessage, type MessageServices } from '@/error_message';
import type { Platform } from '@/platform/contracts';
import { log } from '@/util/log';

/**
 * Below this much free space a recording starts with a warning: a ride
 * stores well under 10 MB an hour, and the acknowledgements and the purge
 * need room of their own.
 */
export const LOW_SPACE_BYTES = 50 * 1024 * 1024;

/**
 * A recording starts: the rider is warned when the phone has little room
 * left for it. Where the platform gives no figure nothing is said. Answers
 * whether the warning was shown; never rejects.
 */
export async function avvisaSpazioScarso(
  s: MessageServices & {
    readonly platform: Pick<Platform, 'storageSpace'>;
    readonly loc: Pick<AppLocalizations, 't'>;
  },
): Promise<boolean> {
  let free: number | undefined;
  try {
    free = await s.platform.storageSpace.freeBytes();
  } catch (e) {
    log('free space: ', e);
    return false;
  }
  if (free === undefined || free >= LOW_SPACE_BYTES) return false;
  log('free space: ', Math.round(free / 1024), ' KB');
  showWarningMessage(s, s.loc.t('Attenzione'), s.loc.t('spazio_scarso'));
  return true;
}
