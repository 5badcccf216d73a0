import type { AppServices } from '@/app_services';
import { Controller } from '@/ui/controller';
import {
  delete_prova,
  getdataRide,
  getlastpacket,
  list,
  type Track as TrackEntry,
} from '@/funzioni/requests/tests';
import { keptRides, quietly, type KeptRides } from './kept_rides';
import {
  applySeries,
  carica_percorso,
  distanza_percorso,
  knownLegs,
  media_lambda,
  trackLinesInSlices,
  trackOf,
} from '@/funzioni/extraction';
import { faultError, type RideRead } from '@/funzioni/ride_read';
import { readRideColumns, warmRideWorker } from '@/funzioni/ride_loader';
import { RideRecords, type RideSource } from '@/funzioni/ride_rows';
import { clearLoadedTest } from '@/funzioni/loaded_test';
import { showErrorMessage, showWarningMessage } from '@/error_message';
import { nextTask } from '@/util/next_task';
import { log } from '@/util/log';
import { moment } from '@/util/moment';
import { Track } from './percorso_model';
import { centraSulTracciato } from './map_fit';
import { shownTrack } from '@/traccia/shown_track';
import { parseServiceTime, rideLines } from './ride_time';

/**
 * Runs `fn` once the loaded ride's chart and map are done and the main thread
 * is idle: encoding a long ride takes a while, and must not hold up the map.
 */
function whenIdle(fn: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 5000 });
    else fn();
  }, KEEP_DELAY_MS);
}
const KEEP_DELAY_MS = 3000;

/** How a row shows a test's name: a test saved without one shows an empty name. */
export const trackName = (t: Pick<Track, 'description'>): string => t.description ?? '';

/** The test list: fetch, search, delete and load. */
export class PercorsiCode extends Controller {
  /** Every test of the rider as last fetched. */
  percorsi: Track[] = [];
  /** The tests shown, after the search filter. */
  percorsiFiltered: Track[] = [];
  /** The name of the test whose packets are being fetched; "" when none. */
  loadingName = '';
  /** True until the list reply has been handled. */
  loadingList = true;
  /** The list could not be fetched (no network, no service, an unreadable reply). */
  listFailed = false;
  /** The row being loaded; two tests may share a name, only the tapped one spins. */
  loadingTrack: Track | undefined;
  /** The rows whose deletion waits for the service's answer. */
  readonly deleting = new Set<Track>();
  /** Ids of the tests kept on the phone, which open with no network. */
  kept = new Set<string>();
  private query = '';
  private listRequested = false;
  private stopKept: (() => void) | undefined;

  override dispose(): void {
    this.stopKept?.();
    this.stopKept = undefined;
    super.dispose();
  }

  constructor(
    private readonly s: AppServices,
    private readonly keep: KeptRides | null = keptRides(),
  ) {
    super();
  }

  /** The page's first draw: the list is asked for once, however often the page mounts. */
  override initState(): void {
    super.initState();
    // A ride is kept a little after its load: a list opened meanwhile marks it then.
    this.stopKept?.();
    this.stopKept = this.keep?.onKept((_, testid) => {
      this.kept.add(testid);
      if (this.active) this.notifyListeners();
    });
    // A tap on a long ride should not wait for the worker that reads it to start.
    warmRideWorker();
    if (this.listRequested) return;
    this.listRequested = true;
    void this._listaPercorsi();
  }

  async _listaPercorsi(): Promise<void> {
    let tests: TrackEntry[] | null;
    let userid = '';
    try {
      userid = await this.s.prefs.get('id');
      tests = await list(this.s, userid);
    } catch (e) {
      // No answer, or one that cannot be read: rides kept on the phone are shown instead;
      // without any, the page says so, with a retry, rather than "no rides".
      log('list failed: ', e);
      const kept = this.keep && userid ? await quietly('list', () => this.keep!.list(userid)) : undefined;
      this.loadingList = false;
      if (kept?.length) {
        for (const k of kept) this.kept.add(k.testid);
        tests = kept.map((k) => ({
          id: k.testid,
          description: k.description,
          starttime: k.starttime,
          endtime: k.endtime,
        }));
      } else {
        this.listFailed = true;
        this.notifyListeners();
        return;
      }
    }
    if (this.keep && userid) {
      const kept = await quietly('list', () => this.keep!.list(userid));
      for (const k of kept ?? []) this.kept.add(k.testid);
    }
    this.loadingList = false;
    this.notifyListeners();
    if (tests) {
      this.percorsi = tests.map(
        (t) => new Track(t.id, t.description, t.starttime ?? null, t.endtime ?? null),
      );
      // A search typed while the list was on its way applies to it as well.
      this.percorsiFiltered.push(...this.matching(this.query));
      this.notifyListeners();
    }
  }

  /** Asks for the list again after it could not be fetched. */
  riprova(): void {
    if (!this.listFailed) return;
    this.listFailed = false;
    this.loadingList = true;
    this.notifyListeners();
    void this._listaPercorsi();
  }

  filtroPercorsi(query: string): void {
    this.query = query;
    this.percorsiFiltered = [...this.matching(query)];
    this.notifyListeners();
  }

  private matching(query: string): Track[] {
    if (query === '') return this.percorsi;
    const q = query.toLowerCase();
    return this.percorsi.filter((t) => trackName(t).toLowerCase().includes(q));
  }

  /** Deletes the test shown at `index`: its row goes once the service confirms, else it stays. */
  async deleteRecording(index: number): Promise<void> {
    const track = this.percorsiFiltered[index];
    if (!track || this.deleting.has(track)) return;
    this.deleting.add(track);
    this.notifyListeners();
    const deleted = await delete_prova(this.s, track.id ?? 'null');
    this.deleting.delete(track);
    if (deleted) {
      if (track.id !== null && this.keep) {
        const userid = await quietly('user', () => this.s.prefs.get('id'));
        if (userid) await quietly('forget', () => this.keep!.forget(userid, track.id!));
        this.kept.delete(track.id);
      }
      // By the row itself: another deletion may have moved it meanwhile.
      this.percorsi = this.percorsi.filter((t) => t.id !== track.id);
      this.percorsiFiltered = this.percorsiFiltered.filter((t) => t !== track);
    } else if (this.active) {
      this.requestFailed();
    }
    if (this.active) this.notifyListeners();
  }

  private requestFailed(): void {
    showErrorMessage(this.s, this.s.loc.t('error'), this.s.loc.t('richiesta_fallita'));
  }

  /**
   * Loads the test shown at `index`: its packets, the track on the map, the
   * distance, the chart series and the statistics; then the list closes.
   * A long reply is read off the main thread; a kept ride opens as kept.
   */
  async caricaProva(index: number): Promise<void> {
    const track = this.percorsiFiltered[index];
    if (!track) return;
    moment('ride:tap');
    this.loadingName = trackName(track);
    this.loadingTrack = track;
    this.notifyListeners();
    let read: RideRead | null;
    const counted = this.nonCaricate(track.id);
    const user = this.keep ? quietly('user', () => this.s.prefs.get('id')) : Promise.resolve(undefined);
    // A ride not kept on the phone is asked for at once, beside the count of its rows still here.
    const early = track.id === null || !this.kept.has(track.id) ? this.fetched(track, counted) : undefined;
    const waiting = await counted;
    // Rows still on the phone: the test is not empty, its upload has not happened yet.
    if (waiting > 0)
      showWarningMessage(this.s, this.s.loc.t('Attenzione'), this.s.loc.t('dati_non_caricati'));
    const userid = (await user) || '';
    read = !early && track.id !== null && userid ? await this.keptCopy(userid, track.id) : null;
    if (!read) {
      read = await (early ?? this.fetched(track, counted));
      if (read && read.columns.count > 0 && track.id !== null && userid && this.keep) {
        const fetched = read;
        const id = track.id;
        // Kept a little later, so the keeping never delays the ride on screen or its map.
        whenIdle(() => {
          void quietly('keep', async () => {
            await this.keep!.keep(userid, { ...track, id }, fetched);
          });
        });
      }
    }
    try {
      // Read in the other unit (the setting changed meanwhile, or the copy was kept in it).
      if (read && read.extract.unitKm !== this.s.bt.unitKm) read = await this.inUnit(read);
      // A task of its own: the reading's hand-over already took one.
      if (read) await nextTask();
      // The rider left the list meanwhile: he no longer waits for this test.
      if (read && this.active) await this.loadRead(track, read);
    } catch (e) {
      // A malformed record stops the loading: the rider stays on the list, told so, and the
      // review holds no test rather than the figures of the one before under this name.
      log('loading the test failed: ', e);
      clearLoadedTest(this.s);
      showErrorMessage(this.s, this.s.loc.t('error'), this.s.loc.t('dati_non_leggibili'));
    } finally {
      if (this.loadingTrack === track) {
        this.loadingName = '';
        this.loadingTrack = undefined;
      }
      if (this.active) this.notifyListeners();
    }
  }

  /** The test's packets from the service; null (the rider told) when they could not be had. */
  private async fetched(track: Track, counted: Promise<number>): Promise<RideRead | null> {
    moment('ride:getdata');
    try {
      // The empty-test banner only where no rows wait on the phone.
      const emptyBanner = counted.then((n) => n === 0);
      return await getdataRide(this.s, track.id ?? 'null', 'all', { emptyBanner });
    } catch (e) {
      // No answer, or one that cannot be read: the row's indicator stops and the rider is told.
      log('getdata failed: ', e);
      if (this.active) this.requestFailed();
      return null;
    }
  }

  private async inUnit(read: RideRead): Promise<RideRead> {
    const again = await readRideColumns(read.columns, this.s.bt.unitKm, read.legs);
    if (again.kind !== 'ride') throw new Error('a kept ride did not read');
    return again.ride;
  }

  /**
   * The kept copy of a test, unless the service says it has changed: online,
   * its last packet must still be the copy's. With no answer, the copy serves.
   */
  private async keptCopy(userid: string, testid: string): Promise<RideRead | null> {
    if (!this.kept.has(testid) || !this.keep) return null;
    const check = navigator.onLine ? this.lastPacket(testid) : Promise.resolve(undefined);
    const copy = await quietly('open', () => this.keep!.open(userid, testid));
    const last = await check;
    if (!copy) {
      this.kept.delete(testid);
      return null;
    }
    if (last !== undefined && Number(last) !== copy.lastPacket) return null;
    // A copy kept as columns alone is extracted once more.
    return copy.read ?? (await this.inUnit({ columns: copy.columns } as RideRead));
  }

  /** The service's last packet of a test: "none" when it holds none, undefined with no answer. */
  private async lastPacket(testid: string): Promise<string | undefined> {
    try {
      const reply = await getlastpacket(this.s, testid);
      return reply ? (reply.status === 'ok' ? reply.retvalue : 'none') : undefined;
    } catch (e) {
      log('last packet: ', e);
      return undefined;
    }
  }

  /** How many rows of the test the phone holds that the service has not acknowledged; 0 when unknown. */
  private async nonCaricate(testid: string | null): Promise<number> {
    if (testid === null) return 0;
    try {
      return await this.s.store.contaNonRicevute(testid);
    } catch (e) {
      log('rows on the phone: ', e);
      return 0;
    }
  }

  /**
   * Puts a read ride on screen, in the loading's order, from what its
   * reading already worked out: nothing is extracted again here.
   */
  private async loadRead(track: Track, read: RideRead): Promise<void> {
    const s = this.s;
    const records = new RideRecords(read.columns);
    // The map's simplified copy of the track is worked out in a worker
    // meanwhile; the track's columns are away until it is back.
    const shown = read.track
      ? shownTrack(read.track, () => trackOf(records)).catch(() => undefined)
      : undefined;
    if (read.legs) knownLegs(records, read.legs);
    s.bt.setResult(records);
    s.bt.setGraficoToccato(false);
    s.home.setValoreSelezionato('');
    s.home.setNomePercorso(rideLines(track).title);
    s.home.setPercorsoJson(records);
    s.home.setPercorsoId(track.id ?? undefined);
    s.home.setInizioPercorso(parseServiceTime(track.starttime));
    if (read.legsFault) throw faultError(read.legsFault);
    this.distanza_percorso(records);
    applySeries(s.bt, read.extract);
    moment('ride:series-applied');
    if (read.extractFault) throw faultError(read.extractFault);
    if (read.lambdaFault) throw faultError(read.lambdaFault);
    s.bt.setLambda1Media(read.lambda1Media ?? '0');
    this.loadingName = '';
    this.loadingTrack = undefined;
    if (s.nav.top?.name === 'percorsi') s.nav.pop();
    // The map's line of a long ride is work of its own, after the charts', in
    // slices of points, so that no task of a load holds the main thread long.
    const t = read.track;
    if (!t) return;
    const drawn = await shown;
    const lines = [];
    for await (const line of trackLinesInSlices(t, nextTask)) {
      if (s.bt.result !== records) return;
      lines.push(line);
    }
    await nextTask();
    if (s.bt.result !== records) return;
    s.home.addPolylines(lines, drawn);
    moment('ride:track-added');
    void centraSulTracciato(s, t).catch((e) => log('camera: ', e));
  }

  /** Draws the test's track on the map; started and not waited for. */
  async carica_percorso(list: RideSource): Promise<void> {
    carica_percorso(this.s, list);
  }

  distanza_percorso(list: RideSource): void {
    distanza_percorso(this.s, list);
  }

  media_lambda(list: RideSource): void {
    media_lambda(this.s, list);
  }
}
