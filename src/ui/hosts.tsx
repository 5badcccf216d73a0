import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useListen } from '@/provider/use_listen';
import { OneButtonAlert } from '@/Widgets/Alert/one_button_alert';
import { TwoButtonAlert } from '@/Widgets/Alert/two_button_alert';
import type { Navigator, Route, RouteName } from './navigator';
import {
  DialogService,
  type AlertOptions,
  type BannerService,
  type DialogHandle,
  type DialogName,
  type OpenDialog,
  tapAlertButton,
} from './dialogs';

const NO_DIALOGS = new DialogService();

/** What each route shows; the app's table is in `routes.tsx`. */
export type ScreenTable = Partial<Record<RouteName, () => ReactNode>>;
/** What each named dialog shows. */
export type DialogTable = Partial<Record<DialogName, (dialog: DialogHandle) => ReactNode>>;

/**
 * The screen stack: every screen stays mounted, only the top one shows.
 * While a dialog is open the screen under it is out of reach too, so
 * neither the keyboard nor a screen reader can wander behind the dialog.
 */
export function NavigatorView({
  nav,
  screens,
  dialogs = NO_DIALOGS,
}: {
  nav: Navigator;
  screens: ScreenTable;
  dialogs?: DialogService;
}) {
  useListen(nav);
  useListen(dialogs);
  // Each screen is made once, so a change of the stack redraws no screen below.
  const made = useRef(new WeakMap<Route, ReactNode>());
  const element = (route: Route) => {
    if (!made.current.has(route)) made.current.set(route, screens[route.name]?.());
    return made.current.get(route);
  };
  const top = nav.top;
  const covered = dialogs.open.length > 0;
  return (
    <>
      {nav.stack.map((route) => (
        <main
          key={route.key}
          className="screen"
          data-screen={route.name}
          hidden={route !== top}
          aria-hidden={route !== top}
          inert={route !== top || covered}
        >
          {element(route)}
        </main>
      ))}
    </>
  );
}

/**
 * Open dialogs, newest on top. A tap on the empty area or Escape closes only
 * a dismissible dialog; the host itself paints no backdrop (the alerts do).
 */
export function DialogHost({ dialogs, views = {} }: { dialogs: DialogService; views?: DialogTable }) {
  useListen(dialogs);
  const layer = useRef<HTMLDivElement>(null);
  // The control that had the focus when a dialog opened gets it back when the
  // dialog closes (if nothing covers it); a dialog that replaces another
  // inherits its opener.
  const openers = useRef(new Map<number, Element | null>());
  useLayoutEffect(() => {
    // Runs before a new dialog moves the focus into itself.
    const ids = new Set(dialogs.open.map((d) => d.id));
    let returnTo: Element | null = null;
    for (const [id, opener] of openers.current) {
      if (ids.has(id)) continue;
      openers.current.delete(id);
      returnTo ??= opener;
    }
    for (const d of dialogs.open) {
      if (openers.current.has(d.id)) continue;
      const active = document.activeElement;
      openers.current.set(d.id, active && active !== document.body && active.isConnected ? active : returnTo);
    }
    const reachable = dialogs.open.length === 0 || layer.current?.contains(returnTo);
    if (returnTo instanceof HTMLElement && returnTo.isConnected && reachable) {
      returnTo.focus({ preventScroll: true });
    }
  });
  useEffect(() => {
    if (dialogs.open.length === 0) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        dialogs.dismissTop();
      }
      if (e.key === 'Tab') trapFocus(e, layer.current);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dialogs, dialogs.open.length]);
  return (
    <>
      {dialogs.open.map((d, i) => (
        <div
          key={d.id}
          ref={i === dialogs.open.length - 1 ? layer : undefined}
          inert={i !== dialogs.open.length - 1}
          className="dialog-layer"
          data-testid="dialog-layer"
          onClick={(e) => {
            if (
              e.target === e.currentTarget ||
              !(e.target as HTMLElement).closest('[role=alertdialog],[role=dialog]')
            )
              dialogs.dismissTop();
          }}
        >
          {dialogContent(d, views)}
        </div>
      ))}
    </>
  );
}

function dialogContent(dialog: OpenDialog, views: DialogTable): ReactNode {
  const { content, handle } = dialog;
  switch (content.kind) {
    case 'alert':
      return <StandardAlert alert={content.alert} tap={(i) => () => tapAlertButton(dialog, i)} />;
    case 'named':
      return views[content.name]?.(handle);
    case 'node':
      return content.node;
  }
}

/** A standard alert as one of the two alert components. */
function StandardAlert({ alert, tap }: { alert: AlertOptions; tap: (index: number) => () => void }) {
  if (alert.buttons.length === 2) {
    return (
      <TwoButtonAlert
        title={alert.title}
        text={alert.text}
        button1Text={alert.buttons[0].text}
        button2Text={alert.buttons[1].text}
        button2Colour={alert.buttons[1].colour}
        onTap1={tap(0)}
        onTap2={tap(1)}
      />
    );
  }
  const box = (
    <OneButtonAlert
      title={alert.title}
      text={alert.text}
      buttonText={alert.buttons[0].text}
      onTap={tap(0)}
      transparent={alert.transparent ?? false}
      details={alert.details}
    />
  );
  // The transparent alert stands over another dialog, on a lighter dimming of its own.
  return alert.transparent ? <div className="alert-over-dialog">{box}</div> : box;
}

function trapFocus(e: KeyboardEvent, root: HTMLElement | null) {
  if (!root) return;
  const items = [
    ...root.querySelectorAll<HTMLElement>('button, input, [tabindex]:not([tabindex="-1"])'),
  ].filter((el) => !el.hasAttribute('disabled'));
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (e.shiftKey && (active === first || !root.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !root.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

const ICONS = {
  // error outline and warning, drawn here so no icon font is needed
  error:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm-1-5h2v2h-2zm0-8h2v6h-2z',
  warning: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
};

export function BannerHost({ banners }: { banners: BannerService }) {
  useListen(banners);
  return (
    <div className="banner-stack" aria-live="assertive">
      {banners.banners.map((b) => (
        <div key={b.id} role="alert" className={`banner ${b.kind} ${b.visible ? 'enter' : 'leaving'}`}>
          <svg width={28} height={28} viewBox="0 0 24 24" fill="#fff" aria-hidden>
            <path d={ICONS[b.kind]} />
          </svg>
          <div className="banner-texts">
            <div className="banner-title">{b.title}</div>
            <div className="banner-message">{b.message}</div>
          </div>
        </div>
      ))}
    </div>
  );
}
