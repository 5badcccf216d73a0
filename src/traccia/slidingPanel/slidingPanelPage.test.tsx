// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ServicesContext, type AppServices } from '@/app_services';
import { MemoryPreferences, ScriptedLocation, SwitchableConnectivity } from '@/platform/testing/memory';
import { NodeSqlOpener } from '@/platform/node/sqlite_node';
import { StoreBusyError, type SqlOpener } from '@/platform/contracts';
import { BannerHost, DialogHost } from '@/ui/hosts';
import { DIALOGS } from '@/ui/routes';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import { FakeTestService } from '../../../test/fixtures/recording-service';
import { SlidingPanelPage } from './slidingPanelPage';
import { TracciaCode } from '../tracciaCode';

/**
 * Holds what setLogSink returned when the silent sink went in. afterEach hands it back, so one
 * test's muted log does not carry over into the next test.
 */
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  restore = setLogSink(() => {});
});
afterEach(() => setLogSink(restore));

/**
 * Mounts the panel on scripted network, location, preferences and service, and returns those
 * handles so a test can change conditions mid-way. The store runs on NodeSqlOpener unless a test
 * passes its own opener. The stored test id is T0, which is why a successful start is later
 * expected to leave T1. Callers must await it: it returns only once the delayed reset has run,
 * since that reset would otherwise undo recording state a test had just set.
 */
async function panel(sql: SqlOpener = new NodeSqlOpener()) {
  const service = new FakeTestService();
  const connectivity = new SwitchableConnectivity(true);
  const location = new ScriptedLocation();
  const preferences = new MemoryPreferences({ id: 'U1', idProva: 'T0' });
  const s = await testServices({
    http: service,
    connectivity,
    location,
    preferences,
    sql,
  });
  const changePanelState = vi.fn();
  // The dialog and banner hosts are mounted beside the panel because the recording flow shows its
  // questions and errors through s.dialogs and s.banners. Without the hosts nothing would appear
  // in the document for the queries to find.
  render(
    <ServicesContext.Provider value={s}>
      <SlidingPanelPage changePanelState={changePanelState} />
      <DialogHost dialogs={s.dialogs} views={DIALOGS} />
      <BannerHost banners={s.banners} />
    </ServicesContext.Provider>,
  );
  // The panel resets the recording state and its caption 750 ms after it is created.
  await waitFor(() => expect(s.home.panelButtonText).toBe(s.loc.t('mappa_aperta')));
  return { s, service, connectivity, location, preferences, changePanelState };
}

/**
 * Expected texts are looked up through the same localisation the panel uses, so the assertions
 * follow the key and not the wording of one language.
 */
const t = (s: AppServices, key: string) => s.loc.t(key);
/**
 * Reads the attribute and not the src property, because the property gives the address resolved to
 * an absolute one, while the tests compare with the relative './assets/…' text.
 */
const picture = () => screen.getByTestId('record-button').querySelector('img')!.getAttribute('src');
/**
 * The click handler does not hand its promise back to the caller, so the empty async act lets
 * pending promise steps and the renders they cause settle. Paths with more asynchronous steps add
 * a second act or a findBy query after it.
 */
const tapRecord = async () => {
  fireEvent.click(screen.getByTestId('record-button'));
  // The location check answers first.
  await act(async () => {});
};
/**
 * Counts open layers. The queryAll form gives an empty list when nothing is open, so a length of 0
 * can be asserted without an exception.
 */
const dialogs = () => screen.queryAllByTestId('dialog-layer');

describe('record button', () => {
  it('starts a recording through the dialogs, keeping the note when START finds no network', async () => {
    const { s, service, connectivity, preferences } = await panel();
    const store = s.store;
    // Twenty rows of T0 in the store. The service is then told it holds 1 to 15, and the store
    // marks 14 of those as received, all but 3. Only rows meeting both conditions may go, so 20 -
    // 14 = 6 stay: 3 and 16 to 20.
    for (let n = 1; n <= 20; n++)
      await store.addProva(
        'T0',
        String(n),
        '0'.repeat(42),
        '45.000000',
        '9.000000',
        '0.0',
        '0.0',
        '0.0',
        '0.0',
        '0',
      );
    // The index runs from 0 to 14, so adding 1 gives packet ids 1 to 15. Row 3 is among them,
    // which makes it held by the service yet unacknowledged in the store.
    service.hold('T0', ...Array.from({ length: 15 }, (_, i) => i + 1));
    // Row 3 never went out in a batch the service answered "ok" for.
    await store.segnaRicevute('T0', [
      '1',
      '2',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
      '13',
      '14',
      '15',
    ]);
    // Gives the map a position beforehand, so that finding it undefined after the start proves it
    // was cleared and not merely never set.
    s.home.setLatLongMappa(45.5, 9.5);

    await tapRecord();
    const start = screen.getByRole('dialog', { name: t(s, 'NuovaReg') });
    // The trailing space matters: the same text with its space is expected in the field after the
    // failed START and in service.opened, so the note must travel untrimmed.
    fireEvent.change(within(start).getByRole('textbox'), { target: { value: 'Morning loop ' } });
    fireEvent.click(within(start).getByRole('checkbox'));
    // The network drops while the start dialog is already open, so the check under test is the one
    // made at START and not one made at the tap on the record button.
    connectivity.connected = false;
    fireEvent.click(within(start).getByRole('button', { name: 'START' }));
    const offline = await screen.findByRole('alertdialog', { name: t(s, 'Attenzione') });
    expect(offline.textContent).toContain(t(s, 'internetDisattivato'));
    fireEvent.click(within(offline).getByRole('button', { name: 'OK' }));
    // One layer left means the offline alert closed and the start dialog stayed beneath it. The
    // queries below reuse the same start element, so they would also fail to see the typed note if
    // the dialog had been rebuilt empty.
    expect(dialogs()).toHaveLength(1);
    expect((within(start).getByRole('textbox') as HTMLInputElement).value).toBe('Morning loop ');
    expect((within(start).getByRole('checkbox') as HTMLInputElement).checked).toBe(false);

    connectivity.connected = true;
    // The second START goes through the dialog that was kept open, without another tap on the
    // record button. That it now succeeds shows the network is checked afresh at each of these two
    // attempts.
    fireEvent.click(within(start).getByRole('button', { name: 'START' }));
    const notice = await screen.findByRole('alertdialog', { name: t(s, 'Attenzione') });
    expect(notice.textContent).toContain(t(s, 'avvisoBackground'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(within(notice).getByRole('button', { name: t(s, 'hoCapito') }));

    expect(dialogs()).toHaveLength(0);
    // The stop picture is asserted at once, without waiting, whereas registrazioneAvviata is
    // awaited below. The picture therefore changes on confirmation, ahead of the service's answer.
    expect(picture()).toBe('./assets/record-stop.png');
    // The previous ride's position and track are gone before the new one has any.
    expect([s.home.latMappa, s.home.longMappa, s.home.mapPolyline]).toEqual([undefined, undefined, []]);
    await waitFor(() => expect(s.home.registrazioneAvviata).toBe(true));
    expect([s.home.registrazionePausa, s.home.snapToRoadP, service.opened]).toEqual([
      false,
      false,
      ['Morning loop '],
    ]);
    // The stored id moves from T0 to T1 with the accepted start, so rows recorded from here on
    // belong to a different test than the twenty above.
    expect(await preferences.getString('idProva')).toBe('T1');
    // Only the rows the service acknowledged and reports holding left the store.
    await waitFor(async () => expect(await store.estraiTutteProve()).toHaveLength(6));
    expect((await store.estraiTutteProve()).map((r) => r.packetid)).toEqual([
      '3',
      '16',
      '17',
      '18',
      '19',
      '20',
    ]);
  });

  // Three ways for the start request to fail, all with the same expected outcome: the stop picture
  // shown on confirmation is rolled back, both recording flags are false and the start dialog can
  // be opened again.
  it.each(['refused', 'http500', 'down'] as const)(
    'a start that is %s puts the record picture back and says the ride is not recorded',
    async (failure) => {
      const { s, service } = await panel();
      // Queued before the tap, so it is in place when the confirmed start reaches the service.
      service.starts.push(failure);
      await tapRecord();
      fireEvent.click(screen.getByRole('button', { name: 'START' }));
      fireEvent.click(await screen.findByRole('button', { name: t(s, 'hoCapito') }));
      // Seen before the failure is reported. Checking it here proves that the later
      // './assets/record.png' is a real change back and not a picture that never moved.
      expect(picture()).toBe('./assets/record-stop.png');
      const banner = await screen.findByRole('alert');
      expect(banner.textContent).toBe(t(s, 'error') + t(s, 'registrazione_non_avviata'));
      expect(picture()).toBe('./assets/record.png');
      expect([s.home.registrazioneAvviata, s.home.registrazionePausa]).toEqual([false, false]);
      // The next tap opens the start dialog again.
      await tapRecord();
      expect(screen.getByRole('dialog', { name: t(s, 'NuovaReg') })).toBeTruthy();
    },
  );

  // Walks one ride through its whole cycle: recording, paused, recording again, stopped. Each
  // stage checks the flags, the picture, the mark and the spoken label together, because they are
  // set from different places and could drift apart. During a pause registrazioneAvviata stays
  // true and only registrazionePausa changes.
  it('pauses, resumes and stops; the pause/stop dialog cannot be dismissed', async () => {
    const { s, service, preferences } = await panel();
    // Set after the panel is up, replacing the T0 it started with. The rows below use the same id,
    // since the stop must find them under the current test and close T7 on the service.
    await preferences.setString('idProva', 'T7');
    // A short ride: three rows, fewer than the 30-second cycle waits for.
    const store = s.store;
    for (let n = 1; n <= 3; n++)
      await store.addProva('T7', String(n), '0'.repeat(42), '45.0', '9.0', '0.0', '0.0', '0.0', '0.0', '0');
    // Puts the panel straight into recording without going through the start dialog or the
    // service, which is why service.opened is still empty at the end. act is needed so that the
    // listening components render before the next query.
    act(() => {
      s.home.setRegistrazioneAvviata(true);
      s.home.setImmagineRegistrazione('stop');
    });

    await tapRecord();
    const choice = screen.getByRole('alertdialog', { name: t(s, 'registrazione') });
    expect(choice.textContent).toContain(t(s, 'registrazione_text'));
    // The picture already shows the record symbol while the choice is open.
    expect(picture()).toBe('./assets/record.png');
    // Both usual ways out of a dialog are tried, a tap on the layer and Escape. The choice must
    // survive them, so the ride can only go on to Pausa or Stop.
    fireEvent.click(screen.getByTestId('dialog-layer'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByRole('alertdialog', { name: t(s, 'registrazione') })).toBeTruthy();
    fireEvent.click(within(choice).getByRole('button', { name: 'Pausa' }));
    expect([s.home.registrazioneAvviata, s.home.registrazionePausa, dialogs().length]).toEqual([
      true,
      true,
      0,
    ]);
    // Paused looks paused: its own picture, a mark, and the button says it resumes.
    expect(picture()).toBe('./assets/record-paused.png');
    expect(screen.getByTestId('ride-mark').textContent).toBe(t(s, 'in_pausa'));
    expect(screen.getByTestId('record-button').getAttribute('aria-label')).toBe(
      t(s, 'riprendi_registrazione'),
    );

    // From the paused state the tap resumes directly. The zero layers below confirm that no dialog
    // comes in between, unlike a tap during recording.
    await tapRecord();
    expect([s.home.registrazioneAvviata, s.home.registrazionePausa, dialogs().length]).toEqual([
      true,
      false,
      0,
    ]);
    expect(picture()).toBe('./assets/record-stop.png');
    expect(screen.getByTestId('ride-mark').textContent).toBe('● REC');
    expect(screen.getByTestId('record-button').getAttribute('aria-label')).toBe(t(s, 'pausa_o_stop'));

    await tapRecord();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    const saved = screen.getByRole('alertdialog', { name: t(s, 'salvato') });
    expect(saved.textContent).toContain(t(s, 'percorsosalvato'));
    // Reads the figure anew on every call, so the waitFor below sees the numbers change as the
    // upload proceeds. A text saved once would keep the first value.
    const figure = (id: string) => within(saved).getByTestId(id).textContent;
    // Label and value are separate pieces whose text runs together, giving something like
    // 'Duration0:00'. The time itself is left open because it depends on how long the test takes.
    expect(figure('summary-duration')).toMatch(/^Duration\d+:\d\d$/);
    expect(figure('summary-distance')).toBe(`${t(s, 'distanza')}0.00 km`);
    // The three rows, and the same three on the service once the upload at stop is through.
    await waitFor(() =>
      expect([figure('summary-stored'), figure('summary-on-service')]).toEqual([
        `${t(s, 'righe_salvate')}3`,
        `${t(s, 'righe_sul_servizio')}3`,
      ]),
    );
    expect([s.home.registrazioneAvviata, s.home.registrazionePausa]).toEqual([false, false]);
    // The summary ignores a tap outside as well; it goes away only through its OK button below.
    fireEvent.click(screen.getByTestId('dialog-layer'));
    expect(screen.getByRole('alertdialog', { name: t(s, 'salvato') })).toBeTruthy();
    fireEvent.click(within(saved).getByRole('button', { name: 'OK' }));
    expect(dialogs()).toHaveLength(0);
    expect(screen.queryByTestId('ride-status')).toBeNull();
    expect(screen.getByTestId('record-button').getAttribute('aria-label')).toBe(t(s, 'avvia_registrazione'));
    await waitFor(() => expect(service.ended).toEqual(['T7']));
    // Opening belongs to a start, and this ride was switched on through the home state, so the
    // service has an end for T7 but no opening.
    expect(service.opened).toEqual([]);
    // They go to the service at once.
    await waitFor(() => expect(service.uploads.map((u) => u.packetids)).toEqual([[1], [2, 3]]));
  });

  // Twelve rows stored, eight of them marked received, and a service that fails at stop. The
  // summary must therefore read 12 and 8: the second figure comes from acknowledgements and does
  // not grow because an upload was attempted.
  it('the stop summary counts on the service only what it acknowledged', async () => {
    const { s, service, preferences } = await panel();
    await preferences.setString('idProva', 'T8');
    for (let n = 1; n <= 12; n++)
      await s.store.addProva('T8', String(n), '0'.repeat(42), '45.0', '9.0', '0.0', '0.0', '0.0', '0.0', '0');
    // Eight went up during the ride; at stop the service cannot be reached.
    await s.store.segnaRicevute('T8', ['1', '2', '3', '4', '5', '6', '7', '8']);
    // Queued before the stop, so that the upload made then fails and rows 9 to 12 stay
    // unacknowledged.
    service.misbehave.push('down', 'down', 'down');
    act(() => s.home.setRegistrazioneAvviata(true));
    await tapRecord();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    const saved = screen.getByRole('alertdialog', { name: t(s, 'salvato') });
    const figure = (id: string) => within(saved).getByTestId(id).textContent;
    await waitFor(() =>
      expect([figure('summary-stored'), figure('summary-on-service')]).toEqual([
        `${t(s, 'righe_salvate')}12`,
        `${t(s, 'righe_sul_servizio')}8`,
      ]),
    );
  });

  // The opener rejects with StoreBusyError in place of returning a database. The panel must still
  // mount and report the condition, and the record tap must end before anything reaches the
  // service.
  it("while another tab is the store's writer says so and opens no start dialog", async () => {
    const { s, service } = await panel({
      open: async () => {
        throw new StoreBusyError();
      },
    });
    // Told once when the panel opened the store.
    await waitFor(() => expect(s.banners.banners).toHaveLength(1));
    await tapRecord();
    // A further round of promise steps, so the rejected open has reached the banner list before it
    // is counted.
    await act(async () => {});
    // The same message twice: one from mounting the panel and one from the tap, so a rider who
    // missed the first is told again at the moment it matters.
    expect(s.banners.banners.map((b) => b.message)).toEqual([
      t(s, 'archivio_in_uso'),
      t(s, 'archivio_in_uso'),
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.opened).toEqual([]);
  });

  // Covers both sides of the location check. When idle it blocks the start and shows an alert that
  // a tap outside does not close; during a recording it must not get in the way of pausing or
  // stopping.
  it('with location off shows the location alert instead of the start dialog; a tap outside leaves it', async () => {
    const { s, location } = await panel();
    location.enabled = false;
    await tapRecord();
    expect(location.settingsOpened).toBe(1);
    const alert = screen.getByRole('alertdialog', { name: t(s, 'Attenzione') });
    expect(alert.textContent).toContain(t(s, 'localizzazioneDisattivata'));
    fireEvent.click(screen.getByTestId('dialog-layer'));
    expect(dialogs()).toHaveLength(1);
    fireEvent.click(within(alert).getByRole('button', { name: 'OK' }));
    expect([dialogs().length, s.home.serviziLocalizzazione]).toEqual([0, false]);

    // While recording, location off only changes the flag.
    act(() => s.home.setRegistrazioneAvviata(true));
    // Location is still off here, yet the pause or stop choice opens, so a ride can be ended
    // without it.
    await tapRecord();
    expect(screen.getByRole('alertdialog', { name: t(s, 'registrazione') })).toBeTruthy();
  });

  it('with the location permission refused shows the location alert and starts nothing', async () => {
    const { s, location, service } = await panel();
    location.permission = 'denied';
    await tapRecord();
    await act(async () => {});
    const alert = screen.getByRole('alertdialog', { name: t(s, 'Attenzione') });
    expect(alert.textContent).toContain(t(s, 'localizzazioneDisattivata'));
    // The checkbox is the mark of the start dialog in these tests, so its absence shows that the
    // dialog did not open behind the alert.
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: 'OK' }));
    expect([dialogs().length, s.home.registrazioneAvviata, service.opened]).toEqual([0, false, []]);
  });

  it('with the approximate location only starts nothing, says a precise one is needed and opens the settings', async () => {
    const { s, location, service } = await panel();
    location.permission = 'approximate';
    await tapRecord();
    await act(async () => {});
    const alert = screen.getByRole('alertdialog', { name: t(s, 'Attenzione') });
    expect(alert.textContent).toContain(t(s, 'posizione_approssimativa'));
    // An approximate permission has its own message. The general location text would send the
    // rider to a switch that is already on.
    expect(alert.textContent).not.toContain(t(s, 'localizzazioneDisattivata'));
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: t(s, 'apri_impostazioni') }));
    expect(location.appSettingsOpened).toBe(1);
    expect([s.home.registrazioneAvviata, service.opened]).toEqual([false, []]);
  });

  it('approximate at first, precise once asked again (Android offers it): the start dialog opens', async () => {
    await panel().then(({ location }) => {
      location.permission = 'approximate';
      // The assignment both stores 'granted' and is the value returned, so the answer to the
      // request and any later reading of location.permission agree.
      location.requestPermission = async () => (location.permission = 'granted');
    });
    await tapRecord();
    await act(async () => {});
    expect(screen.getByRole('checkbox')).toBeTruthy();
  });

  // Only the first case earns a warning: iOS with a claimed 3000 m. A 35 m fix on iOS passes, and
  // the same 3000 m on Android does too, so both the platform and the size of the claim decide.
  it.each([
    ['ios', 3000, true],
    ['ios', 35, false],
    ['android', 3000, false],
  ] as const)(
    'on %s a fix claiming %i m tells of reduced accuracy before the start: %s',
    async (kind, accuracy, told) => {
      const { s, location } = await panel();
      // The cast gives the test a writable view of kind. It is set on the services already in use
      // by the panel, so the tap below sees it.
      (s.platform as { kind: string }).kind = kind;
      // The accuracy comes after the spread so that it replaces the one in the scripted fix; the
      // other fields stay as they were.
      s.latestFix.set({ ...location.current, accuracy });
      await tapRecord();
      await act(async () => {});
      if (told) {
        const alert = screen.getByRole('alertdialog', { name: t(s, 'Attenzione') });
        expect(alert.textContent).toContain(t(s, 'posizione_approssimativa'));
        expect(screen.queryByRole('checkbox')).toBeNull();
        // Told, not refused: OK goes on to the start dialog.
        fireEvent.click(within(alert).getByRole('button', { name: 'OK' }));
      }
      // Runs in all three cases: directly after the tap when nothing was told, and after OK when
      // the warning came first.
      expect(screen.getByRole('checkbox')).toBeTruthy();
    },
  );

  it('a permission allowed only at the record tap starts the positions of the map', async () => {
    const { s, location } = await panel();
    // The map tab found the permission refused at its set-up.
    const map = new TracciaCode(s);
    map.initState();
    expect(location.watchers.size).toBe(0);
    await tapRecord();
    await act(async () => {});
    expect(screen.getByRole('checkbox')).toBeTruthy();
    expect(location.watchers.size).toBe(1);
    map.dispose();
  });

  it('the start dialog closes on a tap outside or on cancel without starting, and starts ticked', async () => {
    const { s, service } = await panel();
    await tapRecord();
    // Unticks the box before abandoning the dialog. The next one is expected to be ticked again,
    // so an abandoned choice is not remembered.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByTestId('dialog-layer'));
    expect(dialogs()).toHaveLength(0);
    await tapRecord();
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    // The button is found by its upper-case label, because the dialog shows the cancel text in
    // capitals.
    fireEvent.click(screen.getByRole('button', { name: t(s, 'annulla').toUpperCase() }));
    expect([dialogs().length, service.opened.length, s.home.registrazioneAvviata]).toEqual([0, 0, false]);
  });

  // Here every row is both acknowledged and held by the service, so the store must end up empty,
  // the newest row included. Compare the first test, where rows failing either condition stay.
  it('a confirmed start keeps no row of the test before once the service holds them all', async () => {
    const { s, service, preferences } = await panel();
    const store = s.store;
    for (let n = 1; n <= 3; n++)
      await store.addProva('T0', String(n), '0'.repeat(42), '45.0', '9.0', '0.0', '0.0', '0.0', '0.0', '0');
    service.hold('T0', 1, 2, 3);
    await store.segnaRicevute('T0', ['1', '2', '3']);
    await tapRecord();
    fireEvent.click(screen.getByRole('button', { name: 'START' }));
    fireEvent.click(await screen.findByRole('button', { name: t(s, 'hoCapito') }));
    await waitFor(() => expect(s.home.registrazioneAvviata).toBe(true));
    expect(await preferences.getString('idProva')).toBe('T1');
    // T0's newest row would count toward the new test's first upload.
    await waitFor(async () => expect(await store.estraiTutteProve()).toEqual([]));
  });

  it('the note takes at most 500 characters, the longest description the service accepts', async () => {
    const { s, service } = await panel();
    // A simulated user is needed here because its paste respects the field's length limit.
    // fireEvent.change would set the value directly and bypass it. The click gives the field
    // focus, which is where the paste goes.
    const user = userEvent.setup();
    await tapRecord();
    await user.click(screen.getByRole('textbox'));
    await user.paste('x'.repeat(600));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toHaveLength(500);
    fireEvent.click(screen.getByRole('button', { name: 'START' }));
    fireEvent.click(await screen.findByRole('button', { name: t(s, 'hoCapito') }));
    await waitFor(() => expect(s.home.registrazioneAvviata).toBe(true));
    // 600 characters were pasted and 500 must reach the service, so the limit holds in what is
    // sent and not just in what is shown.
    expect(service.opened).toEqual(['x'.repeat(500)]);
  });
});

describe('recording panel', () => {
  it('shows the lambda 1 bar until the module reports an air-fuel ratio, then the ratio', async () => {
    const { s } = await panel();
    // One bar segment is drawn for each entry of the module's lambda1 list, so nine children mean
    // nine entries.
    expect(screen.getByTestId('lambda1-bar').children).toHaveLength(9);
    expect(screen.getByText('LAMBDA 1 - volt')).toBeTruthy();
    act(() => {
      s.bt.setAfrActive(true);
      s.bt.setAFR('14.7');
    });
    expect(screen.queryByTestId('lambda1-bar')).toBeNull();
    expect(screen.queryByText('LAMBDA 1 - volt')).toBeNull();
    expect(screen.getByText('AFR').textContent).toBe('AFR');
    expect(screen.getByText('14.7').textContent).toBe('14.7');
    // The ratio follows the packets.
    act(() => s.bt.setAFR('13.2'));
    expect([screen.queryByText('14.7'), screen.getByText('13.2').textContent]).toEqual([null, '13.2']);
  });

  // The gauge's fill is limited to 0 to 1 while the figure stays as received: 120 fills it
  // completely and still reads 120, and -3 leaves it empty and still reads -3.
  it.each([
    ['120', 1, '120'],
    ['-3', 0, '-3'],
  ])('a throttle of %s fills %s of its gauge and shows %s', async (acc, fraction, shown) => {
    const { s } = await panel();
    act(() => s.bt.setLabelACC(acc));
    const gauge = screen.getByRole('meter', { name: '%' });
    expect(gauge.getAttribute('data-percent')).toBe(String(fraction));
    expect(gauge.parentElement!.textContent).toBe(`${shown}%`);
  });

  // 125 fills half the gauge, so full scale is 250 in mph too. Switching the unit changes the
  // caption; the speed figure is taken as given.
  it('speed in mph on the same full scale; the test list button opens the list; the bar runs its action', async () => {
    const { s, changePanelState } = await panel();
    act(() => {
      s.bt.setUnit(false);
      s.speed.setVelTraccia('125.0');
    });
    const speed = screen.getByRole('meter', { name: 'mph' });
    expect(speed.getAttribute('data-percent')).toBe('0.5');
    fireEvent.click(screen.getByTestId('panel-bar'));
    expect(changePanelState).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByTestId('percorsi-button'));
    expect(s.nav.top?.name).toBe('percorsi');
  });
});
