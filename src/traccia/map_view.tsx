import { useEffect, useRef, useState } from 'react';
import {
  AttributionControl,
  Map as MapLibreMap,
  Marker,
  setWorkerUrl,
  type GeoJSONSource,
  type LngLatBoundsLike,
  type StyleSpecification,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map_view.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import { LINE_STYLE, type HomeProvider, type LatLng, type MapPolyline } from '@/provider/homeProvider';
import type { MapCamera, MapController } from './tracciaCode';
import { TrackFeatures } from './track_features';
import { simplifyTrack } from './simplify_track';
import { gridLines } from './offline_grid';
import { MapStyleSwitch, type MapLookState } from './map_style_switch';
import { fetchStreetStyle, probeStyleServer } from './street_style';
import { useServices } from '@/app_services';
import { log } from '@/util/log';
import { attachLapLayer } from './lap_map_layer';

// Without this the production build looks for its worker next to a file that does not exist.
setWorkerUrl(workerUrl);

const EMPTY = { type: 'FeatureCollection' as const, features: [] };

/** Our own sources and layers, kept across style swaps; any other source belongs to the street style. */
const OWN_SOURCES = new Set(['traccia', 'posizione', 'griglia']);

/** The built-in style: no tiles, a plain ground with a faint grid, so a track shows offline. */
export function offlineStyle(): StyleSpecification {
  return {
    version: 8,
    name: 'Motolog offline',
    sources: { griglia: { type: 'geojson', data: EMPTY } },
    layers: [
      { id: 'sfondo', type: 'background', paint: { 'background-color': '#ECE9E1' } },
      { id: 'griglia', type: 'line', source: 'griglia', paint: { 'line-color': '#D6D0C2', 'line-width': 1 } },
    ],
  };
}

/** The start and finish marks of a loaded ride: a green flag-like dot and a chequered one. */
function rideEnds(startText: string, finishText: string): { start: Marker; finish: Marker } {
  const make = (kind: 'start' | 'finish', text: string) => {
    const el = document.createElement('div');
    el.className = `mappa-segno mappa-segno-${kind}`;
    el.setAttribute('data-testid', `ride-${kind}`);
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', text);
    el.title = text;
    return new Marker({ element: el, anchor: 'center' });
  };
  return { start: make('start', startText), finish: make('finish', finishText) };
}

function lngLat(c: MapCamera): [number, number] {
  return [c.longitude, c.latitude];
}

/** Simplified copies of loaded tracks, by the track they stand for. */
const simplified = new WeakMap<readonly LatLng[], LatLng[]>();

/**
 * The lines as the map gets them: a loaded test's track (replaced whole, never
 * grown) simplified to what the screen can show, as the loading worked it out
 * off the main thread or else here; the live line as it is, since it grows
 * point by point. The provider keeps every point for the data.
 */
function shownLines(lines: readonly MapPolyline[]): MapPolyline[] {
  return lines.map((line) => {
    if (!line.polylineId.startsWith('percorso')) return line;
    let points = simplified.get(line.points);
    if (!points) {
      points = line.shown ? [...line.shown] : simplifyTrack(line.points);
      simplified.set(line.points, points);
    }
    return { ...line, points };
  });
}

export interface MapViewProps {
  styleUrl: string;
  initialCamera: MapCamera;
  home: HomeProvider;
  /** Whether the own-position marker may show. */
  showUserPosition: boolean;
  onReady(controller: MapController): void;
}

/**
 * The map: MapLibre with the app's track lines and the rider's position.
 * The track is kept in pieces and only the growing piece is sent again, so a
 * long ride costs no more per point than a short one.
 */
export function MapView({ styleUrl, initialCamera, home, showUserPosition, onReady }: MapViewProps) {
  const s = useServices();
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<(MapController & { setMarkerVisible(v: boolean): void }) | null>(null);
  const ready = useRef(onReady);
  ready.current = onReady;
  const camera = useRef(initialCamera);
  const markerVisibleProp = useRef(showUserPosition);
  markerVisibleProp.current = showUserPosition;
  const [look, setLook] = useState<MapLookState>({ look: 'none', offline: false });
  const offlineMark = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const el = container.current!;
    // No style yet: the street style or the plain one is chosen below, so the
    // map never shows the one it is about to drop.
    const map = new MapLibreMap({
      container: el,
      center: lngLat(camera.current),
      zoom: camera.current.zoom,
      bearing: camera.current.bearing,
      pitch: camera.current.tilt,
      attributionControl: false,
      dragRotate: true,
      touchPitch: true,
      pitchWithRotate: true,
      fadeDuration: 0,
      // MapLibre's own size tracking takes a hidden container for 400 x 300, so a
      // track fitted while another tab or screen shows would land off-centre; our
      // observer below only passes on real sizes.
      trackResize: false,
    });
    // The street style's sources carry the OpenStreetMap attribution; the offline
    // mark stacks under it, so neither covers the other.
    map.addControl(new AttributionControl({ compact: true }), 'top-left');
    const mark = document.createElement('div');
    mark.className = 'maplibregl-ctrl mappa-offline';
    mark.setAttribute('role', 'status');
    mark.setAttribute('data-testid', 'map-offline');
    mark.hidden = true;
    offlineMark.current = mark;
    map.addControl({ onAdd: () => mark, onRemove: () => mark.remove() }, 'top-left');
    let features = new TrackFeatures();
    const lapLayer = attachLapLayer(map, s.laps);
    /** The current style has our sources and layers. */
    let loaded = false;
    let plain = false;
    let frame = 0;
    let marker: LatLng | null = null;
    let markerVisible = false;
    /** A track change was handed to the map and has not been drawn yet. */
    let trackPending = false;

    const ends = rideEnds(s.loc.t('partenza'), s.loc.t('arrivo'));
    const syncTrack = () => {
      frame = 0;
      showEnds();
      if (!loaded) return;
      const diff = features.sync(shownLines(home.mapPolyline));
      if (!diff) return;
      void (map.getSource('traccia') as GeoJSONSource).updateData(diff);
      trackPending = true;
    };
    // A loaded ride's start and finish, over its line.
    const showEnds = () => {
      const ride = home.mapPolyline.filter((l) => l.polylineId.startsWith('percorso') && l.points.length > 0);
      const first = ride[0]?.points[0];
      const last = ride.at(-1)?.points.at(-1);
      for (const [marker, at] of [
        [ends.start, first],
        [ends.finish, last],
      ] as const) {
        if (at) marker.setLngLat([at.longitude, at.latitude]).addTo(map);
        else marker.remove();
      }
    };
    const scheduleTrack = () => {
      if (frame === 0) frame = requestAnimationFrame(syncTrack);
    };
    const showMarker = () => {
      if (!loaded) return;
      const data =
        marker && markerVisible
          ? {
              type: 'Feature' as const,
              properties: {},
              geometry: { type: 'Point' as const, coordinates: [marker.longitude, marker.latitude] },
            }
          : EMPTY;
      (map.getSource('posizione') as GeoJSONSource).setData(data);
    };
    const redrawGrid = () => {
      if (!plain || !loaded) return;
      const b = map.getBounds();
      (map.getSource('griglia') as GeoJSONSource | undefined)?.setData(
        gridLines(b.getSouth(), b.getWest(), b.getNorth(), b.getEast()),
      );
    };
    const addOwnLayers = () => {
      map.addSource('traccia', { type: 'geojson', data: EMPTY });
      map.addLayer({
        id: 'traccia',
        type: 'line',
        source: 'traccia',
        layout: { 'line-cap': LINE_STYLE.cap, 'line-join': 'miter' },
        paint: { 'line-color': LINE_STYLE.color, 'line-width': LINE_STYLE.width },
      });
      map.addSource('posizione', { type: 'geojson', data: EMPTY });
      map.addLayer({
        id: 'posizione-alone',
        type: 'circle',
        source: 'posizione',
        paint: { 'circle-radius': 16, 'circle-color': 'rgba(33,150,243,0.18)' },
      });
      map.addLayer({
        id: 'posizione',
        type: 'circle',
        source: 'posizione',
        paint: {
          'circle-radius': 7,
          'circle-color': '#2196F3',
          'circle-stroke-color': '#FFFFFF',
          'circle-stroke-width': 2.5,
        },
      });
    };

    let pendingFit: (() => void) | undefined;
    const runPendingFit = () => {
      const run = pendingFit;
      pendingFit = undefined;
      run?.();
    };
    const fit = (sw: LatLng, ne: LatLng, marginPx: number) => {
      const bounds: LngLatBoundsLike = [
        [sw.longitude, sw.latitude],
        [ne.longitude, ne.latitude],
      ];
      // The sliding panel lies over the map's lower part: the track fits above it.
      const panel = el
        .closest('[data-testid="page-traccia"]')
        ?.querySelector('[data-testid="sliding-panel"]');
      const box = el.getBoundingClientRect();
      const covered = panel ? Math.max(0, box.bottom - panel.getBoundingClientRect().top) : 0;
      const bottom = Math.min(marginPx + covered, Math.max(marginPx, box.height - marginPx - 80));
      map.fitBounds(bounds, {
        padding: { top: marginPx, left: marginPx, right: marginPx, bottom },
        bearing: 0,
        pitch: 0,
        duration: 900,
      });
    };

    const makeController = () => {
      const c: MapController & { setMarkerVisible(v: boolean): void } = {
        moveCamera: (cam) =>
          map.jumpTo({ center: lngLat(cam), zoom: cam.zoom, bearing: cam.bearing, pitch: cam.tilt }),
        animateCamera: (cam) =>
          map.easeTo({
            center: lngLat(cam),
            zoom: cam.zoom,
            bearing: cam.bearing,
            pitch: cam.tilt,
            duration: 900,
          }),
        getZoom: () => map.getZoom(),
        getBearing: () => map.getBearing(),
        toScreen: (p) => map.project([p.longitude, p.latitude]),
        animateToBounds: (sw, ne, marginPx) => {
          pendingFit = () => fit(sw, ne, marginPx);
          // A hidden tab has no size to fit into: the fit waits until the map shows.
          if (el.clientWidth > 0 && el.clientHeight > 0) runPendingFit();
        },
        setUserPosition: (p) => {
          marker = p;
          showMarker();
        },
        setMarkerVisible: (v) => {
          markerVisible = v;
          showMarker();
        },
      };
      return c;
    };

    // Every style, the first and each swap, gets the track and the marker again.
    map.on('style.load', () => {
      addOwnLayers();
      lapLayer.restyle();
      loaded = true;
      features = new TrackFeatures();
      syncTrack();
      showMarker();
      redrawGrid();
      if (!controller.current) {
        const c = makeController();
        controller.current = c;
        c.setMarkerVisible(markerVisibleProp.current);
        ready.current(c);
      }
    });
    map.on('moveend', redrawGrid);
    // Says when the map has drawn the track it was last handed (the benchmarks wait for it);
    // a camera move still running does not count.
    map.on('render', () => {
      if (!trackPending || !map.isSourceLoaded('traccia')) return;
      trackPending = false;
      el.setAttribute('data-track-shown', String(features.pointsSent()));
    });

    const switcher = new MapStyleSwitch<StyleSpecification>(styleUrl, {
      fetchStyle: fetchStreetStyle,
      probe: probeStyleServer,
      apply: (next, style) => {
        loaded = false;
        plain = next === 'plain';
        map.setStyle(plain || !style ? offlineStyle() : style, { diff: false });
      },
      reload: () => {
        for (const [id, source] of Object.entries(map.getStyle()?.sources ?? {})) {
          if (OWN_SOURCES.has(id) || source.type === 'geojson') continue;
          try {
            map.refreshTiles(id);
          } catch {
            // a source the style dropped meanwhile
          }
        }
      },
      onChange: setLook,
      isOnline: () => navigator.onLine,
    });
    const streetSource = (id: unknown) => typeof id === 'string' && !OWN_SOURCES.has(id);
    map.on('data', (e) => {
      if (e.dataType === 'source' && 'tile' in e && e.tile && streetSource(e.sourceId)) switcher.tileLoaded();
    });
    map.on('error', (e) => {
      const { sourceId } = e as unknown as { sourceId?: string };
      if ((e.error as Error | undefined)?.name === 'AbortError') return;
      // A listener here silences MapLibre's own console line: keep one for what is not a tile.
      if (streetSource(sourceId)) switcher.tileFailed();
      else log('map: ', e.error?.message ?? e.error);
    });
    const online = () => switcher.networkBack();
    const offline = () => switcher.networkGone();
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    switcher.start();

    const offHome = home.addListener(scheduleTrack);
    // The tab's page is hidden while another tab shows: the map must learn its size again.
    const resize = new ResizeObserver(() => {
      if (el.clientWidth > 0 && el.clientHeight > 0) {
        map.resize();
        runPendingFit();
      }
    });
    resize.observe(el);
    return () => {
      lapLayer.dispose();
      offHome();
      ends.start.remove();
      ends.finish.remove();
      switcher.dispose();
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
      controller.current = null;
      offlineMark.current = null;
      map.remove();
    };
    // The marks' texts are read once, with the map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [styleUrl, home, s.laps]);

  const offlineText = s.loc.t('mappa_offline');
  useEffect(() => {
    const mark = offlineMark.current;
    if (!mark) return;
    mark.hidden = !look.offline;
    mark.textContent = offlineText;
  }, [look.offline, offlineText]);

  useEffect(() => {
    controller.current?.setMarkerVisible(showUserPosition);
  }, [showUserPosition]);

  return (
    <div
      ref={container}
      className="mappa"
      data-testid="mappa"
      data-map-look={look.look}
      data-map-offline={look.offline}
      style={{ position: 'absolute', inset: 0 }}
    />
  );
}
