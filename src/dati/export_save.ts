import type { AppServices } from '@/app_services';
import type { SavedFile } from '@/platform/contracts';
import type { DialogHandle } from '@/ui/dialogs';
import { showErrorMessage } from '@/error_message';
import { log } from '@/util/log';

/** The share button of the saved-file notice: blue, since it ends nothing. */
const SHARE_COLOUR = '#2196F3';

/**
 * Writes an export below the export folder (`_findLocalPath`: the file
 * store's base folder) and says where it went (offering the phone's share
 * sheet, since a rider usually wants the file elsewhere), or why it could
 * not be written. The ride's CSV and GPX and the mixture map's CSV all go
 * out this way.
 */
export async function saveExport(
  s: Pick<AppServices, 'platform' | 'loc' | 'dialogs' | 'banners'>,
  folder: string,
  fileName: string,
  content: string,
  kind: 'csv' | 'gpx',
): Promise<void> {
  const t = (key: string) => s.loc.t(key);
  const files = s.platform.files;
  let file: SavedFile;
  try {
    file = await files.writeText(folder, fileName, content);
  } catch (e) {
    log(`${kind} export failed: `, e);
    const cause = e instanceof Error && e.message ? e.message : String(e);
    showErrorMessage(s, t('error'), `${t('esportazione_fallita')}${cause}`);
    return;
  }
  // A browser downloads the file: like Android, the message names where it went.
  const text =
    s.platform.kind === 'ios' ? t(`${kind}_salvato_apple`) : t(`${kind}_salvato_android`) + file.path;
  const share = file.uri
    ? {
        text: t('condividi'),
        colour: SHARE_COLOUR,
        // Closing the share sheet without a choice is no failure.
        onTap: (dialog: DialogHandle) => {
          dialog.close();
          void files.share(file, fileName).catch((e) => log('share: ', e));
        },
      }
    : undefined;
  s.dialogs.alert({
    title: t('salvato'),
    text,
    buttons: share ? [{ text: 'ok' }, share] : [{ text: 'ok' }],
  });
}
