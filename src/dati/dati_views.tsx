/*
 * Turns the controller's requests for notices and screens into calls on the dialog service and the
 * navigator. The controller sees only the `DatiViews` functions, so the JSX stays on this side.
 */
import type { AppServices } from '@/appServices';
import { OneButtonAlert } from '@/Widgets/Alert/one_button_alert';
import { TwoButtonAlert } from '@/Widgets/Alert/two_button_alert';
import { PercorsiPage } from './percorsi/percorsiPage';
import { PERCORSI_SCREEN } from './percorsi/percorsiCode';
import type { DatiViews } from './datiCode';
import { MixturePage } from './mixture/mixturePage';
import { MISCELA_SCREEN } from './mixture/mixtureCode';

/** The charts page's dialogs and navigation on the app's dialog service and navigator. */
export function datiViews(s: Pick<AppServices, 'nav' | 'dialogs'>): DatiViews {
  return {
    // With `share` the notice has two buttons, without it one. It is opened as not dismissible, so
    // each button has to close it through its handle.
    notice: (title, text, buttonText, share) => {
      s.dialogs.showDialog(
        (handle) =>
          share ? (
            <TwoButtonAlert
              title={title}
              text={text}
              button1Text={buttonText}
              button2Text={share.buttonText}
              button2Colour="#2196F3"
              onTap1={() => handle.close()}
              onTap2={() => {
                // Closes the notice first, so whatever the share action opens comes after it.
                handle.close();
                share.onTap();
              }}
            />
          ) : (
            <OneButtonAlert
              title={title}
              text={text}
              buttonText={buttonText}
              transparent={false}
              onTap={() => handle.close()}
            />
          ),
        { dismissible: false },
      );
    },
    openTestList: () => s.nav.push(PERCORSI_SCREEN, <PercorsiPage />),
    // `save` is handed to the page unchanged.
    openMixtureMap: (save) => s.nav.push(MISCELA_SCREEN, <MixturePage save={save} />),
  };
}
