// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { BANNER_SHOWN_MS, BANNER_SLIDE_MS, BannerService, DialogService, type DialogHandle } from './dialogs';
import { BannerHost, DialogHost, NavigatorView } from './hosts';
import { Navigator } from './navigator';
import { OneButtonAlert } from '@/Widgets/Alert/one_button_alert';
import { TwoButtonAlert } from '@/Widgets/Alert/two_button_alert';

/**
 * Mounts a host on a fresh service, so no test sees another's dialogs. The returned service is
 * what the test drives; the host's output is read through the document.
 */
function setup() {
  const dialogs = new DialogService();
  render(<DialogHost dialogs={dialogs} />);
  return dialogs;
}

describe('dialogs', () => {
  it('a dialog that may not be dismissed survives a tap on the backdrop and Escape; its button closes it', () => {
    const dialogs = setup();
    const onTap = vi.fn();
    // Dialogs are opened inside act so that React has rendered the host's update before the
    // queries below run.
    act(() => {
      const handle = dialogs.showDialog(
        (d) => (
          <OneButtonAlert
            title="Attention"
            text="Location is off"
            buttonText="ok"
            onTap={() => (onTap(), d.close())}
            transparent={false}
          />
        ),
        { dismissible: false },
      );
      void handle;
    });
    // The layer and the alert's own backdrop are separate elements, and a tap could land on
    // either, so both are tried before Escape.
    fireEvent.click(screen.getByTestId('dialog-layer'));
    fireEvent.click(document.querySelector('.alert-backdrop')!);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByRole('alertdialog', { name: 'Attention' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ok' }));
    expect(onTap).toHaveBeenCalledOnce();
    // queryByRole returns null when nothing matches, where getByRole would throw, so absence has
    // to be checked with the former.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a dismissible dialog closes on Escape and on a tap outside its box, not inside it', async () => {
    const dialogs = setup();
    let closed = false;
    // No options are passed here, so this also pins down that a dialog is dismissible by default.
    act(() => {
      void dialogs
        .showDialog(
          <div role="dialog" aria-label="plain">
            inside
          </div>,
        )
        .closed.then(() => (closed = true));
    });
    // A click inside the box bubbles up through its ancestors, so the host has to tell it from a
    // click on the layer itself.
    fireEvent.click(screen.getByText('inside'));
    expect(screen.queryByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-layer'));
    // A promise's then callback runs as a microtask, after the current code. This await gives it
    // that turn; without it `closed` would still be false below.
    await Promise.resolve();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(closed).toBe(true);
    // The first dialog is already gone, so a second one is needed to try Escape on its own.
    act(() => void dialogs.showDialog(<div role="dialog">again</div>));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a standard alert is drawn by the host: texts, buttons, not dismissible, a button closes it', () => {
    const dialogs = setup();
    const onStop = vi.fn();
    act(() => {
      // This button has no onTap, unlike Stop below, which closes its alert itself through
      // d.close(). The two cover both ways a button can end an alert.
      dialogs.alert({ title: 'Saved', text: 'Ride kept', buttons: [{ text: 'ok' }], transparent: true });
      dialogs.alert({
        title: 'Recording',
        text: 'Pause or stop?',
        buttons: [{ text: 'Pausa' }, { text: 'Stop', onTap: (d) => (onStop(), d.close()) }],
      });
    });
    // Neither alert sets an option about dismissal, yet both must still be open after this key:
    // each is looked up again further down.
    fireEvent.keyDown(window, { key: 'Escape' });
    const question = screen.getByRole('alertdialog', { name: 'Recording' });
    expect(question.textContent).toContain('Pause or stop?');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onStop).toHaveBeenCalledOnce();
    // The transparent one stands over what is below on a lighter dimming of its own.
    const notice = screen.getByRole('alertdialog', { name: 'Saved' });
    // The Recording alert has closed by now, so this one stands alone and must still carry the
    // class: it follows from `transparent`, not from another dialog being open.
    expect(notice.closest('.alert-over-dialog')).not.toBeNull();
    expect((notice.closest('.alert-backdrop') as HTMLElement).style.background).toBe('transparent');
    fireEvent.click(screen.getByRole('button', { name: 'ok' }));
    // Checks the service's own list as well as the screen: both alerts must have left it.
    expect(dialogs.open).toHaveLength(0);
  });

  it('a transparent alert paints no backdrop; an opaque one and the two-button alert dim at 60 %', () => {
    const dialogs = setup();
    act(() => {
      dialogs.showDialog(<OneButtonAlert title="A" text="t" buttonText="OK" onTap={() => {}} transparent />, {
        dismissible: false,
      });
      dialogs.showDialog(
        <OneButtonAlert title="B" text="t" buttonText="OK" onTap={() => {}} transparent={false} />,
        { dismissible: false },
      );
      dialogs.showDialog(
        <TwoButtonAlert
          title="C"
          text="t"
          button1Text="no"
          button2Text="yes"
          onTap1={() => {}}
          onTap2={() => {}}
        />,
        { dismissible: false },
      );
    });
    // Collected in document order, which is the order of opening, so the three entries below
    // belong to A, B and C.
    const backdrops = [...document.querySelectorAll<HTMLElement>('.alert-backdrop')].map(
      (b) => b.style.background,
    );
    expect(backdrops).toEqual(['transparent', 'rgba(0, 0, 0, 0.6)', 'rgba(0, 0, 0, 0.6)']);
    // The layer must add no dimming of its own. A second 60 % over the alert's 60 % would let
    // through 0.4 × 0.4 = 16 % of the light instead of 40 %.
    for (const layer of screen.getAllByTestId('dialog-layer')) expect(layer.style.background).toBe('');
    // The alerts upper-case their labels and the second button is red, light enough to read on the bar.
    const yes = screen.getByRole('button', { name: 'yes' });
    // The capitals come from CSS alone, so the button's accessible name stays "yes" and the lookup
    // above finds it.
    expect([yes.style.textTransform, yes.style.color]).toEqual(['uppercase', 'rgb(255, 138, 128)']);
  });

  it('keeps the screen and any dialog under the top one out of reach, and gives the focus back', () => {
    const dialogs = new DialogService();
    const nav = new Navigator();
    // The stack gets its screen before the first render, so the home button exists when it is
    // looked up.
    act(() => nav.replaceAll('home'));
    render(
      <>
        <NavigatorView
          nav={nav}
          screens={{ home: () => <button type="button">Sign out</button> }}
          dialogs={dialogs}
        />
        <DialogHost dialogs={dialogs} />
      </>,
    );
    const home = document.querySelector('[data-screen="home"]')!;
    const opener = screen.getByRole('button', { name: 'Sign out' });
    // The button must hold the focus before the dialog opens, since that is the element the focus
    // has to come back to at the end.
    opener.focus();
    // Assigned inside the act callback, where TypeScript can't follow it, hence the `!`.
    let question!: DialogHandle;
    act(() => {
      question = dialogs.showDialog(
        <TwoButtonAlert
          title="Q"
          text="t"
          button1Text="no"
          button2Text="yes"
          onTap1={() => {}}
          onTap2={() => {}}
        />,
        { dismissible: false },
      );
    });
    expect(home.hasAttribute('inert')).toBe(true);
    // Focus moves to the first button, "no", and not to the red one that confirms.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'no' }));
    let notice!: DialogHandle;
    act(() => {
      notice = dialogs.showDialog(
        <OneButtonAlert title="N" text="t" buttonText="ok" onTap={() => {}} transparent />,
        { dismissible: false },
      );
    });
    // Layers stand in the order of opening, so the question is the lower one and the notice the
    // upper.
    const [lower, upper] = screen.getAllByTestId('dialog-layer');
    expect(lower.hasAttribute('inert')).toBe(true);
    expect(upper.hasAttribute('inert')).toBe(false);
    act(() => notice.close());
    // Focus is handed back one step at a time: closing the notice returns it to the question's
    // button, and only closing the question returns it to the screen.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'no' }));
    act(() => question.close());
    // A browser refuses focus inside an inert element, so the screen must lose the attribute for
    // the opener to be focused again.
    expect(home.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});

describe('banners', () => {
  it('shows the title above the message for 5 s, then slides out over 0.5 s', () => {
    // Fake timers go in before the banner is shown, so that its timeouts are set on the clock the
    // test moves by hand.
    vi.useFakeTimers();
    const banners = new BannerService();
    render(<BannerHost banners={banners} />);
    act(() => banners.show('error', 'Error', 'Connection failed'));
    const banner = screen.getByRole('alert');
    expect(banner.className).toContain('error');
    // textContent joins the two texts with no separator, so this one string proves both the
    // wording and that the title comes first.
    expect(banner.textContent).toBe('ErrorConnection failed');
    act(() => vi.advanceTimersByTime(BANNER_SHOWN_MS));
    // Once the shown time is up the banner is still in the document, only marked as leaving; it is
    // removed after the slide time has passed too.
    expect(screen.getByRole('alert').className).toContain('leaving');
    act(() => vi.advanceTimersByTime(BANNER_SLIDE_MS));
    expect(screen.queryByRole('alert')).toBeNull();
    // Puts the real clock back, so that later code in this file doesn't wait on timers nobody
    // advances.
    vi.useRealTimers();
  });
});
