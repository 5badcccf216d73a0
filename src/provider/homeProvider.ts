import { ChangeNotifier } from './change_notifier';
import type { RideSource } from '@/funzioni/ride_rows';
import { RPM_MAX, RPM_MIN } from '@/modulo/packet';
import type { LatLng } from '@/util/geography';

export type { LatLng };

/** A lean reading older than this says nothing of the bike now (the screen went off, motion stopped). */
export const LEAN_FRESH_MS = 1000;

/** Milliseconds on a clock that never jumps: a phone's wall clock may be set back or forward mid-ride. */
export const monotonicNow = (): number => performance.now();

/** Style of every track line on the map. */
export const LINE_STYLE = {
  color: '#D8232A',
  width: 5,
  cap: 'butt',
  geodesic: false,
  visible: true,
  zIndex: 0,
  dashed: false,
  consumeTaps: false,
} as const;

export interface MapPolyline {
  /** "percorso" for a loaded test, "punto_singolo" for the live track. */
  polylineId: string;
  points: LatLng[];
  /**
   * The points the map draws, when worked out ahead (a loaded ride's track
   * simplified to what the screen shows); `points` keeps all of them.
   */
  shown?: readonly LatLng[];
  style: typeof LINE_STYLE;
}

/** Texts the panel caption needs, from the current language. */
export interface Translator {
  translate(key: string): string | undefined;
}

/** Connection and recording flags, the map's lines and position, the lean angle. */
export class HomeProvider extends ChangeNotifier {
  connesso = false;
  registrazioneAvviata = false;
  registrazionePausa = false;
  nome_percorso = '';
  percorsoJson: RideSource | undefined = undefined;
  /** The service's id of the loaded ride. */
  percorsoId: string | undefined = undefined;
  /** When the loaded ride began, from the test list; undefined when unknown. */
  inizioPercorso: Date | undefined = undefined;
  valoreSelezionato = '';
  panelButtonText = '';
  frecciaPannello = 'assets/freccia_giu.png';
  followUserPosition = false;
  mapPolyline: MapPolyline[] = [];
  serviziLocalizzazione = false;
  latMappa: number | undefined = 0.0;
  longMappa: number | undefined = 0.0;
  puntiTraccia: LatLng[] = [];
  puntiSnap: [number, number][] = [];
  inEsecuzione = false;
  snapToRoadP = true;
  immagine_registrazione = 'assets/record.png';
  readonly giriMin = RPM_MIN;
  readonly giriMax = RPM_MAX;
  angolo = '0';
  /** When `angolo` was last read from the motion sensors, on `monotonicNow`'s clock. */
  angoloLetto = -Infinity;

  private set<K extends keyof this>(field: K, value: this[K]): void {
    this[field] = value;
    this.notifyListeners();
  }

  setConnesso(v: boolean) {
    this.set('connesso', v);
  }
  setRegistrazioneAvviata(v: boolean) {
    this.set('registrazioneAvviata', v);
  }
  setRegistrazionePausa(v: boolean) {
    this.set('registrazionePausa', v);
  }
  setNomePercorso(v: string) {
    this.set('nome_percorso', v);
  }
  setPercorsoJson(v: RideSource | undefined) {
    this.set('percorsoJson', v);
  }
  setPercorsoId(v: string | undefined) {
    this.set('percorsoId', v);
  }
  setInizioPercorso(v: Date | undefined) {
    this.set('inizioPercorso', v);
  }
  setValoreSelezionato(v: string) {
    this.set('valoreSelezionato', v);
  }
  setServiziLocalizzazione(v: boolean) {
    this.set('serviziLocalizzazione', v);
  }
  setInEsecuzione(v: boolean) {
    this.set('inEsecuzione', v);
  }
  /** Does not notify. */
  setSnapToRoadP(v: boolean) {
    this.snapToRoadP = v;
  }
  /** Does not notify: the gauge refreshes on its own clock. */
  setAngolo(v: string, now = monotonicNow()) {
    this.angolo = v;
    this.angoloLetto = now;
  }

  /**
   * The lean as of now, for a stored row: the last reading while it is fresh,
   * nothing once it is older than `LEAN_FRESH_MS` or before the first one. A
   * hidden page or a locked phone gets no motion events, and the last lean seen
   * on screen is not the bike's.
   */
  angoloAttuale(now = monotonicNow()): string | undefined {
    return now - this.angoloLetto <= LEAN_FRESH_MS ? this.angolo : undefined;
  }

  setLatLongMappa(latitude: number | undefined, longitude: number | undefined) {
    this.latMappa = latitude;
    this.longMappa = longitude;
    this.notifyListeners();
  }

  /** The loaded test's track replaces every line on the map. */
  addPolyline(points: LatLng[]) {
    this.addPolylines([points]);
  }

  /**
   * The loaded test's track in stretches (a gap between them) replaces every
   * line on the map; `shown`, one per stretch, what the map draws of each.
   */
  addPolylines(stretches: readonly LatLng[][], shown?: readonly (readonly LatLng[])[]) {
    const drawn = shown?.length === stretches.length ? shown : undefined;
    this.set(
      'mapPolyline',
      stretches.map((points, i) => ({
        polylineId: i === 0 ? 'percorso' : `percorso_${i + 1}`,
        points: [...points],
        ...(drawn ? { shown: drawn[i] } : {}),
        style: LINE_STYLE,
      })),
    );
  }

  /**
   * The recorded track ends its stretch here (a pause): the next segment
   * starts a line of its own, so the way ridden meanwhile is a gap.
   */
  chiudiTratto() {
    if (this.puntiTraccia.length === 0) return;
    const n = this.mapPolyline.filter((l) => l.polylineId.startsWith('tratto_')).length;
    const lines = this.mapPolyline.map((l) =>
      l.polylineId === 'punto_singolo' ? { ...l, polylineId: `tratto_${n + 1}` } : l,
    );
    this.puntiTraccia = [];
    this.set('mapPolyline', lines);
  }

  /**
   * The positions still waiting for snapping, drawn from the end of the
   * snapped track, so the line keeps up with the position dot; the snapped
   * part replaces it when it comes.
   */
  setCodaSnap(points: readonly LatLng[]) {
    const others = this.mapPolyline.filter((l) => l.polylineId !== 'coda_snap');
    this.set(
      'mapPolyline',
      points.length < 2
        ? others
        : [...others, { polylineId: 'coda_snap', points: [...points], style: LINE_STYLE }],
    );
  }

  /** Extends the live track by one segment from p to q. */
  addPointToPolyline(p: LatLng | undefined, q: LatLng | undefined) {
    if (p === undefined && q === undefined) return;
    if (p !== undefined) this.puntiTraccia.push(p);
    if (q !== undefined) this.puntiTraccia.push(q);
    const others = this.mapPolyline.filter((l) => l.polylineId !== 'punto_singolo');
    // The line shares the points array, so a map can append just the new tail.
    this.set('mapPolyline', [
      ...others,
      { polylineId: 'punto_singolo', points: this.puntiTraccia, style: LINE_STYLE },
    ]);
  }

  clearPolyline() {
    this.mapPolyline = [];
    this.puntiSnap = [];
    this.puntiTraccia = [];
    this.notifyListeners();
  }

  changeButtonText(state: string, texts: Translator) {
    if (state === 'close') {
      this.panelButtonText = texts.translate('mappa_chiusa') ?? '';
      this.frecciaPannello = 'assets/freccia_su.png';
    } else {
      this.panelButtonText = texts.translate('mappa_aperta') ?? '';
      this.frecciaPannello = 'assets/freccia_giu.png';
    }
    this.notifyListeners();
  }

  setImmagineRegistrazione(state: string) {
    if (state === 'stop') this.immagine_registrazione = 'assets/record-stop.png';
    else if (state === 'play') this.immagine_registrazione = 'assets/record.png';
    else if (state === 'pause') this.immagine_registrazione = 'assets/record-paused.png';
    this.notifyListeners();
  }

  changeFollowState() {
    this.set('followUserPosition', !this.followUserPosition);
  }
  changeFollowStateVal(v: false) {
    this.set('followUserPosition', v);
  }
}
