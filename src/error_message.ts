import type { AppServices } from '@/app_services';

/** Red banner at the top of the screen; returns at once. */
export function showErrorMessage(s: Pick<AppServices, 'banners'>, title: string, message: string): void {
  s.banners.show('error', title, message);
}

/** Orange banner at the top of the screen; returns at once. */
export function showWarningMessage(s: Pick<AppServices, 'banners'>, title: string, message: string): void {
  s.banners.show('warning', title, message);
}
