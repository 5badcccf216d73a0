import type { LatLng } from '@/util/geography';

// The map as the app drives it; the map view provides it, the map tab and the test loading use it.

export interface MapCamera {
  latitude: number;
  longitude: number;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** What the app does with the map once it is ready. */
export interface MapController {
  moveCamera(camera: MapCamera): void;
  animateCamera(camera: MapCamera): void;
  getZoom(): number;
  getBearing(): number;
  animateToBounds(southWest: LatLng, northEast: LatLng, marginPx: number): void;
  /** Moves the own-position marker; null hides it. */
  setUserPosition(position: LatLng | null): void;
  /** Where a position shows now, in px from the map's top left corner. */
  toScreen(position: LatLng): { x: number; y: number };
}
