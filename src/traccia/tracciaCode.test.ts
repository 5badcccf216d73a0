import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decode, encode } from '@googlemaps/polyline-codec';
import type { Http, HttpResponse } from '@/platform/contracts';
import { NoopSystemUi, ScriptedLocation } from '@/platform/testing/memory';
import type { LatLng } from '@/provider/homeProvider';
import { testServices } from '@/platform/testing/test_support';
import { mapPosition } from '@/util/geography';
import { setLogSink } from '@/util/log';
import {
  TracciaCode,
  controllerMappa,
  nuovaTraccia,
  type MapCamera,
  type MapController,
} from './tracciaCode';
import { centraSulPercorso } from '@/dati/percorsi/map_fit';

class FakeMap implements MapController {
  /**
   * Camera commands in order of arrival, each tagged with its kind, so a test can tell a jump from
   * an animation.
   */
  readonly calls: [string, unknown][] = [];
  /**
   * Zoom 16 and bearing 10 differ from the values the controller sets itself (15, 18.5 and 0), so
   * seeing them in a camera call proves they were read from the map. Camera calls do not change
   * them.
   */
  zoom = 16;
  bearing = 10;
  marker: LatLng | null = null;
  moveCamera(c: MapCamera) {
    this.calls.push(['move', c]);
  }
  animateCamera(c: MapCamera) {
    this.calls.push(['animate', c]);
  }
  getZoom() {
    return this.zoom;
  }
  getBearing() {
    return this.bearing;
  }
  animateToBounds(sw: LatLng, ne: LatLng, margin: number) {
    this.calls.push(['bounds', { sw, ne, margin }]);
  }
  setUserPosition(p: LatLng | null) {
    this.marker = p;
  }
  toScreen() {
    return { x: 0, y: 0 };
  }
}

/** An OSRM server for tests: answers each match request through `answer`. */
class FakeOsrm implements Http {
  readonly urls: string[] = [];
  /**
   * Tests replace this to shape the reply. A returned Error is thrown by get, which stands for a
   * request that got no response at all.
   */
  answer: (points: [number, number][]) => HttpResponse | Error = (points) => matched(points);
  async post(): Promise<HttpResponse> {
    throw new Error('no POST to OSRM');
  }
  async get(url: string): Promise<HttpResponse> {
    this.urls.push(url);
    const m = /\/match\/v1\/driving\/polyline6\((.*)\)$/.exec(url);
    // The address holds percent-encoded polyline6, so the escapes are undone first and the
    // precision of 6 must match the encoder's. The result is latitude, longitude pairs.
    const a = this.answer(decode(decodeURIComponent(m![1]), 6) as [number, number][]);
    if (a instanceof Error) throw a;
    return a;
  }
  /** The positions of each request sent so far. */
  get requests(): [number, number][][] {
    // Decoded from the recorded addresses on each read, so a test can check exactly which
    // positions went into which request.
    return this.urls.map(
      (u) => decode(decodeURIComponent(/polyline6\((.*)\)$/.exec(u)![1]), 6) as [number, number][],
    );
  }
}

/** OSRM's answer when every position matched itself, shifted a little onto the road. */
function matched(points: [number, number][], shift = 0.00001): HttpResponse {
  // OSRM locations put longitude first, the reverse of the pairs sent. The small default shift
  // lets a test tell snapped points from raw ones.
  return {
    status: 200,
    body: JSON.stringify({
      code: 'Ok',
      tracepoints: points.map(([lat, lng]) => ({ location: [lng + shift, lat + shift] })),
    }),
  };
}

/**
 * Relies on the fake timers that beforeEach turns on. Speeds are in kilometres unless a test asks
 * for miles.
 */
async function setup(options: { unitKm?: boolean } = {}) {
  const location = new ScriptedLocation();
  const osrm = new FakeOsrm();
  const s = await testServices(
    { location, http: osrm },
    { VITE_SERVER_ADDRESS: 'http://service.test', VITE_OSRM_BASE_ADDRESS: 'http://osrm.test' },
  );
  s.bt.unitKm = options.unitKm ?? true;
  const code = new TracciaCode(s);
  const map = new FakeMap();
  code.initState();
  // Completes the completer that initState has just put into the services; the camera methods wait
  // on it.
  code.onMapCreated(map);
  // Exactly the set-up delay. The async form also lets the promises awaited by the set-up settle,
  // so the position watch is running when setup() returns.
  await vi.advanceTimersByTimeAsync(750);
  return { s, code, map, location, osrm };
}

/** Position i of a straight test ride, about 11 m apart. */
const at = (i: number) => ({ latitude: 45 + i * 0.0001, longitude: 9 + i * 0.0001 });

/**
 * What setLogSink returned when the silent sink went in; afterEach passes it back so logging works
 * as before.
 */
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  vi.useFakeTimers();
  restore = setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restore);
});

describe('map set-up', () => {
  it('after 750 ms opens the panel, checks location, shows the marker, moves to the rider and watches every second', async () => {
    const { s, code, map, location } = await setup();
    expect(code.panelController.isOpen).toBe(true);
    expect([s.home.serviziLocalizzazione, code.mostraPosizione]).toEqual([true, true]);
    // Lets _moveToStartPosition finish, which awaits the current position and then the map before
    // it moves the camera.
    await vi.advanceTimersByTimeAsync(0);
    expect(map.calls[0]).toEqual(['move', { latitude: 45, longitude: 9, zoom: 15, bearing: 0, tilt: 0 }]);
    expect([...location.watchers].map((w) => w.options)).toEqual([{ intervalMs: 1000, highAccuracy: true }]);
    location.emit(at(1));
    expect(map.marker).toEqual(mapPosition(at(1).latitude, at(1).longitude));
    // Disposing has to end the watch, or positions would keep reaching a controller whose screen
    // is gone.
    code.dispose();
    expect(location.watchers.size).toBe(0);
  });

  it('with the permission refused, gives no marker and no updates; with location off, goes on', async () => {
    vi.useFakeTimers();
    // Built by hand because the permission and the service state must be set before the set-up
    // timer fires. No map is needed: with the permission refused, nothing gets as far as moving a
    // camera.
    const location = new ScriptedLocation();
    location.permission = 'denied';
    location.enabled = false;
    const s = await testServices({ location });
    const code = new TracciaCode(s);
    code.initState();
    await vi.advanceTimersByTimeAsync(750);
    expect([s.home.serviziLocalizzazione, code.mostraPosizione, location.watchers.size]).toEqual([
      false,
      false,
      0,
    ]);
    // askToEnable opens the settings and then asks again. The service is still off, but the set-up
    // goes on to the permission check all the same.
    expect(location.settingsOpened).toBe(1);
  });

  it('a permission given in the settings starts the positions on the way back, once however often', async () => {
    vi.useFakeTimers();
    const location = new ScriptedLocation();
    location.permission = 'denied';
    const systemUi = new NoopSystemUi();
    const s = await testServices({ location, systemUi });
    const code = new TracciaCode(s);
    code.initState();
    await vi.advanceTimersByTimeAsync(750);
    // The set-up timer has already fired, so a return to the app now calls ensureLocationUpdates.
    // The permission is still refused, so no watch starts.
    systemUi.setActive(false);
    systemUi.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(location.watchers.size).toBe(0);

    // The rider allows location in the phone's settings and comes back.
    location.permission = 'granted';
    systemUi.setActive(false);
    systemUi.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([code.mostraPosizione, location.watchers.size]).toEqual([true, 1]);
    systemUi.setActive(true);
    // A subscription already exists, so both calls return at their first check. startPositions
    // repeats that check for calls that were still awaiting the permission when another one
    // subscribed.
    await Promise.all([code.ensureLocationUpdates(), code.ensureLocationUpdates()]);
    expect(location.watchers.size).toBe(1);
    code.dispose();
    expect(location.watchers.size).toBe(0);
    // dispose cleared the subscription, so only the check that the controller is active keeps this
    // call from starting a new watch.
    await code.ensureLocationUpdates();
    expect(location.watchers.size).toBe(0);
  });

  it('the map controller is one completion; a loaded test fits the camera to its track', async () => {
    const { s, map } = await setup();
    expect(await controllerMappa(s).future).toBe(map);
    // No single point is a corner of the box: south 44.9 and west 9.1 come from the second point,
    // north 45.1 from the first and east 9.4 from the third.
    await centraSulPercorso(s, [
      { gpslat: '45.100000', gpslong: '9.300000' },
      { gpslat: '44.900000', gpslong: '9.100000' },
      { gpslat: '45.000000', gpslong: '9.400000' },
    ]);
    expect(map.calls.at(-1)).toEqual([
      'bounds',
      { sw: { latitude: 44.9, longitude: 9.1 }, ne: { latitude: 45.1, longitude: 9.4 }, margin: 30 },
    ]);
  });

  it.each([
    ['an empty list', []],
    ['a position that is no number', [{ gpslat: '45.1', gpslong: 'abc' }]],
  ])('centraSulPercorso with %s only turns follow mode off', async (_what, packets) => {
    const { s, map } = await setup();
    // Turned on first, so that the loading switching it off can be seen.
    s.home.followUserPosition = true;
    const before = map.calls.length;
    // A position that is no number stops the loading, which catches it.
    await centraSulPercorso(s, packets).catch(() => undefined);
    expect([s.home.followUserPosition, map.calls.length]).toEqual([false, before]);
  });

  it('normalises map positions', () => {
    // Latitude is clamped to the poles, while longitude wraps round: 190 - 360 = -170, and below,
    // -181 + 360 = 179.
    expect(mapPosition(95, 190)).toEqual({ latitude: 90, longitude: -170 });
    expect(mapPosition(-91, -181)).toEqual({ latitude: -90, longitude: 179 });
  });
});

describe('speed and follow mode', () => {
  // Metres per second times 3.6 give km/h, so 10 shows as 36.0; miles divide that by 1.609. A
  // negative speed becomes the plain text 0, while a missing one counts as zero and is formatted
  // as 0.0.
  it.each([
    [true, 10, '36.0'],
    [false, 10, String((10 * 3.6) / 1.609)],
    [true, -1, '0'],
    [true, null, '0.0'],
    [true, 0, '0.0'],
  ])('unit km %s, %s m/s shows %s', async (unitKm, speed, shown) => {
    const { s, location } = await setup({ unitKm });
    // Nothing has to be flushed here: takePosition sets the speed text before any awaited work.
    location.emit({ ...at(0), speed });
    expect(s.speed.velTraccia).toBe(shown);
  });

  it('miles: 10 m/s is about 22.37', async () => {
    const { s, location } = await setup({ unitKm: false });
    location.emit({ ...at(0), speed: 10 });
    expect(Number(s.speed.velTraccia)).toBeCloseTo(22.37, 2);
  });

  it('the follow button centres at zoom 18.5 and turns follow on; a second tap only turns it off', async () => {
    const { s, code, map, location } = await setup();
    location.current = { ...location.current, ...at(3), course: 90 };
    // onFollowTap tests the flag before flipping it, so this tap starts the centring. The flag
    // changes at once, while the camera waits for the position and the map.
    code.onFollowTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.home.followUserPosition).toBe(true);
    expect(map.calls.at(-1)).toEqual(['animate', { ...at(3), zoom: 18.5, bearing: 90, tilt: 0 }]);
    const before = map.calls.length;
    // Follow mode is on now, so the tap skips the centring and only flips the flag.
    code.onFollowTap();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.home.followUserPosition, map.calls.length]).toEqual([false, before]);
  });

  it('in follow mode every update moves the camera at the current zoom, turned to the heading', async () => {
    const { s, map, location } = await setup();
    s.home.followUserPosition = true;
    location.emit({ ...at(1), course: 45 });
    // Without a course the camera keeps the map's own bearing. That is still 10 after the turn to
    // 45, because FakeMap records camera calls without applying them.
    location.emit({ ...at(2), course: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(map.calls.slice(-2)).toEqual([
      ['animate', { ...at(1), zoom: 16, bearing: 45, tilt: 0 }],
      ['animate', { ...at(2), zoom: 16, bearing: 10, tilt: 0 }],
    ]);
  });

  it('the camera holds still while a line is set by two taps, and follows again once it is set', async () => {
    const { s, map, location } = await setup();
    s.home.followUserPosition = true;
    // takePosition leaves the camera alone while laps.editing is set, which lasts from here
    // through the first tap until the second.
    s.laps.startEditing('start');
    location.emit({ ...at(1), course: 45 });
    await s.laps.onMapTap(at(5));
    location.emit({ ...at(2), course: 45 });
    await vi.advanceTimersByTimeAsync(0);
    // The start position's move is in the list as well, so only animations are compared.
    expect(map.calls.filter(([kind]) => kind === 'animate')).toEqual([]);
    await s.laps.onMapTap(at(6));
    location.emit({ ...at(3), course: 45 });
    await vi.advanceTimersByTimeAsync(0);
    expect(map.calls.filter(([kind]) => kind === 'animate')).toEqual([
      ['animate', { ...at(3), zoom: 16, bearing: 45, tilt: 0 }],
    ]);
  });
});

/**
 * Sets the three flags takePosition looks at before it touches the track: recording started, not
 * paused, and snap choosing between direct segments and batches for OSRM.
 */
function recording(s: Awaited<ReturnType<typeof setup>>['s'], snap: boolean) {
  s.home.setSnapToRoadP(snap);
  s.home.setRegistrazioneAvviata(true);
  s.home.setRegistrazionePausa(false);
}

/**
 * Points of the line now being drawn, or an empty list when there is none yet. Each segment adds
 * its start and its end, so n segments read as 2n points with the inner ones doubled.
 */
const track = (s: Awaited<ReturnType<typeof setup>>['s']) =>
  s.home.mapPolyline.find((l) => l.polylineId === 'punto_singolo')?.points ?? [];

describe('direct track', () => {
  it('draws nothing on the first update, then one segment per update, moving the stored position', async () => {
    const { s, location } = await setup();
    recording(s, false);
    // The first position only fills ultimoPunto. There is nothing to join it to, so neither the
    // line nor the stored position changes.
    location.emit(at(0));
    expect([track(s).length, s.home.latMappa]).toEqual([0, 0]);
    location.emit(at(1));
    location.emit(at(2));
    expect(track(s)).toEqual([at(0), at(1), at(1), at(2)]);
    expect([s.home.latMappa, s.home.longMappa]).toEqual([at(2).latitude, at(2).longitude]);
  });

  it.each([
    ['not recording', false, false],
    ['paused', true, true],
  ])('adds nothing while %s', async (_what, avviata, pausa) => {
    const { s, location } = await setup();
    s.home.setSnapToRoadP(false);
    s.home.setRegistrazioneAvviata(avviata);
    s.home.setRegistrazionePausa(pausa);
    // These updates still reach the marker and the speed, but takePosition returns before its
    // track code.
    for (let i = 0; i < 8; i++) location.emit(at(i));
    expect([track(s).length, s.home.puntiSnap.length]).toEqual([0, 0]);
  });

  it('a new recording forgets the previous ride: no segment from its last position, no stored position', async () => {
    const { s, location } = await setup();
    recording(s, false);
    location.emit(at(0));
    location.emit(at(1));
    s.home.setRegistrazioneAvviata(false);
    // Besides the lines and the stored position, this clears ultimoPunto on the live controller.
    // Otherwise the next ride would open with a segment from at(1) to at(50).
    nuovaTraccia(s);
    expect([s.home.latMappa, s.home.longMappa, track(s).length]).toEqual([undefined, undefined, 0]);
    recording(s, false);
    location.emit(at(50));
    expect(track(s)).toEqual([]);
    location.emit(at(51));
    expect(track(s)).toEqual([at(50), at(51)]);
  });
});

describe('a track to read', () => {
  const line = (s: Awaited<ReturnType<typeof setup>>['s'], id: string) =>
    s.home.mapPolyline.find((l) => l.polylineId === id)?.points ?? [];

  it('a pause ends the line: the way ridden meanwhile is a gap, the ride goes on in a new line', async () => {
    const { s, location } = await setup();
    recording(s, false);
    location.emit(at(0));
    location.emit(at(1));
    s.home.setRegistrazionePausa(true);
    // pauseBegins runs in a microtask queued by the home listener, so it has to be flushed before
    // the next position arrives.
    await vi.advanceTimersByTimeAsync(0);
    location.emit(at(40));
    s.home.setRegistrazionePausa(false);
    // The pause cleared ultimoPunto, so this position only begins the new stretch and at(42) draws
    // its first segment.
    location.emit(at(41));
    location.emit(at(42));
    // The stretch closed by the pause keeps its points under an id of its own, while the current
    // line starts empty. at(40), ridden during the pause, is in neither.
    expect(line(s, 'tratto_1')).toEqual([at(0), at(1)]);
    expect(track(s)).toEqual([at(41), at(42)]);
  });

  it('snapped, the positions not matched yet are drawn from the track to the newest one', async () => {
    const { s, location } = await setup();
    recording(s, true);
    for (let i = 0; i < 3; i++) location.emit(at(i));
    // Three positions are below SNAP_BATCH_MIN, so no request goes out. With no snapped track to
    // start from, the tail is just the waiting positions.
    expect(line(s, 'coda_snap')).toEqual([at(0), at(1), at(2)]);
    for (let i = 3; i < 6; i++) location.emit(at(i));
    await vi.advanceTimersByTimeAsync(0);
    // The snapped part came: the tail starts where it ends and reaches the newest position.
    const snapped = track(s);
    // The batch took positions 0 to 4 and kept at(5), so the tail runs from the snapped at(4) to
    // at(5).
    expect(line(s, 'coda_snap')).toEqual([snapped.at(-1), at(5)]);
  });

  it('a module that connects brings the rider into view', async () => {
    const { s, map, location } = await setup();
    // A course of 0 differs from the map's bearing of 10, so the check below shows that the
    // heading is not used.
    location.current = { ...location.current, ...at(7), course: 0 };
    // The home listener sees the change to connected and queues showUser in a microtask, hence the
    // flush that follows.
    s.home.setConnesso(true);
    await vi.advanceTimersByTimeAsync(0);
    // At the zoom and turn the rider left the map at.
    expect(map.calls.at(-1)).toEqual(['animate', { ...at(7), zoom: 16, bearing: 10, tilt: 0 }]);
    expect(s.home.followUserPosition).toBe(false);
  });
});

describe('snapped track', () => {
  it('the fifth position sends nothing; the sixth sends the first five, and stays to begin the next batch', async () => {
    const { s, location, osrm } = await setup();
    recording(s, true);
    for (let i = 0; i < 5; i++) location.emit(at(i));
    expect(osrm.urls).toEqual([]);
    location.emit(at(5));
    await vi.advanceTimersByTimeAsync(0);
    expect(osrm.urls[0].startsWith('http://osrm.test/match/v1/driving/polyline6(')).toBe(true);
    // With six waiting, the only chunk is slice(0, 5). The newest position is held back so that
    // the next batch starts from it; that batch then needs only five new ones to reach six.
    expect(osrm.requests).toEqual([[0, 1, 2, 3, 4].map((i) => [at(i).latitude, at(i).longitude])]);
    expect(s.home.puntiSnap).toEqual([[at(5).latitude, at(5).longitude]]);
    // Four segments through the five snapped positions; the stored position is the last one.
    expect(track(s)).toHaveLength(8);
    // Compared to nine decimals because the shift is added in floating point and travels as JSON.
    expect(s.home.latMappa).toBeCloseTo(at(4).latitude + 0.00001, 9);
    expect(s.home.inEsecuzione).toBe(false);
  });

  it('250 waiting positions go out in three requests: 0-99, 100-199 and 200-248', async () => {
    const { s, code, osrm } = await setup();
    recording(s, true);
    s.home.puntiSnap.push(
      ...Array.from({ length: 250 }, (_, i) => [at(i).latitude, at(i).longitude] as [number, number]),
    );
    // The chunks start at 0, 100 and 200. For the last, 200 + 100 exceeds 250, so it becomes
    // slice(200, 249): 49 positions, with index 249 held back.
    await code.snapBatch();
    expect(osrm.requests.map((r) => [r.length, r[0][0], r.at(-1)![0]])).toEqual([
      [100, at(0).latitude, at(99).latitude],
      [100, at(100).latitude, at(199).latitude],
      [49, at(200).latitude, at(248).latitude],
    ]);
    expect(s.home.puntiSnap).toEqual([[at(249).latitude, at(249).longitude]]);
  });

  it('an answer of one position draws nothing and keeps the position, but still trims the waiting list', async () => {
    const { s, code, osrm } = await setup();
    recording(s, true);
    // A single match gives a result of length one. The drawing loop starts at index 1 and never
    // runs, but the result is not empty, so the five sent positions are still removed.
    osrm.answer = oneMatch;
    // Distinctive values, so that any write to the stored position would show.
    s.home.setLatLongMappa(1, 2);
    s.home.puntiSnap.push(
      ...[0, 1, 2, 3, 4, 5].map((i) => [at(i).latitude, at(i).longitude] as [number, number]),
    );
    await code.snapBatch();
    expect([track(s).length, s.home.latMappa, s.home.longMappa]).toEqual([0, 1, 2]);
    expect(s.home.puntiSnap).toEqual([[at(5).latitude, at(5).longitude]]);
  });

  it.each([
    ['OSRM cannot be reached', () => new TypeError('Failed to fetch')],
    ['OSRM answers 503', () => ({ status: 503, body: 'busy' })],
  ])('when %s the raw positions are drawn', async (_what, answer) => {
    const { s, code, osrm } = await setup();
    recording(s, true);
    osrm.answer = answer;
    s.home.puntiSnap.push(
      ...[0, 1, 2, 3, 4, 5].map((i) => [at(i).latitude, at(i).longitude] as [number, number]),
    );
    await code.snapBatch();
    // The points lack the shift that matched() adds, so they are the positions as sent. Five of
    // them give four segments, and at(5) waits for the next batch.
    expect(track(s)).toEqual([at(0), at(1), at(1), at(2), at(2), at(3), at(3), at(4)]);
    expect(s.home.inEsecuzione).toBe(false);
  });

  it.each([
    ['a body that is not JSON', '{"tracepoints":['],
    ['too few tracepoints', JSON.stringify({ tracepoints: [null] })],
    ['another shape', JSON.stringify({ code: 'NoMatch' })],
    ['a tracepoint without location', JSON.stringify({ tracepoints: Array(5).fill({ name: 'x' }) })],
  ])('%s ends the batch without drawing; the positions wait and later batches run', async (_what, body) => {
    const { s, code, osrm } = await setup();
    recording(s, true);
    osrm.answer = () => ({ status: 200, body });
    s.home.puntiSnap.push(
      ...[0, 1, 2, 3, 4, 5].map((i) => [at(i).latitude, at(i).longitude] as [number, number]),
    );
    await code.snapBatch();
    // None of these answers gets as far as the trimming, so all six positions stay. The finally
    // block still clears inEsecuzione; left set, it would stop takePosition from starting another
    // batch.
    expect([track(s).length, s.home.puntiSnap.length, s.home.inEsecuzione]).toEqual([0, 6, false]);
    osrm.answer = (points) => matched(points);
    await code.snapBatch();
    // The same six positions go out again, and the five sent now give four segments, which is
    // eight points.
    expect(track(s)).toHaveLength(8);
  });

  it('leaves out positions OSRM could not match', async () => {
    const { s, code, osrm } = await setup();
    recording(s, true);
    // Position 2 gets null in its place. Its neighbours are then joined directly, so the line goes
    // from at(1) to at(3).
    osrm.answer = (points) => ({
      status: 200,
      body: JSON.stringify({
        tracepoints: points.map(([lat, lng], i) => (i === 2 ? null : { location: [lng, lat] })),
      }),
    });
    s.home.puntiSnap.push(
      ...[0, 1, 2, 3, 4, 5].map((i) => [at(i).latitude, at(i).longitude] as [number, number]),
    );
    await code.snapBatch();
    expect(track(s)).toEqual([at(0), at(1), at(1), at(3), at(3), at(4)]);
  });

  it('a batch still under way when a new recording starts draws nothing into it', async () => {
    const { s, code, osrm } = await setup();
    recording(s, true);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Replaces get on this one instance, so the reply is held back until the test opens the gate.
    osrm.get = async (url: string) => {
      osrm.urls.push(url);
      await gate;
      return matched([[0, 0]]);
    };
    s.home.puntiSnap.push(
      ...[0, 1, 2, 3, 4, 5].map((i) => [at(i).latitude, at(i).longitude] as [number, number]),
    );
    // Not awaited: the batch stops at the held request with inEsecuzione set, and nuovaTraccia
    // runs while it is still under way.
    const batch = code.snapBatch();
    nuovaTraccia(s);
    release();
    await batch;
    // snapBatch leaves through its finally block however it ends, so the flag is clear and the new
    // ride can start batches of its own.
    expect([track(s).length, s.home.puntiSnap.length, s.home.inEsecuzione]).toEqual([0, 0, false]);
  });

  it('encodes the positions as polyline6 (the published example) and escapes them in the address', async () => {
    // Pins down the codec by itself: latitude first and a precision of 6. A failure here points at
    // the encoding rather than at the request.
    expect(
      encode(
        [
          [38.5, -120.2],
          [40.7, -120.95],
          [43.252, -126.453],
        ],
        6,
      ),
    ).toBe('_izlhA~rlgdF_{geC~ywl@_kwzCn`{nI');
    const { code, osrm } = await setup();
    // Called directly, which bypasses the waiting list and its held-back last position, so all
    // three points are sent.
    await code._snapPointToRoad([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
    // Polyline text may contain characters such as a question mark, which unescaped would end the
    // path and begin the query.
    expect(osrm.urls[0]).toBe(
      `http://osrm.test/match/v1/driving/polyline6(${encodeURIComponent('_izlhA~rlgdF_{geC~ywl@_kwzCn`{nI')})`,
    );
  });
});

describe('panel', () => {
  it('changePanelState toggles the panel; the caption follows when it comes to rest', async () => {
    const { s, code } = await setup();
    // The set-up has already opened the panel, so the first toggle closes it.
    code.changePanelState();
    expect(code.panelController.isOpen).toBe(false);
    // No sheet is rendered here, so the test itself reports that the panel has come to rest. The
    // caption and the arrow change through onSettled, not when the toggle is made.
    code.panelController.settled(false);
    expect([s.home.panelButtonText, s.home.frecciaPannello]).toEqual([
      s.loc.t('mappa_chiusa'),
      'assets/freccia_su.png',
    ]);
    code.changePanelState();
    code.panelController.settled(true);
    expect([s.home.panelButtonText, s.home.frecciaPannello]).toEqual([
      s.loc.t('mappa_aperta'),
      'assets/freccia_giu.png',
    ]);
  });
});

/**
 * Answers with one tracepoint for each position sent, as OSRM does, but only the first has a
 * location. The length is therefore right and just the number of matches is short.
 */
function oneMatch(points: [number, number][]): HttpResponse {
  return {
    status: 200,
    body: JSON.stringify({
      tracepoints: points.map(([lat, lng], i) => (i === 0 ? { location: [lng, lat] } : null)),
    }),
  };
}
