// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createServices, ServicesContext, type AppServices } from '@/app_services';
import type { Http, HttpRequest, HttpResponse } from '@/platform/contracts';
import { MemoryPreferences } from '@/platform/testing/memory';
import { NodeSqlOpener } from '@/platform/node/sqlite_node';
import { DialogHost, NavigatorView } from '@/ui/hosts';
import { readFile } from 'node:fs/promises';
import { AppLocalizations } from '@/app_localizations';
import type { Platform } from '@/platform/contracts';
import { loadSettings } from '@/settings';
import { testPlatform } from '@/platform/testing/platform';
import { setLogSink } from '@/util/log';
import { record } from '../../../test/fixtures/review-records';
import { PercorsiPage } from './percorsiPage';

/**
 * Drives the ride list page in jsdom against a fake web service, and checks both what the rider
 * sees and what the shared services hold afterwards. The fake answers by request path and by test
 * id, so the id of a row decides whether its load gives a ride, an empty test or a malformed
 * record. Replies can be held back, which lets a test look at the page while a request is under
 * way. These rows feed the list: three names hold "monza" in differing case, one holds markup and
 * one is null.
 */
const TESTS = [
  {
    id: 't1',
    description: 'Monza lap',
    starttime: '2025-05-01 10:00',
    endtime: null,
    public: '0',
    testtypeid: null,
    level: null,
  },
  {
    id: 't2',
    description: 'Lake Como <b>ride</b>',
    starttime: null,
    endtime: null,
    public: null,
    testtypeid: null,
    level: null,
  },
  {
    id: 't3',
    description: 'monza warm-up',
    starttime: null,
    endtime: null,
    public: null,
    testtypeid: null,
    level: null,
  },
  {
    id: 't4',
    description: null,
    starttime: null,
    endtime: null,
    public: null,
    testtypeid: null,
    level: null,
  },
  {
    id: 't5',
    description: 'MONZA race',
    starttime: null,
    endtime: null,
    public: null,
    testtypeid: null,
    level: null,
  },
];

// jsdom swaps the URL class, so the texts are read by plain path here.
async function testServices(overrides: Partial<Platform>): Promise<AppServices> {
  const loc = new AppLocalizations({ languageCode: 'en', countryCode: 'US' }, (p) => readFile(p, 'utf8'));
  await loc.load();
  return createServices(
    testPlatform(overrides),
    loadSettings({ VITE_SERVER_ADDRESS: 'http://service.test' }),
    loc,
  );
}

// Several tests make requests fail on purpose, and the list code logs those failures; an empty
// sink keeps them out of the test output.
setLogSink(() => {});

const json = (body: unknown): HttpResponse => ({ status: 200, body: JSON.stringify(body) });

/** The test web service as the list page meets it; packet replies can be held back. */
class ListService implements Http {
  readonly posts: { path: string; fields: Record<string, string> }[] = [];
  /**
   * The release of each held packet reply, by test id. It is filled only while holdPackets is set,
   * and only once the request has been posted; calling the entry lets that request go on to its
   * answer.
   */
  readonly held = new Map<string, () => void>();
  holdPackets = false;
  /**
   * An Error here is thrown from post, as when no answer comes; a response is returned as it
   * stands, whatever its status.
   */
  listReply: HttpResponse | Error = json({ status: 'ok', errorcode: null, retvalue: TESTS });
  deleteReply: HttpResponse | Error = json({ status: 'ok', errorcode: null, retvalue: null });
  packetsFail: Error | undefined;
  /**
   * Set anew by each delete request, since a deletion waits for its release whether or not packets
   * are held. It stays undefined until the page has posted one.
   */
  holdDelete: (() => void) | undefined;

  async get(): Promise<HttpResponse> {
    return { status: 404, body: '' };
  }

  async post(url: string, request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(url).pathname;
    const fields = Object.fromEntries(request.form ?? []);
    // Recorded before any hold or failure, so a test can check a request whose answer is still
    // pending or never comes.
    this.posts.push({ path, fields });
    const answer = (reply: HttpResponse | Error) => {
      if (reply instanceof Error) throw reply;
      return reply;
    };
    if (path === '/api/test/list.php') return answer(this.listReply);
    if (path === '/api/test/delete.php') {
      // The reply is picked after the release, so the row can be seen waiting first, whichever way
      // the deletion then ends.
      await new Promise<void>((resolve) => (this.holdDelete = resolve));
      return answer(this.deleteReply);
    }
    if (path === '/api/testdetail/getdata.php') {
      // The hold comes before the failure and the choice of reply: a held request meets whatever
      // packetsFail says when it is let go.
      if (this.holdPackets) await new Promise<void>((resolve) => this.held.set(fields.testid, resolve));
      if (this.packetsFail) throw this.packetsFail;
      if (fields.testid === 't2') return json({ status: 'err', errorcode: 'E09', retvalue: null });
      if (fields.testid === 't1') {
        // The unreadable throttle sits between two good records, so the load must drop the whole
        // test rather than keep the part before the fault.
        const bad = [record({ rpm: 2000 }), record({ rpm: 2500, throttle: 'n/a' }), record({ rpm: 3000 })];
        return json({ status: 'ok', errorcode: null, retvalue: bad });
      }
      // The engine speed comes from the id, so the figures on screen tell which test was loaded:
      // t3 gives 3000 and t5 gives 5000. The two records lie 0.01 degrees of latitude apart, about
      // 1.11 km, which is the distance the tests expect.
      const rpm = Number(fields.testid.slice(1)) * 1000;
      return json({
        status: 'ok',
        errorcode: null,
        retvalue: [record({ rpm, lat: '45.00' }), record({ rpm, lat: '45.01' })],
      });
    }
    return { status: 404, body: '' };
  }

  /**
   * Gives the fields of the requests to one path in the order sent. Comparing the whole array
   * therefore also checks how many requests were made.
   */
  sent(path: string) {
    return this.posts.filter((p) => p.path === path).map((p) => p.fields);
  }
}

// The charts tab stands in for the home screen under the list.
const screens = {
  home: () => <div data-testid="charts">charts</div>,
  percorsi: () => <PercorsiPage />,
};

/**
 * Opens the list as the rider meets it and returns once its first reply has been handled. The
 * platform parts passed in are spread last, so they replace the defaults given here.
 */
async function openList(service = new ListService(), platform: Partial<Platform> = {}) {
  const s = await testServices({
    http: service,
    preferences: new MemoryPreferences({ id: 'rider-1' }),
    ...platform,
  });
  // The home screen has to lie under the list: a finished load pops the list, and the tests then
  // look for "home" on top.
  s.nav.replaceAll('home');
  s.nav.push('percorsi');
  render(
    <ServicesContext.Provider value={s}>
      <NavigatorView nav={s.nav} screens={screens} />
      <DialogHost dialogs={s.dialogs} />
    </ServicesContext.Provider>,
  );
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return { s, service, user: userEvent.setup() };
}

const rowNames = () =>
  screen.queryAllByTestId('percorsi-tile').map((row) => within(row).getByTestId('ride-title').textContent);
/**
 * Typing adds to what the box already holds, so a new search needs the empty text first, which
 * clears it.
 */
const search = (user: ReturnType<typeof userEvent.setup>, text: string) =>
  text === '' ? user.clear(screen.getByRole('searchbox')) : user.type(screen.getByRole('searchbox'), text);

describe('test list', () => {
  it("lists the rider's tests in the reply's order, a markup name as text and a missing one empty", async () => {
    const { service } = await openList();
    expect(service.sent('/api/test/list.php')).toEqual([{ userid: 'rider-1' }]);
    expect(rowNames()).toEqual(['Monza lap', 'Lake Como <b>ride</b>', 'monza warm-up', '', 'MONZA race']);
    // The name with tags must not have become elements of the page; its title text alone would not
    // prove that.
    expect(document.querySelector('b')).toBeNull();
  });

  it('searches without regard to case, and shows no_record when nothing matches', async () => {
    const { user, s } = await openList();
    await search(user, 'MONZA');
    // Kept to compare with the lower-case search. The literal names are checked as well, since two
    // searches that both found nothing would also be equal.
    const capitals = rowNames();
    await search(user, '');
    await search(user, 'monza');
    expect(rowNames()).toEqual(capitals);
    expect(capitals).toEqual(['Monza lap', 'monza warm-up', 'MONZA race']);
    // The box still holds "monza", so the search becomes "monzax", which no name contains.
    await search(user, 'x');
    expect(rowNames()).toEqual([]);
    expect(screen.getByText(s.loc.t('no_record'))).toBeTruthy();
    await search(user, '');
    expect(rowNames()).toHaveLength(5);
  });

  it('loads the second shown row of a search and returns to the charts page', async () => {
    const service = new ListService();
    service.holdPackets = true;
    const { user, s } = await openList(service);
    await search(user, 'monza');
    // Row 1 of the filtered list is t3, while row 1 of the full list is t2. The request checked
    // below would name t2 if the index were applied to the wrong list.
    await user.click(within(screen.getAllByTestId('percorsi-tile')[1]).getByText('monza warm-up'));
    // Only the tapped row waits with an indicator.
    const busy = screen.getAllByTestId('percorsi-tile').map((row) => row.getAttribute('aria-busy'));
    expect(busy).toEqual(['false', 'true', 'false']);
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(service.sent('/api/testdetail/getdata.php')).toEqual([{ testid: 't3', type: 'all' }]);
    // Lets the held reply go inside act, so that the updates it causes are applied before the next
    // lines read the state without waiting.
    await act(async () => service.held.get('t3')!());
    expect(s.nav.top?.name).toBe('home');
    expect(s.home.nome_percorso).toBe('monza warm-up');
    expect(s.home.percorsoJson).toHaveLength(2);
    // The same object, not an equal one: the load compares the chart's result with its own records
    // to notice that another ride has taken over before it adds the map line.
    expect(s.bt.result).toBe(s.home.percorsoJson);
    expect(s.bt.giriMotoreChartData.map((p) => p.valore)).toEqual([3000, 3000]);
    expect([s.bt.rpmMedia, s.bt.distanza, s.bt.lambda1Media]).toEqual(['3000', '1.11', '0']);
    expect(s.home.mapPolyline[0].points).toHaveLength(2);
    // What the map draws of it came with it, worked out beside the charts.
    expect(s.home.mapPolyline[0].shown).toEqual(s.home.mapPolyline[0].points);
  });

  it('leaves the rider on the list, indicator cleared, when the test is empty', async () => {
    const { user, s } = await openList();
    await user.click(screen.getByText('Lake Como <b>ride</b>'));
    await waitFor(() => expect(s.banners.banners).toHaveLength(1));
    expect(s.banners.banners[0].message).toBe(s.loc.t('empty_record'));
    expect(s.nav.top?.name).toBe('percorsi');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(s.home.percorsoJson).toBeUndefined();
  });

  it('says a test whose rows are still on the phone is not uploaded yet, not that it is empty', async () => {
    // A real SQL store, so that the count of rows not yet acknowledged comes from stored rows. Of
    // t2's packets 1 and 2 only the first is acknowledged, which leaves one waiting; t3 has one
    // waiting too.
    const sql = new NodeSqlOpener();
    const { user, s } = await openList(new ListService(), { sql });
    const store = s.store;
    for (const [testid, n] of [
      ['t2', '1'],
      ['t2', '2'],
      ['t3', '3'],
    ])
      await store.addProva(testid, n, '0'.repeat(42), '45.0', '9.0', '0.0', '0.0', '0.0', '0.0', '0');
    // Acknowledged rows are on the service already.
    await store.segnaRicevute('t2', ['1']);
    await user.click(screen.getByText('Lake Como <b>ride</b>'));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // The whole banner list is compared: the warning must stand alone, though the service answers
    // for t2 just as in the empty test above.
    expect(s.banners.banners.map((b) => [b.kind, b.message])).toEqual([
      ['warning', s.loc.t('dati_non_caricati')],
    ]);
    expect(s.nav.top?.name).toBe('percorsi');
    // A test with part of its rows on the service loads them, and says the rest are coming.
    await user.click(screen.getByText('monza warm-up'));
    await waitFor(() => expect(s.nav.top?.name).toBe('home'));
    // The second banner is the same warning for t3, whose one waiting row does not stop its two
    // records on the service from loading.
    expect(s.banners.banners).toHaveLength(2);
    expect(s.home.percorsoJson).toHaveLength(2);
  });

  it('a malformed record: the error banner, nothing of the test before left, a working list', async () => {
    const { user, s } = await openList();
    await user.click(screen.getByText('MONZA race'));
    await waitFor(() => expect(s.nav.top?.name).toBe('home'));
    // Sets a touched chart and a selected value, so the reset checked after the failed load has
    // something to undo.
    s.bt.setGraficoToccato(true);
    s.home.setValoreSelezionato('1.11');
    // Shows that a ride really was loaded; without this, the zeros and empty series expected later
    // could simply be the starting state.
    expect([s.bt.rpmMedia, s.bt.distanza, s.home.mapPolyline[0].points.length]).toEqual(['5000', '1.11', 2]);

    act(() => s.nav.push('percorsi'));
    await waitFor(() => expect(rowNames()).toHaveLength(5));
    await user.click(screen.getByText('Monza lap'));
    await waitFor(() => expect(s.banners.banners).toHaveLength(1));
    expect(s.banners.banners[0]).toMatchObject({ kind: 'error', message: s.loc.t('dati_non_leggibili') });
    expect(s.nav.top?.name).toBe('percorsi');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // No test is loaded: not the one before, not a part of this one.
    const series = [
      s.bt.giriMotoreChartData,
      s.bt.velocitaChartData,
      s.bt.acceleratoreChartData,
      s.bt.lambda1ChartData,
      s.bt.lambda2ChartData,
      s.bt.marciaChartData,
      s.bt.angoloChartData,
    ];
    expect(series.map((points) => points.length)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    const stats = [s.bt.rpmMedia, s.bt.rpmMax, s.bt.velocitaMedia, s.bt.velocitaMax, s.bt.lambda1Media];
    expect([...stats, s.bt.distanza]).toEqual(['0', '0', '0', '0', '0', '0']);
    expect([s.bt.result, s.home.percorsoJson, s.bt.graficoToccato, s.home.valoreSelezionato]).toEqual([
      [],
      undefined,
      false,
      '',
    ]);
    expect(s.home.nome_percorso).toBe(s.loc.t('nessun_percorso_selezionato'));
    // Looks at the points of all lines together, so it holds both for no lines and for lines left
    // without points.
    expect(s.home.mapPolyline.flatMap((line) => line.points)).toEqual([]);
    await user.click(screen.getByText('monza warm-up'));
    await waitFor(() => expect(s.nav.top?.name).toBe('home'));
    expect(s.home.nome_percorso).toBe('monza warm-up');
  });

  it('a load without an answer: the ring stops, the error banner, another row still loads', async () => {
    const service = new ListService();
    // The error is thrown before the reply is chosen, so t1's malformed record plays no part here
    // and the banner is the one for a failed request.
    service.packetsFail = new Error('request timed out');
    const { user, s } = await openList(service);
    await user.click(screen.getByText('Monza lap'));
    await waitFor(() => expect(s.banners.banners).toHaveLength(1));
    expect(s.banners.banners[0]).toMatchObject({ kind: 'error', message: s.loc.t('richiesta_fallita') });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(s.nav.top?.name).toBe('percorsi');
    service.packetsFail = undefined;
    await user.click(screen.getByText('MONZA race'));
    await waitFor(() => expect(s.nav.top?.name).toBe('home'));
  });

  it('deletes a test under a search after the confirmation, for good on this page', async () => {
    const { user, service } = await openList();
    await search(user, 'monza');
    const rows = screen.getAllByTestId('percorsi-tile');
    const bin = within(rows[1]).getByTestId('percorsi-delete');
    expect(bin.getAttribute('aria-label')).toBe('Delete ride');
    await user.click(bin);
    const dialog = screen.getByRole('alertdialog');
    // The question names the ride it deletes.
    expect(dialog.textContent).toContain(`Delete the ride “${rowNames()[1]}”? This cannot be undone.`);
    await user.click(within(dialog).getByRole('button', { name: 'no' }));
    expect(rowNames()).toHaveLength(3);
    // The rows are looked up again after the refusal, and the second bin still belongs to t3.
    await user.click(within(screen.getAllByTestId('percorsi-tile')[1]).getByTestId('percorsi-delete'));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Yes' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The row stays, its bin turning, until the service confirms.
    expect(rowNames()).toHaveLength(3);
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    await act(async () => service.holdDelete!());
    expect(rowNames()).toEqual(['Monza lap', 'MONZA race']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Clearing the search draws from the full list, which shows that the deletion removed the row
    // there and not only from the filtered rows.
    await search(user, '');
    expect(rowNames()).toEqual(['Monza lap', 'Lake Como <b>ride</b>', '', 'MONZA race']);
    expect(service.sent('/api/test/delete.php')).toEqual([{ id: 't3' }]);
    // Still a single list request: the row went without the list being fetched again.
    expect(service.sent('/api/test/list.php')).toHaveLength(1);
  });

  it.each([
    ['a refused delete', json({ status: 'err', errorcode: 'E08', retvalue: null })],
    ['an HTTP error', { status: 500, body: '' }],
    ['no answer', new TypeError('Failed to fetch')],
  ])('after %s the row stays, its ring stops and the error banner shows', async (_what, reply) => {
    const service = new ListService();
    service.deleteReply = reply;
    const { user, s } = await openList(service);
    await user.click(within(screen.getAllByTestId('percorsi-tile')[0]).getByTestId('percorsi-delete'));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Yes' }));
    await act(async () => service.holdDelete!());
    expect(rowNames()).toHaveLength(5);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(s.banners.banners.map((b) => [b.kind, b.message])).toEqual([
      ['error', s.loc.t('richiesta_fallita')],
    ]);
    // A new search filters the full list again, so finding the row proves it was kept there too.
    await search(user, 'lap');
    expect(rowNames()).toEqual(['Monza lap']);
  });

  it.each([
    ['a failing status', json({ status: 'err', errorcode: 'E04', retvalue: null })],
    ['an HTTP error', { status: 500, body: '' }],
  ])('after %s shows no_record', async (_what, reply) => {
    const service = new ListService();
    // An answer did arrive here, though a failing one. The page treats that as a list with no
    // rides, without a banner; only a list request that throws leads to the retry in the next
    // test.
    service.listReply = reply;
    const s: AppServices = await testServices({ http: service });
    s.nav.replaceAll('percorsi');
    render(
      <ServicesContext.Provider value={s}>
        <NavigatorView nav={s.nav} screens={screens} />
      </ServicesContext.Provider>,
    );
    await waitFor(() => expect(screen.getByText(s.loc.t('no_record'))).toBeTruthy());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(s.banners.banners).toEqual([]);
  });

  it.each([
    ['no answer', new TypeError('Failed to fetch')],
    [
      'an entry with a number where a text belongs',
      json({ status: 'ok', retvalue: [{ id: 't1', starttime: 5 }] }),
    ],
  ])(
    'after %s says the service cannot be reached, not that there are no rides, and retries',
    async (_what, reply) => {
      const service = new ListService();
      service.listReply = reply;
      const s: AppServices = await testServices({
        http: service,
        preferences: new MemoryPreferences({ id: 'rider-1' }),
      });
      s.nav.replaceAll('percorsi');
      render(
        <ServicesContext.Provider value={s}>
          <NavigatorView nav={s.nav} screens={screens} />
        </ServicesContext.Provider>,
      );
      const retry = await screen.findByRole('button', { name: s.loc.t('riprova') });
      expect(screen.getByText(s.loc.t('servizio_non_raggiungibile'))).toBeTruthy();
      expect(screen.queryByText(s.loc.t('no_record'))).toBeNull();
      // The good reply must be in place before the click, because the retry posts its request
      // straight away.
      service.listReply = json({ status: 'ok', errorcode: null, retvalue: TESTS });
      await userEvent.setup().click(retry);
      await waitFor(() => expect(rowNames()).toHaveLength(5));
      // One request from opening the page and one from the retry.
      expect(service.sent('/api/test/list.php')).toHaveLength(2);
      expect(screen.queryByText(s.loc.t('servizio_non_raggiungibile'))).toBeNull();
    },
  );
});
