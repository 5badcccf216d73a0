import type { AppServices } from '@/app_services';
import type { GeoPosition, LocationPermission, Unsubscribe } from '@/platform/contracts';
import { ChangeNotifier } from '@/provider/change_notifier';
import { Controller } from '@/ui/controller';
import type { LatLng } from '@/provider/homeProvider';
import type { MapCamera, MapController } from '@/ui/map_controller';
import { SNAP_CHUNK, matchToRoads } from '@/funzioni/requests/osrm';
import { Completer } from '@/util/completer';
import { mapPosition } from '@/util/geography';
import { doubleText } from '@/util/number_text';
import { fromKm } from '@/util/units';
import { log } from '@/util/log';
import { BackgroundRecording } from './background_recording';
import { latestFix } from '@/provider/latest_fix';
import { monotonicNow } from '@/util/clock';

export type { MapCamera, MapController };

export const SETUP_DELAY_MS = 750;
export const LOCATION_INTERVAL_MS = 1000;
/** Foreground silence after which the background positions carry the track. */
export const FOREGROUND_SILENCE_MS = 2 * LOCATION_INTERVAL_MS;
/** Positions gathered before a batch is snapped (the kept last one and five new). */
export const SNAP_BATCH_MIN = 6;
export const FIT_MARGIN_PX = 30;

export const posizioneIniziale: MapCamera = {
  latitude: 37.42796133580664,
  longitude: -122.085749655962,
  zoom: 14.4746,
  bearing: 0,
  tilt: 0,
};

/** The one map of the app, shared by the map tab, the test loading and the recording start. */
export function controllerMappa(s: Pick<AppServices, 'controllerMappa'>): Completer<MapController> {
  return s.controllerMappa;
}

/** Opens and closes the sliding panel; the panel reports when it has come to rest. */
export class PanelController extends ChangeNotifier {
  /** Where the panel is going (or is). */
  isOpen = false;
  onSettled: ((open: boolean) => void) | undefined;

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.notifyListeners();
  }
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.notifyListeners();
  }
  /** The panel finished moving (after a tap or a drag). */
  settled(open: boolean): void {
    this.isOpen = open;
    this.onSettled?.(open);
  }
}

/**
 * The map tab: location set-up, the live GPS speed, follow mode, and the
 * track of the ride being recorded, straight from the GPS or snapped to
 * roads through OSRM. Its positions are the ones the capture stores.
 */
export class TracciaCode extends Controller {
  readonly posizioneIniziale = posizioneIniziale;
  serviceEnabled: boolean | undefined;
  permissionGranted: LocationPermission | undefined;
  mostraPosizione = false;
  locationSubscription: Unsubscribe | undefined;
  ultimoPunto: LatLng | undefined;
  readonly panelController = new PanelController();
  /** The last position the location service gave, for the own-position marker. */
  posizioneUtente: LatLng | undefined;
  private setupTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the set-ups started, so one begun before a remount ends quietly. */
  private setupRun = 0;
  private mapReady: MapController | undefined;
  private offAppState: Unsubscribe | undefined;
  private offHome: (() => void) | undefined;
  /** Keeps the recording alive with the screen off; created with the map tab's state. */
  backgroundRecording: BackgroundRecording | undefined;
  private lastForegroundAt = -Infinity;

  constructor(private readonly s: AppServices) {
    super();
    this.panelController.onSettled = (open) => s.home.changeButtonText(open ? 'open' : 'close', s.loc);
  }

  get location() {
    return this.s.platform.location;
  }

  override initState(): void {
    super.initState();
    // A new home screen has a new map: nobody may be handed the old one.
    const completer = new Completer<MapController>();
    this.s.controllerMappa = completer;
    if (this.mapReady) completer.complete(this.mapReady);
    this.s.traccia = this;
    const run = ++this.setupRun;
    this.setupTimer = setTimeout(() => void this.setup(run), SETUP_DELAY_MS);
    this.backgroundRecording?.dispose();
    this.backgroundRecording = new BackgroundRecording(this.s, (p) => this.onBackgroundLocation(p));
    // The rider may have allowed location in the phone's settings meanwhile.
    this.offAppState = this.s.platform.systemUi.onAppStateChange((active) => {
      if (active && this.setupTimer === undefined) void this.ensureLocationUpdates();
    });
    this.offHome?.();
    const home = this.s.home;
    let paused = home.registrazioneAvviata && home.registrazionePausa;
    let connected = home.connesso;
    this.offHome = home.addListener(() => {
      const nowPaused = home.registrazioneAvviata && home.registrazionePausa;
      // After the notification: the others listening to it see the flags as they were set.
      if (nowPaused && !paused) queueMicrotask(() => this.active && this.pauseBegins());
      paused = nowPaused;
      // A module just connected: the rider is about to ride, the map brings him into view.
      if (home.connesso && !connected)
        queueMicrotask(() => this.active && !home.followUserPosition && void this.showUser());
      connected = home.connesso;
    });
  }

  /**
   * A pause ends the track's stretch: the way ridden during it is a gap, not
   * a straight line from where the pause began to where the ride goes on.
   * Positions still waiting for snapping were ridden before the pause; they
   * are dropped with their tail rather than joined to the ones after it.
   */
  private pauseBegins(): void {
    const home = this.s.home;
    this.ultimoPunto = undefined;
    if (!home.inEsecuzione) home.puntiSnap = [];
    home.setCodaSnap([]);
    home.chiudiTratto();
  }

  /** The map reports it is ready. */
  onMapCreated(controller: MapController): void {
    this.mapReady = controller;
    controllerMappa(this.s).complete(controller);
    if (this.posizioneUtente && this.mostraPosizione) controller.setUserPosition(this.posizioneUtente);
  }

  private async setup(run: number): Promise<void> {
    this.setupTimer = undefined;
    this.panelController.open();
    const home = this.s.home;
    try {
      this.serviceEnabled = await this.location.isEnabled();
      if (this.serviceEnabled) home.setServiziLocalizzazione(true);
      else home.setServiziLocalizzazione(await askToEnable(this.s));
      this.permissionGranted = await this.location.checkPermission();
      if (this.permissionGranted !== 'granted')
        this.permissionGranted = await this.location.requestPermission();
    } catch (e) {
      log('location set-up: ', e);
      return;
    }
    // The page went (or went and came back, with a set-up of its own) meanwhile.
    if (this.permissionGranted !== 'granted' || !this.active || run !== this.setupRun) return;
    this.startPositions();
  }

  /**
   * Subscribes to positions once the permission is there. A rider who refused
   * at set-up may allow later (at the record tap, or in the phone's settings
   * while the app is away): the recording needs the positions all the same.
   */
  async ensureLocationUpdates(): Promise<void> {
    if (this.locationSubscription || !this.active) return;
    try {
      this.permissionGranted = await this.location.checkPermission();
    } catch (e) {
      log('location permission: ', e);
      return;
    }
    if (this.permissionGranted === 'granted') this.startPositions();
  }

  private startPositions(): void {
    if (this.locationSubscription || !this.active) return;
    this.mostraPosizione = true;
    this.notifyListeners();
    void this._moveToStartPosition();
    this._startLocationUpdate();
  }

  async _moveToStartPosition(): Promise<void> {
    try {
      const p = await this.location.getCurrentPosition();
      const map = await controllerMappa(this.s).future;
      map.moveCamera({ ...mapPosition(p.latitude, p.longitude), zoom: 15, bearing: 0, tilt: 0 });
    } catch (e) {
      log('start position: ', e);
    }
  }

  _startLocationUpdate(): void {
    this.locationSubscription?.();
    this.locationSubscription = this.location.watchPosition(
      { intervalMs: LOCATION_INTERVAL_MS, highAccuracy: true },
      (update) => this.onLocation(update),
      (e) => log('location update: ', e),
    );
  }

  onLocation(update: GeoPosition): void {
    this.lastForegroundAt = monotonicNow();
    this.takePosition(update);
  }

  /**
   * A position of the background watch. Both watches see the same fixes while
   * the app is in front; the foreground one has the say while it delivers, and
   * the background one carries the track once it falls silent (screen off,
   * another app in front), so no fix is taken twice.
   */
  onBackgroundLocation(update: GeoPosition): void {
    if (monotonicNow() - this.lastForegroundAt < FOREGROUND_SILENCE_MS) return;
    this.takePosition(update);
  }

  private takePosition(update: GeoPosition): void {
    const home = this.s.home;
    const position = mapPosition(update.latitude, update.longitude);
    this.posizioneUtente = position;
    if (this.mostraPosizione) this.mapReady?.setUserPosition(position);
    // While a line is set by two taps the map holds still under the rider's finger.
    if (home.followUserPosition && !this.s.laps.editing) void this._animateCameraUserPosition(update);
    latestFix(this.s).set(update);

    // An update without a speed counts as standing still.
    let speed = (update.speed ?? 0) * 3.6;
    speed = fromKm(speed, this.s.bt.unitKm);
    this.s.speed.setVelTraccia(speed < 0 ? '0' : doubleText(speed));
    this.s.laps.onPosition(update, home.registrazioneAvviata, home.registrazionePausa);

    if (!home.registrazioneAvviata || home.registrazionePausa) return;
    if (!home.snapToRoadP) {
      if (this.ultimoPunto === undefined) {
        this.ultimoPunto = position;
        return;
      }
      home.addPointToPolyline(this.ultimoPunto, position);
      home.setLatLongMappa(position.latitude, position.longitude);
      this.ultimoPunto = position;
      this.notifyListeners();
      return;
    }
    home.puntiSnap.push([position.latitude, position.longitude]);
    this.drawTail();
    if (home.puntiSnap.length >= SNAP_BATCH_MIN && !home.inEsecuzione) void this.snapBatch();
  }

  /** The positions not snapped yet, from the snapped track's end to the newest one. */
  private drawTail(): void {
    const home = this.s.home;
    const end = home.puntiTraccia[home.puntiTraccia.length - 1];
    const waiting = home.puntiSnap.map(([lat, lon]) => mapPosition(lat, lon));
    home.setCodaSnap(end ? [end, ...waiting] : waiting);
  }

  async _animateCameraUserPosition(update: GeoPosition): Promise<void> {
    const map = await controllerMappa(this.s).future;
    map.animateCamera({
      ...mapPosition(update.latitude, update.longitude),
      zoom: map.getZoom(),
      // At a standstill there is no direction of travel: keep the map as it is turned.
      bearing: update.course ?? map.getBearing(),
      tilt: 0,
    });
  }

  /** Snaps the waiting positions in chunks of at most 100 and draws the answer. */
  async snapBatch(): Promise<void> {
    const home = this.s.home;
    home.setInEsecuzione(true);
    const waiting = home.puntiSnap;
    try {
      const n = waiting.length - 1;
      const result: LatLng[] = [];
      for (let b = 0; b < waiting.length; b += SNAP_CHUNK) {
        const count = waiting.length;
        const chunk = b + SNAP_CHUNK > count ? waiting.slice(b, count - 1) : waiting.slice(b, b + SNAP_CHUNK);
        if (chunk.length > 0) result.push(...(await this._snapPointToRoad(chunk)));
      }
      // A new recording cleared the track meanwhile: these positions belong to the old ride.
      if (home.puntiSnap !== waiting || result.length === 0) return;
      for (let i = 1; i < result.length; i++) {
        home.addPointToPolyline(result[i - 1], result[i]);
        home.setLatLongMappa(result[i].latitude, result[i].longitude);
      }
      waiting.splice(0, n);
      this.drawTail();
      this.notifyListeners();
    } catch (e) {
      // An unreadable answer ends the batch; its positions wait for the next one.
      log('snap to road: ', e);
    } finally {
      home.setInEsecuzione(false);
    }
  }

  /** One OSRM map-matching request; the raw positions when OSRM cannot be reached or refuses. */
  _snapPointToRoad(positions: [number, number][]): Promise<LatLng[]> {
    return matchToRoads(this.s, positions);
  }

  changePanelState(): void {
    if (this.panelController.isOpen) this.panelController.close();
    else this.panelController.open();
  }

  /** The follow button. */
  onFollowTap(): void {
    if (!this.s.home.followUserPosition) void this.centerOnUser();
    this.s.home.changeFollowState();
  }

  /** Brings the rider's position into the middle of the map, at the zoom the rider left it. */
  async showUser(): Promise<void> {
    try {
      const p = await this.location.getCurrentPosition();
      const map = await controllerMappa(this.s).future;
      map.animateCamera({
        ...mapPosition(p.latitude, p.longitude),
        zoom: map.getZoom(),
        bearing: map.getBearing(),
        tilt: 0,
      });
    } catch (e) {
      log('show the rider: ', e);
    }
  }

  async centerOnUser(): Promise<void> {
    log('Center on user position');
    try {
      const p = await this.location.getCurrentPosition();
      const map = await controllerMappa(this.s).future;
      map.animateCamera({
        ...mapPosition(p.latitude, p.longitude),
        zoom: 18.5,
        bearing: p.course ?? 0,
        tilt: 0,
      });
    } catch (e) {
      log('center on user: ', e);
    }
  }

  /**
   * Fits the camera to a track's points with a 30 px margin; the test
   * loading (`centraSulPercorso`) hands them over.
   */
  async fitTrack(points: readonly LatLng[]): Promise<void> {
    if (points.length === 0) return;
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    for (const { latitude, longitude } of points) {
      south = Math.min(south, latitude);
      north = Math.max(north, latitude);
      west = Math.min(west, longitude);
      east = Math.max(east, longitude);
    }
    const map = await controllerMappa(this.s).future;
    map.animateToBounds(mapPosition(south, west), mapPosition(north, east), FIT_MARGIN_PX);
  }

  override dispose(): void {
    if (this.setupTimer !== undefined) clearTimeout(this.setupTimer);
    this.setupTimer = undefined;
    this.offAppState?.();
    this.offAppState = undefined;
    this.offHome?.();
    this.offHome = undefined;
    this.backgroundRecording?.dispose();
    this.backgroundRecording = undefined;
    this.locationSubscription?.();
    this.locationSubscription = undefined;
    if (this.s.traccia === this) this.s.traccia = undefined;
    super.dispose();
  }
}

/**
 * Asks the rider to switch the location service on. Phones open their
 * location settings; the answer is whether it is on afterwards.
 */
export async function askToEnable(s: Pick<AppServices, 'platform'>): Promise<boolean> {
  try {
    await s.platform.location.openSettings();
  } catch (e) {
    log('location settings: ', e);
  }
  try {
    return await s.platform.location.isEnabled();
  } catch {
    return false;
  }
}

/**
 * A new recording begins with a clean map: no track, no positions waiting
 * for snapping, and no position of the previous ride, so neither a stored
 * row nor a segment carries it into the new one.
 */
export function nuovaTraccia(s: AppServices): void {
  s.home.clearPolyline();
  s.home.setLatLongMappa(undefined, undefined);
  if (s.traccia) s.traccia.ultimoPunto = undefined;
}
