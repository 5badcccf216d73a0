import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { decodePng } from './recording-pixels';
import { inApp } from './app_state';
import { DEFAULT_MAP_STYLE_URL } from '../src/settings';

// The street map as the tests see it: the build's default style address,
// answered here by a small style of our own whose raster tiles draw two roads
// crossing at ROADS. Nothing leaves the machine.

export const MAP_HOST = new URL(DEFAULT_MAP_STYLE_URL).origin;
export const ROADS = { latitude: 45.41, longitude: 9.12 };
export const LAND: [number, number, number] = [0xee, 0xf0, 0xe6];
export const ROAD: [number, number, number] = [0x2e, 0x6f, 0xd0];
export const TRACK: [number, number, number] = [0xd8, 0x23, 0x2a];
const TILE = 256;

const style = readFileSync('test/fixtures/map-style.json', 'utf8');

/** World pixel of a position at zoom z (Web Mercator, 256-pixel tiles). */
function worldPixel(latitude: number, longitude: number, z: number): [number, number] {
  const size = TILE * 2 ** z;
  const phi = (latitude * Math.PI) / 180;
  return [
    ((longitude + 180) / 360) * size,
    ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  ];
}

export interface Road {
  points: [number, number][];
  width: number;
  colour: string;
  /** A darker edge either side, as street maps draw main roads. */
  casing?: string;
}

const hex = (c: number[]) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/** The tests' streets: two roads crossing at ROADS, one north to south, one east to west. */
export const CROSSING: Road[] = [
  {
    points: [
      [ROADS.latitude - 1, ROADS.longitude],
      [ROADS.latitude + 1, ROADS.longitude],
    ],
    width: 12,
    colour: hex(ROAD),
  },
  {
    points: [
      [ROADS.latitude, ROADS.longitude - 1],
      [ROADS.latitude, ROADS.longitude + 1],
    ],
    width: 12,
    colour: hex(ROAD),
  },
];

/** Tile z/x/y: land, and the roads where they pass through it. */
export function tilePng(z: number, x: number, y: number, roads: Road[] = CROSSING, land = hex(LAND)): Buffer {
  const local = ([lat, lng]: [number, number]) => {
    const [px, py] = worldPixel(lat, lng, z);
    return `${(px - x * TILE).toFixed(1)},${(py - y * TILE).toFixed(1)}`;
  };
  const line = (r: Road, colour: string, width: number) =>
    `<polyline points="${r.points.map(local).join(' ')}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
  const casings = roads.filter((r) => r.casing).map((r) => line(r, r.casing!, r.width + 3));
  const fills = roads.map((r) => line(r, r.colour, r.width));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}">
    <rect width="${TILE}" height="${TILE}" fill="${land}"/>${casings.join('')}${fills.join('')}</svg>`;
  return new Resvg(svg).render().asPng();
}

export interface StreetMapServer {
  /** 'up': the fixture answers; 'down': every request fails as without network. */
  state: 'up' | 'down';
  styleRequests: number;
  tileRequests: number;
}

/** Routes the street map's host for the whole context (pages and service worker). */
export async function serveStreetMap(
  context: BrowserContext,
  state: StreetMapServer['state'] = 'up',
  roads: Road[] = CROSSING,
): Promise<StreetMapServer> {
  const server: StreetMapServer = { state, styleRequests: 0, tileRequests: 0 };
  const cors = { 'Access-Control-Allow-Origin': '*', 'Cross-Origin-Resource-Policy': 'cross-origin' };
  await context.route(`${MAP_HOST}/**`, async (route: Route) => {
    if (server.state === 'down') return route.abort('internetdisconnected');
    const url = new URL(route.request().url());
    if (url.href === DEFAULT_MAP_STYLE_URL) {
      server.styleRequests++;
      return route.fulfill({ status: 200, contentType: 'application/json', headers: cors, body: style });
    }
    const tile = /^\/fixture\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
    if (tile) {
      server.tileRequests++;
      const [z, x, y] = tile.slice(1).map(Number);
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: cors,
        body: tilePng(z, x, y, roads),
      });
    }
    return route.fulfill({ status: 404, headers: cors, body: '' });
  });
  return server;
}

/** Puts the map's camera over the crossing, north up, one tile pixel to a screen pixel. */
export async function lookAtRoads(page: Page): Promise<void> {
  await inApp(
    page,
    (app, roads) => app.controllerMappa.value?.moveCamera({ ...roads, zoom: 14, bearing: 0, tilt: 0 }),
    ROADS,
  );
}

const near = (a: number[], b: number[], tolerance = 24) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/**
 * Whether the map shows the fixture's crossing at its centre: road colour on
 * both roads away from the middle, land colour beside them.
 */
export function showsRoads(png: Buffer): boolean {
  const { width, height, rgba } = decodePng(png);
  const at = (x: number, y: number) => {
    const o = (Math.round(y) * width + Math.round(x)) * 4;
    return [rgba[o], rgba[o + 1], rgba[o + 2]];
  };
  const cx = width / 2;
  const cy = height / 2;
  // A fifth of the map: the lower samples stay clear of the open panel over the map's foot.
  const d = Math.min(width, height) / 5;
  const onRoads = [at(cx - d, cy), at(cx + d, cy), at(cx, cy - d), at(cx, cy + d)];
  const offRoads = [at(cx - d, cy - d), at(cx + d, cy + d), at(cx - d, cy + d), at(cx + d, cy - d)];
  return onRoads.every((p) => near(p, ROAD)) && offRoads.every((p) => near(p, LAND));
}
