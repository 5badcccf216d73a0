/**
 * A faint grid of parallels and meridians for the offline map, so that the
 * ground visibly moves under the rider when no tiles are drawn. About eight
 * lines cross the view, at round steps (1, 2 or 5 times a power of ten).
 */
export function gridStep(span: number): number {
  const raw = Math.max(span, 1e-9) / 8;
  const power = 10 ** Math.floor(Math.log10(raw));
  const f = raw / power;
  return (f < 1.5 ? 1 : f < 3.5 ? 2 : f < 7.5 ? 5 : 10) * power;
}

export function gridLines(south: number, west: number, north: number, east: number) {
  const features: {
    type: 'Feature';
    properties: Record<string, never>;
    geometry: { type: 'LineString'; coordinates: [number, number][] };
  }[] = [];
  const step = gridStep(Math.max(north - south, east - west));
  const line = (coordinates: [number, number][]) =>
    features.push({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } });
  for (let lng = Math.floor(west / step) * step; lng <= east + step; lng += step) {
    line([
      [lng, Math.max(-85, south - step)],
      [lng, Math.min(85, north + step)],
    ]);
  }
  for (let lat = Math.floor(south / step) * step; lat <= north + step; lat += step) {
    if (Math.abs(lat) > 85) continue;
    line([
      [west - step, lat],
      [east + step, lat],
    ]);
  }
  return { type: 'FeatureCollection' as const, features };
}
