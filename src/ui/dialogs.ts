import type { ReactNode } from 'react';
import { ChangeNotifier } from '@/provider/change_notifier';

export interface DialogHandle {
  close(): void;
  /** Settles when the dialog has closed, however it closed. */
  readonly closed: Promise<void>;
}

export interface DialogOptions {
  /** Whether a tap outside the box, Escape or the back button may close it. */
  dismissible?: boolean;
}

/** One button of a standard alert; without `onTap` it closes the alert. */
export interface AlertButton {
  text: string;
  onTap?: (dialog: DialogHandle) => void;
  /** The second button's colour; red by default, for the choice that ends something. */
  colour?: string;
}

/**
 * A standard alert, drawn by the dialog host as `OneButtonAlert` or
 * `TwoButtonAlert`. The alerts never close themselves: a button closes it
 * (its `onTap`, or by default), and only a dismissible one closes on a tap
 * outside, Escape or back.
 */
export interface AlertOptions {
  title: string;
  text: string;
  /** One button, or two with the second in red. */
  buttons: readonly [AlertButton] | readonly [AlertButton, AlertButton];
  /** Default false, as every alert of the app. */
  dismissible?: boolean;
  /** One button only: the alert paints nothing around its box, standing over another dialog. */
  transparent?: boolean;
}

/** The dialogs that are more than an alert, drawn from the app's dialog table. */
export type DialogName = 'alertRegistrazione';

export type DialogContent =
  | { kind: 'alert'; alert: AlertOptions }
  | { kind: 'named'; name: DialogName }
  | { kind: 'node'; node: ReactNode };

export interface OpenDialog {
  id: number;
  content: DialogContent;
  dismissible: boolean;
  handle: DialogHandle;
}

/** A tap on button `index` of an open alert: its action, or closing the alert. */
export function tapAlertButton(dialog: OpenDialog, index: number): void {
  if (dialog.content.kind !== 'alert') throw new Error('not an alert');
  const button = dialog.content.alert.buttons[index];
  if (!button) throw new Error(`the alert has no button ${index}`);
  if (button.onTap) button.onTap(dialog.handle);
  else dialog.handle.close();
}

/** Modal dialogs over the current screen, newest on top. */
export class DialogService extends ChangeNotifier {
  private nextId = 1;
  /** The dialogs on screen, oldest first. */
  open: OpenDialog[] = [];

  /** A standard alert with one or two buttons. */
  alert(options: AlertOptions): DialogHandle {
    return this.add(() => ({ kind: 'alert', alert: options }), options.dismissible ?? false);
  }

  /** A dialog of the app's dialog table, by name. */
  show(name: DialogName, options: DialogOptions = {}): DialogHandle {
    return this.add(() => ({ kind: 'named', name }), options.dismissible ?? true);
  }

  /** Any content, for a page's own dialog. */
  showDialog(
    content: ReactNode | ((handle: DialogHandle) => ReactNode),
    options: DialogOptions = {},
  ): DialogHandle {
    return this.add(
      (handle) => ({ kind: 'node', node: typeof content === 'function' ? content(handle) : content }),
      options.dismissible ?? true,
    );
  }

  private add(content: (handle: DialogHandle) => DialogContent, dismissible: boolean): DialogHandle {
    const id = this.nextId++;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const handle: DialogHandle = {
      close: () => {
        if (!this.open.some((d) => d.id === id)) return;
        this.open = this.open.filter((d) => d.id !== id);
        this.notifyListeners();
        resolveClosed();
      },
      closed,
    };
    this.open = [...this.open, { id, content: content(handle), dismissible, handle }];
    this.notifyListeners();
    return handle;
  }

  get top(): OpenDialog | undefined {
    return this.open[this.open.length - 1];
  }

  /** A tap outside, Escape or back: closes the top dialog only if it allows it. */
  dismissTop(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.dismissible) top.handle.close();
    // A dialog that stays still swallows the gesture.
    return true;
  }
}

export type BannerKind = 'error' | 'warning';

export interface Banner {
  id: number;
  kind: BannerKind;
  title: string;
  message: string;
  /** False while it slides out. */
  visible: boolean;
}

export const BANNER_SHOWN_MS = 5000;
export const BANNER_SLIDE_MS = 500;

/** Transient banners at the top of the screen. */
export class BannerService extends ChangeNotifier {
  private nextId = 1;
  banners: Banner[] = [];

  show(kind: BannerKind, title: string, message: string): void {
    const id = this.nextId++;
    this.banners = [...this.banners, { id, kind, title, message, visible: true }];
    this.notifyListeners();
    setTimeout(() => {
      this.banners = this.banners.map((b) => (b.id === id ? { ...b, visible: false } : b));
      this.notifyListeners();
      setTimeout(() => {
        this.banners = this.banners.filter((b) => b.id !== id);
        this.notifyListeners();
      }, BANNER_SLIDE_MS);
    }, BANNER_SHOWN_MS);
  }
}
