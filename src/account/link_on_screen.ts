import type { AppServices } from '@/app_services';
import { showErrorMessage } from '@/error_message';
import type { ModuleLink } from '@/modulo/link';

export type LinkScreen = Pick<AppServices, 'home' | 'bt' | 'banners' | 'loc' | 'moduleWatch'>;

/**
 * What the rider sees of the module link: its failures as banners, its
 * state in the live-state objects. Bound for the link's whole life, so a
 * disconnection that ends after the home screen closed still clears them.
 */
export function showLinkOnScreen(link: ModuleLink, s: LinkScreen): () => void {
  const t = (key: string) => s.loc.t(key);
  const offs = [
    link.on('connesso', (connected) => s.home.setConnesso(connected)),
    link.on('liveReset', () => s.bt.resetProvider()),
    link.on('serialNumber', (text) => s.bt.setSN(text)),
    link.on('connectFailed', () => showErrorMessage(s, t('error'), t('connessione_fallita'))),
    link.on('lost', (device) => showErrorMessage(s, device.name ?? '', t('connessione_persa'))),
    link.on('seeking', (missing, attempts) => s.moduleWatch.set(missing, attempts)),
  ];
  return () => offs.forEach((off) => off());
}
