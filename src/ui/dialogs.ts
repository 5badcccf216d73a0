import type { ReactNode } from 'react';
import { ChangeNotifier } from '@/provider/change_notifier';

export interface DialogHandle {
  close(): void;
  /** Settles when the dialog has closed, however it closed. */
  readonly closed: Promise<void>;
}

export interface DialogOptions {
  /**
   * Whether a tap outside the box, Escape or the back button may close it.
   * The app's alerts are always opened with false.
   */
  dismissible?: boolean;
}

export interface OpenDialog {
  id: number;
  content: ReactNode;
  dismissible: boolean;
  handle: DialogHandle;
}

/** Modal dialogs over the current screen, newest on top. */
export class DialogService extends ChangeNotifier {
  private nextId = 1;
  open: OpenDialog[] = [];

  showDialog(
    content: ReactNode | ((handle: DialogHandle) => ReactNode),
    options: DialogOptions = {},
  ): DialogHandle {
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
    const body = typeof content === 'function' ? content(handle) : content;
    this.open = [...this.open, { id, content: body, dismissible: options.dismissible ?? true, handle }];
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

  closeAll(): void {
    for (const d of [...this.open]) d.handle.close();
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
