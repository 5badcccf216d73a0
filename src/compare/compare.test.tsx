// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '@/app_localizations';
import { createServices, ServicesContext, type AppServices } from '@/app_services';
import type { Http, HttpRequest, HttpResponse } from '@/platform/contracts';
import { MemoryPreferences } from '@/platform/testing/memory';
import { testPlatform } from '@/platform/testing/platform';
import { loadSettings } from '@/settings';
import { DialogHost, NavigatorView } from '@/ui/hosts';
import { setLogSink } from '@/util/log';
import { PercorsiPage } from '@/dati/percorsi/percorsiPage';
import { record } from '../../test/fixtures/review-records';
import { KeptRides, MemoryKeptBackend } from '@/dati/percorsi/kept_rides';
import { compareWith } from './compare_load';

// compareWith logs the failures that two of the tests bring about on purpose; an empty sink keeps
// them out of the test output.
setLogSink(() => {});

const json = (body: unknown): HttpResponse => ({ status: 200, body: JSON.stringify(body) });
/**
 * Rows differ only in id and description. The id is what a ride's request sends as testid, and the
 * description is the title by which row() finds the tile.
 */
const entry = (id: string, description: string) => ({
  id,
  description,
  starttime: '2026-05-03T09:41:07Z',
  endtime: null,
  public: null,
  testtypeid: null,
  level: null,
});

/** The service: ride a at 3000 rpm, b at 6000 rpm over 1.11 km, c with a record that does not read, d unreachable. */
class RidesService implements Http {
  /**
   * Form fields of each ride request in the order they came. List requests return before the push,
   * so the last entry is the latest ride asked for.
   */
  readonly asked: Record<string, string>[] = [];
  /**
   * A plain 404, so only requests sent by POST can bring a list or a ride.
   */
  async get(): Promise<HttpResponse> {
    return { status: 404, body: '' };
  }
  async post(url: string, request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(url).pathname;
    const fields = Object.fromEntries(request.form ?? []);
    if (path === '/api/test/list.php')
      return json({
        status: 'ok',
        retvalue: [entry('a', 'Before'), entry('b', 'After'), entry('c', 'Broken'), entry('d', 'Away')],
      });
    if (path !== '/api/testdetail/getdata.php') return { status: 404, body: '' };
    // Noted before the throw below, so a request for the unreachable ride d is recorded too.
    this.asked.push(fields);
    // Ride b gives the figures checked later: (6000 + 6000 + 5000) / 3 is 5666.67, shown as 5666,
    // and 0.01 degrees of latitude is about 1.11 km, or 0.69 miles. In ride c only the second
    // record has a throttle that is not a number, so the request itself succeeds and the failure
    // comes while the ride is being read.
    const rides: Record<string, unknown[]> = {
      a: [record({ rpm: 3000, lat: '45.00' }), record({ rpm: 3000, lat: '45.00' })],
      b: [
        record({ rpm: 6000, lat: '45.00' }),
        record({ rpm: 6000, lat: '45.01' }),
        record({ rpm: 5000, lat: '45.01' }),
      ],
      c: [record({ rpm: 2000 }), record({ rpm: 2500, throttle: 'n/a' })],
    };
    // A throw, not an error status: compareWith's inner catch, where the kept copy is looked for,
    // runs only when getdata rejects.
    if (fields.testid === 'd') throw new Error('no network');
    return json({ status: 'ok', errorcode: null, retvalue: rides[fields.testid] });
  }
}

async function reviewWithList() {
  // Uses the app's real English table. It must be loaded before the render, because t() returns an
  // empty text for a missing key and the compare button is found by its translated label.
  const loc = new AppLocalizations({ languageCode: 'en', countryCode: 'US' }, (p) => readFile(p, 'utf8'));
  await loc.load();
  const service = new RidesService();
  // The id preference is the user under which compareWith looks for a kept ride, so the last test
  // keeps its copy under the same 'rider-1'.
  const s: AppServices = createServices(
    testPlatform({ http: service, preferences: new MemoryPreferences({ id: 'rider-1' }) }),
    loadSettings({ VITE_SERVER_ADDRESS: 'http://service.test' }),
    loc,
  );
  // Home lies under the list, so that popping the list has a screen to return to; closed() waits
  // for exactly that.
  s.nav.replaceAll('home');
  render(
    <ServicesContext.Provider value={s}>
      <NavigatorView
        nav={s.nav}
        screens={{ home: () => <div data-testid="charts" />, percorsi: () => <PercorsiPage /> }}
      />
      <DialogHost dialogs={s.dialogs} />
    </ServicesContext.Provider>,
  );
  const user = userEvent.setup();
  // The tiles appear only after the service's list has arrived, so the helper waits for them
  // before a test looks for a row.
  const openList = async () => {
    s.nav.push('percorsi');
    await screen.findAllByTestId('percorsi-tile');
  };
  // Finds the tile afresh on each call, since the list is closed and opened again within a test
  // and an element held from before may be gone.
  const row = (name: string) =>
    screen
      .getAllByTestId('percorsi-tile')
      .find((r) => within(r).getByTestId('ride-title').textContent === name)!;
  const closed = () => waitFor(() => expect(s.nav.top?.name).toBe('home'));
  return { s, service, user, openList, row, closed };
}

describe('choosing a ride to compare', () => {
  it('sets the second ride beside the loaded one with the same request, leaving the loaded ride as it was', async () => {
    // Steps run in a fixed order: load Before, compare After with it, then load After alone. Each
    // step relies on the ride the step before left loaded.
    const { s, service, user, openList, row, closed } = await reviewWithList();
    await openList();
    // Nothing loaded: nothing to compare with.
    expect(screen.queryAllByTestId('percorsi-compare')).toHaveLength(0);
    await user.click(within(row('Before')).getAllByRole('button')[0]);
    await closed();
    // Held so that the end of the comparison can show that the loaded ride's result was left
    // alone.
    const loaded = s.bt.result;

    await openList();
    // A ride is not compared with itself.
    expect(within(row('Before')).queryByTestId('percorsi-compare')).toBeNull();
    await user.click(
      within(row('After')).getByRole('button', { name: 'Compare After with the loaded ride' }),
    );
    await closed();
    expect(service.asked.at(-1)).toEqual({ testid: 'b', type: 'all' });
    expect(s.compare.active(s.home.percorsoJson)).toBe(true);
    expect(s.compare.track?.title).toBe('After');
    // The argument chooses kilometres (true) or miles (false), so the same second ride gives 1.11
    // here and 0.69 below.
    const second = s.compare.ride(true)!.bt;
    expect([second.rpmMax, second.rpmMedia, second.distanza]).toEqual(['6000', '5666', '1.11']);
    expect([s.bt.result, s.bt.rpmMax, s.home.nome_percorso]).toEqual([loaded, '3000', 'Before']);
    // Miles for the second ride too, when the rider switches.
    expect(s.compare.ride(false)!.bt.distanza).toBe('0.69');

    // A ride loaded afterwards is reviewed on its own.
    await openList();
    // The comparison was started with the json of Before. Loading After replaces
    // home.percorsoJson, so the two no longer match and active() turns false.
    await user.click(within(row('After')).getAllByRole('button')[0]);
    await closed();
    expect(s.compare.active(s.home.percorsoJson)).toBe(false);
    // And the second ride's packets are let go.
    expect(s.compare.packets).toBeUndefined();
  });

  it.each([
    ['a record that does not read', 'Broken', 'dati_non_leggibili'],
    ['no answer', 'Away', 'richiesta_fallita'],
  ])('with %s, tells the rider and stays on the list with one ride', async (_what, name, message) => {
    // The two rows fail at different places: Broken arrives but cannot be read when the comparison
    // starts, while Away never arrives and has no kept copy. Each has its own message.
    const { s, user, openList, row, closed } = await reviewWithList();
    await openList();
    await user.click(within(row('Before')).getAllByRole('button')[0]);
    await closed();
    await openList();
    await user.click(within(row(name)).getByTestId('percorsi-compare'));
    // The whole list is compared, so a second banner for the same failure would fail the test too.
    await waitFor(() => expect(s.banners.banners.map((b) => b.message)).toEqual([s.loc.t(message)]));
    expect(s.nav.top?.name).toBe('percorsi');
    expect(s.compare.active(s.home.percorsoJson)).toBe(false);
    // compareWith clears the loading mark in its finally block, so the button is free again after
    // a failure as well.
    expect(within(row(name)).getByTestId('percorsi-compare').getAttribute('aria-busy')).toBe('false');
    expect(s.bt.rpmMax).toBe('3000');
  });

  it('with no answer, takes the copy kept on the phone when there is one', async () => {
    const { s, user, openList, row, closed } = await reviewWithList();
    await openList();
    await user.click(within(row('Before')).getAllByRole('button')[0]);
    await closed();
    // The button uses the default store, so this test calls compareWith itself to hand over one
    // held in memory.
    const keep = new KeptRides(new MemoryKeptBackend());
    await keep.keep('rider-1', { id: 'd', description: 'Away' }, [
      record({ rpm: 7000 }),
      record({ rpm: 7000 }),
    ]);
    // The service still throws for d; the result is true because the kept packets take the place
    // of the answer before any error message is shown.
    expect(await compareWith(s, { id: 'd', description: 'Away' }, keep)).toBe(true);
    expect(s.compare.ride(true)!.bt.rpmMax).toBe('7000');
    expect(s.banners.banners).toEqual([]);
  });
});
