/** A position in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The Earth's mean diameter in km, as the great-circle distance takes it. */
export const EARTH_DIAMETER_KM = 12742;
const P = 0.017453292519943295; // π / 180

/** Great-circle distance in km between two positions in decimal degrees (haversine). */
export function calculateDistanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * P) / 2 +
    (Math.cos(lat1 * P) * Math.cos(lat2 * P) * (1 - Math.cos((lon2 - lon1) * P))) / 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
}

/** A map position: latitude clamped to ±90, longitude wrapped into [-180, 180). */
export function mapPosition(latitude: number, longitude: number): LatLng {
  // Wrapping arithmetic adds rounding noise: positions already in range stay as they are.
  const inRange = longitude >= -180 && longitude < 180;
  return {
    latitude: Math.max(-90, Math.min(90, latitude)),
    longitude: inRange ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180,
  };
}
