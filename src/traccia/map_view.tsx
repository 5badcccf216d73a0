import { useEffect, useRef } from 'react';
import {
  Map as MapLibreMap,
  setWorkerUrl,
  type GeoJSONSource,
  type LngLatBoundsLike,
  type StyleSpecification,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import { LINE_STYLE, type HomeProvider, type LatLng } from '@/provider/homeProvider';
import type { MapCamera, MapController } from './tracciaCode';
import { TrackFeatures } from './track_features';
import { gridLines } from './offline_grid';

// Without this the production build looks for its worker next to a file that does not exist.
setWorkerUrl(workerUrl);

const EMPTY = { type: 'FeatureCollection' as const, features: [] };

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

function lngLat(c: MapCamera): [number, number] {
  return [c.longitude, c.latitude];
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
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<(MapController & { setMarkerVisible(v: boolean): void }) | null>(null);
  const ready = useRef(onReady);
  ready.current = onReady;
  const camera = useRef(initialCamera);
  const markerVisibleProp = useRef(showUserPosition);
  markerVisibleProp.current = showUserPosition;

  useEffect(() => {
    const el = container.current!;
    const offline = styleUrl === '';
    const map = new MapLibreMap({
      container: el,
      style: offline ? offlineStyle() : styleUrl,
      center: lngLat(camera.current),
      zoom: camera.current.zoom,
      bearing: camera.current.bearing,
      pitch: camera.current.tilt,
      attributionControl: offline ? false : { compact: true },
      dragRotate: true,
      touchPitch: true,
      pitchWithRotate: true,
      fadeDuration: 0,
      // MapLibre's own size tracking takes a hidden container for 400 x 300, so a
      // track fitted while another tab or screen shows would land off-centre; our
      // observer below only passes on real sizes.
      trackResize: false,
    });
    const features = new TrackFeatures();
    let loaded = false;
    let frame = 0;
    let marker: LatLng | null = null;
    let markerVisible = false;

    const syncTrack = () => {
      frame = 0;
      if (!loaded) return;
      const diff = features.sync(home.mapPolyline);
      if (diff) void (map.getSource('traccia') as GeoJSONSource).updateData(diff);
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
      if (!offline || !loaded) return;
      const b = map.getBounds();
      (map.getSource('griglia') as GeoJSONSource).setData(
        gridLines(b.getSouth(), b.getWest(), b.getNorth(), b.getEast()),
      );
    };

    map.on('load', () => {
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
      loaded = true;
      syncTrack();
      showMarker();
      redrawGrid();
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
        animateToBounds: (sw, ne, marginPx) => {
          const bounds: LngLatBoundsLike = [
            [sw.longitude, sw.latitude],
            [ne.longitude, ne.latitude],
          ];
          map.fitBounds(bounds, { padding: marginPx, bearing: 0, pitch: 0, duration: 900 });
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
      controller.current = c;
      c.setMarkerVisible(markerVisibleProp.current);
      ready.current(c);
    });
    map.on('moveend', redrawGrid);

    const offHome = home.addListener(scheduleTrack);
    // The tab's page is hidden while another tab shows: the map must learn its size again.
    const resize = new ResizeObserver(() => {
      if (el.clientWidth > 0 && el.clientHeight > 0) map.resize();
    });
    resize.observe(el);
    return () => {
      offHome();
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
      controller.current = null;
      map.remove();
    };
  }, [styleUrl, home]);

  useEffect(() => {
    controller.current?.setMarkerVisible(showUserPosition);
  }, [showUserPosition]);

  return <div ref={container} data-testid="mappa" style={{ position: 'absolute', inset: 0 }} />;
}
