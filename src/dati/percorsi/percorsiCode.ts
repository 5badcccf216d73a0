import type { AppServices } from '@/app_services';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { Controller } from '@/ui/controller';
import { delete_prova, getdata, list } from '@/funzioni/requests/tests';
import { carica_percorso, distanza_percorso, estraiDati, media_lambda } from '@/funzioni/extraction';
import { showWarningMessage } from '@/error_message';
import { log } from '@/util/log';
import { Track } from './percorso_model';
import { centraSulPercorso } from './map_fit';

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
  /** The row being loaded; two tests may share a name, only the tapped one spins. */
  loadingTrack: Track | undefined;
  private query = '';
  private listRequested = false;

  constructor(private readonly s: AppServices) {
    super();
  }

  /** The page's first draw: the list is asked for once, however often the page mounts. */
  override initState(): void {
    super.initState();
    if (this.listRequested) return;
    this.listRequested = true;
    void this._listaPercorsi();
  }

  async _listaPercorsi(): Promise<void> {
    let tests: Pick<Track, 'id' | 'description'>[] | null;
    try {
      const userid = await this.s.prefs.get('id');
      tests = await list(this.s, userid);
    } catch (e) {
      // No answer, or one that cannot be read: the indicator stays until the rider leaves.
      log('list failed: ', e);
      return;
    }
    this.loadingList = false;
    this.notifyListeners();
    if (tests) {
      this.percorsi = tests.map((t) => new Track(t.id, t.description));
      // A search typed while the list was on its way applies to it as well.
      this.percorsiFiltered.push(...this.matching(this.query));
      this.notifyListeners();
    }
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

  /** Deletes the test shown at `index`; the answer is not waited for. */
  deleteRecording(index: number): void {
    const track = this.percorsiFiltered[index];
    if (!track) return;
    void delete_prova(this.s, track.id ?? 'null');
    this.percorsi = this.percorsi.filter((t) => t.id !== track.id);
    this.percorsiFiltered = this.percorsiFiltered.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  /**
   * Loads the test shown at `index`: its packets, the track on the map, the
   * distance, the chart series and the statistics; then the list closes.
   */
  async caricaProva(index: number): Promise<void> {
    const track = this.percorsiFiltered[index];
    if (!track) return;
    this.loadingName = trackName(track);
    this.loadingTrack = track;
    this.notifyListeners();
    let packets: PacketRecord[] | null;
    const waiting = await this.nonCaricate(track.id);
    // Rows still on the phone: the test is not empty, its upload has not happened yet.
    if (waiting > 0)
      showWarningMessage(this.s, this.s.loc.t('Attenzione'), this.s.loc.t('dati_non_caricati'));
    try {
      packets = await getdata(this.s, track.id ?? 'null', 'all', { emptyBanner: waiting === 0 });
    } catch (e) {
      // No answer: the row keeps its indicator; the rider can leave or tap another row.
      log('getdata failed: ', e);
      return;
    }
    // The rider left the list meanwhile: he no longer waits for this test.
    if (!this.active) return;
    try {
      if (packets) this.load(track, packets);
    } catch (e) {
      // A malformed record stops the loading; the rider stays on the list.
      log('loading the test failed: ', e);
    } finally {
      if (this.loadingTrack === track) {
        this.loadingName = '';
        this.loadingTrack = undefined;
      }
      if (this.active) this.notifyListeners();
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

  private load(track: Track, packets: PacketRecord[]): void {
    const s = this.s;
    s.bt.setResult(packets);
    s.home.setNomePercorso(trackName(track));
    s.home.setPercorsoJson(packets);
    void this.carica_percorso(packets).catch((e) => log('track: ', e));
    void centraSulPercorso(s, packets).catch((e) => log('camera: ', e));
    this.distanza_percorso(packets);
    estraiDati(s);
    this.media_lambda(packets);
    this.loadingName = '';
    this.loadingTrack = undefined;
    if (s.nav.top?.name === 'percorsi') s.nav.pop();
  }

  /** Draws the test's track on the map; started and not waited for. */
  async carica_percorso(list: readonly PacketRecord[]): Promise<void> {
    carica_percorso(this.s, list);
  }

  distanza_percorso(list: readonly PacketRecord[]): void {
    distanza_percorso(this.s, list);
  }

  media_lambda(list: readonly PacketRecord[]): void {
    media_lambda(this.s, list);
  }
}
