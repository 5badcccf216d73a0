import type { AppServices } from '@/app_services';
import { showErrorMessage } from '@/error_message';
import type { ModuleLink } from '@/modulo/link';
import type { BleNotReadyError } from '@/platform/contracts';
import { log } from '@/util/log';

export type LinkScreen = Pick<
  AppServices,
  'platform' | 'home' | 'bt' | 'banners' | 'dialogs' | 'loc' | 'moduleWatch'
>;

/** The settings button mends, it ends nothing: not the red of a destructive choice. */
const SETTINGS_COLOUR = '#2196F3';

/**
 * What the rider sees of the module link: its failures as banners, its
 * state in the live-state objects. Bound for the link's whole life, so a
 * disconnection that ends after the home screen closed still clears them.
 */
export function showLinkOnScreen(link: ModuleLink, s: LinkScreen): void {
  const t = (key: string) => s.loc.t(key);
  link.on('connesso', (connected) => s.home.setConnesso(connected));
  link.on('liveReset', () => s.bt.resetProvider());
  link.on('serialNumber', (text) => s.bt.setSN(text));
  link.on('connectFailed', () => showErrorMessage(s, t('error'), t('connessione_fallita')));
  link.on('lost', (device) => showErrorMessage(s, device.name ?? '', t('connessione_persa')));
  link.on('seeking', (missing, attempts) => s.moduleWatch.set(missing, attempts));
  link.on('bluetoothNotReady', (problem) => showBluetoothNotReady(s, problem));
}

/** Why no module can be found, with the way to the settings that mend it where the phone has one. */
function showBluetoothNotReady(s: LinkScreen, problem: BleNotReadyError): void {
  const t = (key: string) => s.loc.t(key);
  const page = problem.settings;
  const settings = page && {
    text: t('settings'),
    colour: SETTINGS_COLOUR,
    onTap: (dialog: { close(): void }) => {
      dialog.close();
      s.platform.ble.openSettings(page).catch((e) => log('Bluetooth settings: ', e));
    },
  };
  s.dialogs.alert({
    title: t('Attenzione'),
    text: t(problem.reason === 'off' ? 'bluetooth_spento' : 'bluetooth_negato'),
    buttons: settings ? [{ text: t('annulla') }, settings] : [{ text: 'OK' }],
  });
}
