// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { MyApp } from '@/main';
import { NoopSystemUi } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';
import { OneButtonAlert } from '@/Widgets/Alert/one_button_alert';
import { setLogSink } from '@/util/log';
import type { DialogHandle } from './dialogs';

// The app loads its texts over fetch, which has nothing to serve here.
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  // Keeps what setLogSink returns so that afterEach can put it back; otherwise the silent sink
  // would outlive the test.
  restore = setLogSink(() => {});
});
afterEach(() => setLogSink(restore));

describe('Android back button', () => {
  it('closes the top dialog, then pops a screen, and at the root leaves the app', async () => {
    const systemUi = new NoopSystemUi();
    const s = await testServices({ systemUi });
    s.nav.replaceAll('home');
    render(<MyApp services={s} screens={{ home: () => <p>home</p>, percorsi: () => <p>list</p> }} />);
    act(() => s.nav.push('percorsi'));
    let shown: DialogHandle | undefined;
    // The handle goes into the outer variable because a dialog that refuses the back button can
    // only be closed through it.
    const alert = (dismissible: boolean) =>
      act(() => {
        shown = s.dialogs.showDialog(
          (d) => <OneButtonAlert title="T" text="x" buttonText="ok" onTap={() => d.close()} transparent />,
          { dismissible },
        );
      });

    alert(false);
    act(() => systemUi.pressBack()); // a dialog that may not be dismissed stays, and so does the screen
    // The three numbers are open dialogs, screens on the stack and times the app was left; home
    // plus percorsi makes 2.
    expect([s.dialogs.open.length, s.nav.stack.length, systemUi.left]).toEqual([1, 2, 0]);
    // Without this close the first dialog would still be open, and the next check for zero dialogs
    // would fail.
    act(() => shown?.close());

    alert(true);
    act(() => systemUi.pressBack());
    // The dialog used up this press, so the stack still holds 2 screens.
    expect([s.dialogs.open.length, s.nav.stack.length, systemUi.left]).toEqual([0, 2, 0]);
    act(() => systemUi.pressBack());
    // With no dialog left, the press pops percorsi, and the leave count stays 0.
    expect([s.nav.stack.map((r) => r.name), systemUi.left]).toEqual([['home'], 0]);
    expect(screen.getByText('home')).toBeTruthy();
    act(() => systemUi.pressBack());
    // At the root the stack keeps home and only the leave count rises, from 0 to 1.
    expect([s.nav.stack.map((r) => r.name), systemUi.left]).toEqual([['home'], 1]);
  });
});
