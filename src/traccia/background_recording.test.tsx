// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ServicesContext, type AppServices } from '@/app_services';
import { MemoryPreferences, ScriptedBackgroundLocation, ScriptedLocation } from '@/platform/testing/memory';
import { BackgroundLocationError } from '@/platform/contracts';
import { NodeSqlOpener } from '@/platform/node/sqlite_node';
import { BannerHost, DialogHost } from '@/ui/hosts';
import { DIALOGS } from '@/ui/routes';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import { FakeTestService } from '../../test/fixtures/recording-service';
import { SlidingPanelPage } from './slidingPanel/slidingPanelPage';
import { FOREGROUND_SILENCE_MS, TracciaCode } from './tracciaCode';

let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  restore = setLogSink(() => {});
});
// Runs after a failed test too, so neither the silenced log nor the fake clock of the last test
// can leak into the next one.
afterEach(() => {
  setLogSink(restore);
  vi.useRealTimers();
});

/** The recording panel with the map tab's controller, which owns the background work. */
async function home(background = new ScriptedBackgroundLocation(), stored: Record<string, unknown> = {}) {
  // Builds the whole setup on fakes: a scripted service and positions, and preferences in memory.
  // `stored` is spread last, so a test can add to or replace the two default preferences, for
  // example to start with a mark left over from an earlier run.
  const service = new FakeTestService();
  const preferences = new MemoryPreferences({ id: 'U1', idProva: 'T0', ...stored });
  const s = await testServices({
    http: service,
    backgroundLocation: background,
    location: new ScriptedLocation(),
    preferences,
    sql: new NodeSqlOpener(),
  });
  const map = new TracciaCode(s);
  map.initState();
  render(
    <ServicesContext.Provider value={s}>
      <SlidingPanelPage changePanelState={() => {}} />
      <DialogHost dialogs={s.dialogs} views={DIALOGS} />
      <BannerHost banners={s.banners} />
    </ServicesContext.Provider>,
  );
  // The text on the panel's button is set asynchronously after the start. Waiting for it keeps a
  // test from tapping the record button while that work is still going on.
  await waitFor(() => expect(s.home.panelButtonText).toBe(s.loc.t('mappa_aperta')));
  return { s, service, background, map, preferences };
}

const t = (s: AppServices, key: string) => s.loc.t(key);
const tapRecord = async () => {
  fireEvent.click(screen.getByTestId('record-button'));
  // An empty async `act` lets pending promises and the redraws they cause finish, so the dialog
  // can be looked up right away by the caller.
  await act(async () => {});
};

/** Record button, START, then the button of the notice; answers the notice's text. */
async function startRecording(s: AppServices): Promise<string> {
  await tapRecord();
  fireEvent.click(screen.getByRole('button', { name: 'START' }));
  const notice = await screen.findByRole('alertdialog', { name: t(s, 'Attenzione') });
  const text = notice.textContent ?? '';
  fireEvent.click(within(notice).getByRole('button', { name: t(s, 'hoCapito') }));
  return text;
}

/**
 * Needs a recording that is not paused: a tap on a running one opens the dialog with Stop, while a
 * tap on a paused one resumes it. The OK belongs to a confirmation that appears later, hence the
 * `find` query.
 */
async function stopRecording() {
  await tapRecord();
  fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
  fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
}

describe('recording in the background', () => {
  it('starts at the rider’s confirmation with our notice, lasts through a pause, and stops with the recording', async () => {
    const { s, background, map } = await home();
    const text = await startRecording(s);
    expect(text).toContain(t(s, 'avvisoBackground'));
    // Started by the tap itself, before the service has answered.
    expect(background.calls).toEqual(['start']);
    // Still false, since the service has not answered yet: the background work runs before the
    // recording counts as started.
    expect(s.home.registrazioneAvviata).toBe(false);
    expect(background.notice).toEqual({
      title: 'Motolog is recording',
      text: t(s, 'notifica_registrazione'),
    });
    await waitFor(() => expect(s.home.registrazioneAvviata).toBe(true));

    await tapRecord();
    fireEvent.click(screen.getByRole('button', { name: 'Pausa' }));
    // This tap resumes the recording without a dialog. The list of calls still holds a single
    // start afterwards, so neither pausing nor resuming touched the background work.
    await tapRecord();
    expect([s.home.registrazioneAvviata, s.home.registrazionePausa]).toEqual([true, false]);
    expect(background.calls).toEqual(['start']);

    await stopRecording();
    expect(background.calls).toEqual(['start', 'stop']);
    expect(background.running).toBe(false);
    map.dispose();
    // Closing the tab after a normal stop must not send a second stop.
    expect(background.calls).toEqual(['start', 'stop']);
  });

  it('a start request that fails stops the background work again', async () => {
    const { s, service, background, map } = await home();
    // Queues a refusal for the next start request. The background work has already begun with the
    // tap by then, which is why a start and a stop are both expected instead of no call.
    service.starts.push('refused');
    await startRecording(s);
    await screen.findByRole('alert');
    expect(background.calls).toEqual(['start', 'stop']);
    map.dispose();
  });

  it('the home screen closing during a recording stops it', async () => {
    const { s, background, map } = await home();
    await startRecording(s);
    await waitFor(() => expect(s.home.registrazioneAvviata).toBe(true));
    // Here `dispose` is the action under test. The stop is checked on the next line without
    // waiting, so it has to be sent during the call itself.
    map.dispose();
    expect(background.calls).toEqual(['start', 'stop']);
  });

  it('a phone that cannot start it warns the rider; the recording goes on in front', async () => {
    const background = new ScriptedBackgroundLocation();
    background.failStart = new Error('Service not running.');
    const { s, map } = await home(background);
    await startRecording(s);
    const banner = await screen.findByRole('alert');
    // Title and message are separate elements, and `textContent` joins them with nothing between.
    expect(banner.textContent).toBe(t(s, 'Attenzione') + t(s, 'registrazione_background_non_attiva'));
    await waitFor(() => expect(s.home.registrazioneAvviata).toBe(true));
    map.dispose();
  });

  it('a browser tab says once, in the start notice, that it cannot record in the background', async () => {
    const background = new ScriptedBackgroundLocation();
    background.available = false;
    const { s, map } = await home(background);
    const text = await startRecording(s);
    expect(text).toContain(t(s, 'avvisoBackgroundBrowser'));
    // Works only as long as the browser's text does not contain the whole of the other one; keep
    // that in mind when changing either translation.
    expect(text).not.toContain(t(s, 'avvisoBackground'));
    await waitFor(() => expect(s.home.registrazioneAvviata).toBe(true));
    // Nothing more is said: no banner, no second notice.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    map.dispose();
  });
});

describe('failures of the background work, told to the rider', () => {
  it.each([
    ['permission', 'registrazione_background_permesso'],
    ['failed', 'registrazione_background_interrotta'],
  ] as const)('a watcher error (%s) shows a banner at once, once per recording', async (kind, key) => {
    const { s, background, map } = await home();
    await startRecording(s);
    await waitFor(() => expect(s.home.registrazioneAvviata).toBe(true));
    // Two failures in a row stand for a watcher that keeps reporting. Exactly one banner must come
    // of them, with the text chosen by the kind of error and not by the plugin's message.
    act(() => {
      background.fail(new BackgroundLocationError(kind, 'from the plugin'));
      background.fail(new BackgroundLocationError(kind, 'again'));
    });
    const banners = await screen.findAllByRole('alert');
    expect(banners.map((b) => b.textContent)).toEqual([t(s, 'Attenzione') + t(s, key)]);
    // The recording goes on in front.
    expect(s.home.registrazioneAvviata).toBe(true);
    map.dispose();
  });

  it('marks a recording under way in the preferences from its start to its stop', async () => {
    const { s, map, preferences } = await home();
    expect(preferences.values.get('registrazioneInCorso')).toBeUndefined();
    await startRecording(s);
    await waitFor(() => expect(preferences.values.get('registrazioneInCorso')).toBe(true));
    await tapRecord();
    fireEvent.click(screen.getByRole('button', { name: 'Pausa' }));
    // A paused recording still counts as under way, so one that the system ends during a pause is
    // also noticed at the next start.
    expect(preferences.values.get('registrazioneInCorso')).toBe(true);
    // Resumes first, because `stopRecording` expects its own tap to open the dialog with Stop.
    await tapRecord();
    await stopRecording();
    await waitFor(() => expect(preferences.values.get('registrazioneInCorso')).toBe(false));
    map.dispose();
  });

  it('at the next start, a mark left by a recording the system ended gives a note, once', async () => {
    // Passing `undefined` keeps the default background fake; only the stored mark differs from the
    // other tests.
    const { s, map, preferences } = await home(undefined, { registrazioneInCorso: true });
    const note = await screen.findByRole('alertdialog', { name: t(s, 'Attenzione') });
    expect(note.textContent).toContain(t(s, 'registrazione_interrotta'));
    // The mark is already cleared while the note is open, before OK is tapped, so an app closed
    // without an answer does not show the same note again.
    expect(preferences.values.get('registrazioneInCorso')).toBe(false);
    fireEvent.click(within(note).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The map tab made again in the same run (a remount) says nothing more.
    map.dispose();
    // Uses the same services and therefore the same preferences, where the mark is now false.
    const again = new TracciaCode(s);
    again.initState();
    await act(async () => {});
    expect(screen.queryByRole('alertdialog')).toBeNull();
    again.dispose();
  });

  it('says nothing at a start after a recording that stopped normally', async () => {
    const { map } = await home(undefined, { registrazioneInCorso: false });
    // There is no event to wait for when nothing should happen, so five rounds give the start's
    // asynchronous steps time to show a note if they were going to.
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(screen.queryByRole('alertdialog')).toBeNull();
    map.dispose();
  });
});

describe('background positions and the track', () => {
  it('are taken only while the foreground watch is silent, so no fix counts twice', async () => {
    // The clocks are faked together with the timeouts, so `advanceTimersByTime` moves both and the
    // silence of the foreground watch can be passed without real waiting.
    vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
    const background = new ScriptedBackgroundLocation();
    const s = await testServices({ backgroundLocation: background });
    const map = new TracciaCode(s);
    map.initState();
    s.home.setSnapToRoadP(false);
    // Set directly, with no panel or service: `TracciaCode` reacts to this flag by starting the
    // background watch, which the next line waits for.
    s.home.setRegistrazioneAvviata(true);
    await vi.waitFor(() => expect(background.running).toBe(true));

    let lat = 45;
    // Each call moves about 11 m north, so no two fixes share a place, and stamps the fix with the
    // fake clock.
    const fix = () => ({ latitude: (lat += 0.0001), longitude: 9, timestamp: Date.now() });
    // The list holds two points, start and end, for each segment, hence the division by 2.
    const segments = () => s.home.puntiTraccia.length / 2;
    // In front: both watches see the same fixes; the foreground ones make the track.
    for (let i = 0; i < 3; i++) {
      const p = fix();
      map.onLocation({ speed: 10, course: 0, accuracy: 5, ...p });
      background.emit(p);
      vi.advanceTimersByTime(1000);
    }
    // Three fixes join into two segments. The same three also came from the background watch, and
    // a count above 2 would mean they were taken twice.
    expect(segments()).toBe(2);
    // Screen off: the foreground watch falls silent and the background one carries the track.
    background.emit(fix());
    // Only 1000 ms have passed since the last foreground fix, which is not yet silence, so this
    // background fix is dropped.
    expect(segments()).toBe(2);
    vi.advanceTimersByTime(FOREGROUND_SILENCE_MS);
    for (let i = 0; i < 5; i++) {
      background.emit(fix());
      vi.advanceTimersByTime(1000);
    }
    // Five background fixes add five segments to the two before. The first of them connects to the
    // end of the foreground track, otherwise the sum would be 6.
    expect(segments()).toBe(7);
    expect(s.home.latMappa).toBeCloseTo(lat, 6);
    map.dispose();
  });
});
