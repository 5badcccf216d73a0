import type { DialogHandle } from '@/ui/dialogs';

/**
 * What the account screens' controllers do to the navigation and dialogs.
 * Controllers stay free of React; the pages hand them `accountScreens(s)`.
 */
export interface AccountScreens {
  /** Replaces the whole stack with the home screen. */
  home(): void;
  /** Replaces the whole stack with a new sign-in screen. */
  login(): void;
  /** Opens the registration screen over the current one. */
  openRegistration(): void;
  /** Opens the password-recovery screen over the current one. */
  openRecovery(): void;
  /** Closes the top screen. */
  close(): void;
  /** A one-button notice over a dimmed screen that only its button leaves. */
  notice(
    title: string,
    text: string,
    buttonText: string,
    onTap: (dialog: DialogHandle) => void,
  ): DialogHandle;
}
