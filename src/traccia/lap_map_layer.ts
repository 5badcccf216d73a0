/*
 * Draws a circuit's timing lines on a MapLibre map and hands map clicks to the lap session while
 * it is editing. One GeoJSON source feeds three layers: its whole collection is rebuilt from the
 * session at each change, and every layer picks its features by geometry type and kind. Session
 * changes reach the map only after the owner's first restyle, which has to be called again once a
 * new style has loaded.
 */
import type { GeoJSONSource, Map as MapLibreMap, MapMouseEvent } from 'maplibre-gl';
import type { LapSession } from '@/laps/lap_session';
import type { TimingLine } from '@/laps/lap_line';

// The circuit's lines on the map, and the taps that set them.

const SOURCE = 'giri-linee';

function lineFeature(line: TimingLine, kind: string) {
  // GeoJSON wants longitude before latitude, the reverse of how positions are usually spoken.
  return {
    type: 'Feature' as const,
    properties: { kind },
    geometry: {
      type: 'LineString' as const,
      coordinates: [
        [line.a.longitude, line.a.latitude],
        [line.b.longitude, line.b.latitude],
      ],
    },
  };
}

export function lapLinesData(laps: LapSession) {
  const features: object[] = [];
  const c = laps.circuit;
  if (c) {
    features.push(lineFeature(c.start, 'start'));
    for (const s of c.sectors) features.push(lineFeature(s, 'sector'));
  }
  // While the second tap is awaited, the first shows as a lone point, even with no circuit chosen.
  const first = laps.editing?.first;
  if (first)
    features.push({
      type: 'Feature',
      properties: { kind: 'first' },
      geometry: { type: 'Point', coordinates: [first.longitude, first.latitude] },
    });
  return { type: 'FeatureCollection' as const, features } as Parameters<GeoJSONSource['setData']>[0];
}

/** Adds the lines' layers to every style the map takes, and passes taps on while a line is being set. */
export function attachLapLayer(map: MapLibreMap, laps: LapSession): { restyle(): void; dispose(): void } {
  let ready = false;
  const draw = () => {
    // After a style swap `ready` stays true though the source is gone; the optional call skips
    // drawing until restyle adds it again.
    if (ready) (map.getSource(SOURCE) as GeoJSONSource | undefined)?.setData(lapLinesData(laps));
  };
  const restyle = () => {
    // MapLibre throws on a source id added twice, so a style that still holds ours only gets fresh
    // data below.
    if (!map.getSource(SOURCE)) {
      map.addSource(SOURCE, { type: 'geojson', data: lapLinesData(laps) });
      map.addLayer({
        id: SOURCE,
        type: 'line',
        source: SOURCE,
        filter: ['==', ['geometry-type'], 'LineString'],
        layout: { 'line-cap': 'round' },
        paint: {
          'line-color': ['match', ['get', 'kind'], 'start', '#FFFFFF', '#FFC107'],
          'line-width': 6,
        },
      });
      // Later layers paint on top: 3 px red dashes over the 6 px white line mark the start.
      map.addLayer({
        id: `${SOURCE}-centro`,
        type: 'line',
        source: SOURCE,
        filter: ['all', ['==', ['geometry-type'], 'LineString'], ['==', ['get', 'kind'], 'start']],
        paint: { 'line-color': '#F44336', 'line-width': 3, 'line-dasharray': [1, 1] },
      });
      map.addLayer({
        id: `${SOURCE}-punto`,
        type: 'circle',
        source: SOURCE,
        filter: ['==', ['geometry-type'], 'Point'],
        paint: {
          'circle-radius': 7,
          'circle-color': '#FFC107',
          'circle-stroke-color': '#000',
          'circle-stroke-width': 2,
        },
      });
    }
    ready = true;
    draw();
  };
  const onClick = (e: MapMouseEvent) => {
    if (laps.editing) void laps.onMapTap({ latitude: e.lngLat.lat, longitude: e.lngLat.lng });
  };
  map.on('click', onClick);
  const off = laps.addListener(draw);
  return {
    restyle,
    dispose: () => {
      off();
      map.off('click', onClick);
    },
  };
}
