import type { BannerService } from '@/ui/dialogs';

/** Where a message goes: the banners at the top of the screen. */
export interface MessageServices {
  readonly banners: Pick<BannerService, 'show'>;
}

/** Red banner at the top of the screen; returns at once. */
export function showErrorMessage(s: MessageServices, title: string, message: string): void {
  s.banners.show('error', title, message);
}

/** Orange banner at the top of the screen; returns at once. */
export function showWarningMessage(s: MessageServices, title: string, message: string): void {
  s.banners.show('warning', title, message);
}
