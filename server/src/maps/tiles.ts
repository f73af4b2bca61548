/**
 * Map tiles of the bundled demo city, drawn as SVG: sea, the two islands, a street grid, the
 * main roads through the city's places and the names of its neighbourhoods. They give the web
 * map something to show without a tile provider; a real provider is one app setting away.
 */
import { AREAS, PLACES } from './nassau';

export const TILE_SIZE = 256;
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 19;

/** [lat, lng] corners of the coastlines, clockwise from the west end. Approximate, like the places. */
const NEW_PROVIDENCE: [number, number][] = [
  [25.02, -77.548],
  [25.045, -77.54],
  [25.062, -77.5],
  [25.068, -77.478],
  [25.076, -77.452],
  [25.081, -77.42],
  [25.0825, -77.395],
  [25.0835, -77.372],
  [25.0818, -77.355],
  [25.0805, -77.343],
  [25.0795, -77.33],
  [25.0775, -77.315],
  [25.0745, -77.3],
  [25.07, -77.285],
  [25.058, -77.272],
  [25.04, -77.266],
  [25.022, -77.278],
  [25.006, -77.298],
  [24.996, -77.33],
  [24.99, -77.37],
  [24.99, -77.41],
  [24.995, -77.46],
  [24.998, -77.51],
  [25.006, -77.54],
];

const PARADISE_ISLAND: [number, number][] = [
  [25.0872, -77.3655],
  [25.0915, -77.35],
  [25.0945, -77.33],
  [25.0935, -77.305],
  [25.0885, -77.292],
  [25.0855, -77.3],
  [25.0848, -77.325],
  [25.0852, -77.35],
];

const LAKE_KILLARNEY: [number, number][] = [
  [25.055, -77.445],
  [25.057, -77.43],
  [25.053, -77.417],
  [25.046, -77.418],
  [25.043, -77.432],
  [25.047, -77.446],
];

/** The two looks of the tiles: "light" by default, "dark" for a screen in the dark scheme. */
export type TileStyle = 'light' | 'dark';
export const TILE_STYLES: readonly TileStyle[] = ['light', 'dark'];

/** The style a request names (`?style=dark`), light when it names none, null for an unknown one. */
export function parseTileStyle(style: unknown): TileStyle | null {
  if (style === undefined || style === '') return 'light';
  return TILE_STYLES.find((s) => s === style) ?? null;
}

interface TileColours {
  sea: string;
  land: string;
  grid: string;
  road: string;
  roadEdge: string;
  label: string;
  halo: string;
  place: string;
}

// In the dark style the land is near the app's dark ground, the sea a deep blue a step away
// from it, and the names stay at least 7:1 on the land.
const COLOURS: Record<TileStyle, TileColours> = {
  light: {
    sea: '#aad3df',
    land: '#f2efe9',
    grid: '#ffffff',
    road: '#fcd6a4',
    roadEdge: '#e3b57c',
    label: '#55504a',
    halo: '#f2efe9',
    place: '#9c8f80',
  },
  dark: {
    sea: '#17303d',
    land: '#242424',
    grid: '#3a3a3a',
    road: '#6b5737',
    roadEdge: '#403525',
    label: '#d6d0c6',
    halo: '#242424',
    place: '#8f8577',
  },
};

/** Grid spacing of the minor streets, in degrees (about 180 m). */
const GRID_DEG = 0.0017;

/** The main roads, [lat, lng] along each. Approximate, like the places. */
const ROADS: [number, number][][] = [
  // West Bay Street, Bay Street and East Bay Street along the north shore
  [
    [25.06, -77.5],
    [25.066, -77.478],
    [25.074, -77.452],
    [25.0785, -77.42],
    [25.0805, -77.395],
    [25.081, -77.372],
    [25.0795, -77.355],
    [25.0785, -77.343],
    [25.0775, -77.33],
    [25.0755, -77.315],
    [25.072, -77.3],
    [25.067, -77.285],
  ],
  // Shirley Street
  [
    [25.0735, -77.345],
    [25.0725, -77.33],
    [25.071, -77.315],
    [25.069, -77.3],
  ],
  // Thompson Boulevard
  [
    [25.0785, -77.367],
    [25.062, -77.362],
    [25.05, -77.36],
  ],
  // John F. Kennedy Drive
  [
    [25.0795, -77.385],
    [25.06, -77.4],
    [25.05, -77.43],
    [25.045, -77.46],
  ],
  // Carmichael Road
  [
    [25.02, -77.3],
    [25.015, -77.33],
    [25.02, -77.355],
    [25.015, -77.398],
    [25.01, -77.44],
  ],
  // Blue Hill Road
  [
    [25.078, -77.3455],
    [25.05, -77.347],
    [25.02, -77.35],
    [24.998, -77.352],
  ],
  // East Street
  [
    [25.077, -77.338],
    [25.04, -77.335],
    [25.0, -77.332],
  ],
  // Prince Charles Drive and Eastern Road
  [
    [25.05, -77.33],
    [25.042, -77.3],
    [25.04, -77.275],
  ],
  [
    [25.07, -77.3],
    [25.058, -77.278],
    [25.045, -77.27],
  ],
  // Soldier Road
  [
    [25.045, -77.345],
    [25.045, -77.3],
  ],
  // Windsor Field Road
  [
    [25.045, -77.46],
    [25.03, -77.47],
    [25.002, -77.48],
  ],
  // Paradise Island Drive
  [
    [25.0872, -77.36],
    [25.0895, -77.33],
    [25.0885, -77.3],
  ],
];

/** World pixel position of a point at a zoom level (Web Mercator, as every web map uses). */
function world(lat: number, lng: number, zoom: number): [number, number] {
  const scale = TILE_SIZE * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  const x = ((lng + 180) / 360) * scale;
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale;
  return [x, y];
}

/** Latitude and longitude of a world pixel position. */
function unworld(x: number, y: number, zoom: number): [number, number] {
  const scale = TILE_SIZE * 2 ** zoom;
  const lng = (x / scale) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / scale;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return [lat, lng];
}

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** The tile named by a path's parts, or null when they do not name one. */
export function parseTile(z: string, x: string, y: string): TileAddress | null {
  const whole = /^\d{1,7}$/;
  if (![z, x, y].every((v) => whole.test(v))) return null;
  const t = { z: Number(z), x: Number(x), y: Number(y) };
  if (t.z < MIN_ZOOM || t.z > MAX_ZOOM) return null;
  const count = 2 ** t.z;
  return t.x < count && t.y < count ? t : null;
}

const fixed = (v: number) => (Math.round(v * 10) / 10).toString();

const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** One tile as an SVG document, in the light style unless told otherwise. */
export function drawTile({ z, x, y }: TileAddress, style: TileStyle = 'light'): string {
  const c = COLOURS[style];
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const at = (lat: number, lng: number) => {
    const [wx, wy] = world(lat, lng, z);
    return `${fixed(wx - ox)},${fixed(wy - oy)}`;
  };
  const ring = (points: [number, number][]) =>
    `M${points.map(([lat, lng]) => at(lat, lng)).join('L')}Z`;
  const line = (points: [number, number][]) =>
    `M${points.map(([lat, lng]) => at(lat, lng)).join('L')}`;

  const parts: string[] = [
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${c.sea}"/>`,
    `<clipPath id="land"><path d="${ring(NEW_PROVIDENCE)} ${ring(PARADISE_ISLAND)}"/></clipPath>`,
    `<path d="${ring(NEW_PROVIDENCE)} ${ring(PARADISE_ISLAND)}" fill="${c.land}"/>`,
  ];

  // Minor streets from zoom 14, where a block is about 20 px wide.
  if (z >= 14) {
    const [north, west] = unworld(ox, oy, z);
    const [south, east] = unworld(ox + TILE_SIZE, oy + TILE_SIZE, z);
    const d: string[] = [];
    for (let lng = Math.floor(west / GRID_DEG) * GRID_DEG; lng <= east; lng += GRID_DEG) {
      d.push(`M${at(north, lng)}L${at(south, lng)}`);
    }
    for (let lat = Math.floor(south / GRID_DEG) * GRID_DEG; lat <= north; lat += GRID_DEG) {
      d.push(`M${at(lat, west)}L${at(lat, east)}`);
    }
    const width = z >= 16 ? 4 : z >= 15 ? 2.5 : 1;
    parts.push(
      `<path d="${d.join('')}" stroke="${c.grid}" stroke-width="${width}" fill="none" clip-path="url(#land)"/>`,
    );
  }

  parts.push(`<path d="${ring(LAKE_KILLARNEY)}" fill="${c.sea}"/>`);

  if (z >= 11) {
    const width = Math.max(1.5, Math.min(9, (z - 10) * 1.6));
    const roads = ROADS.map(line).join('');
    parts.push(
      `<path d="${roads}" stroke="${c.roadEdge}" stroke-width="${fixed(width + 1.5)}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
      `<path d="${roads}" stroke="${c.road}" stroke-width="${fixed(width)}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  }

  // Labels near the tile only: a label across a tile edge is drawn by both tiles.
  const near = (lat: number, lng: number) => {
    const [wx, wy] = world(lat, lng, z);
    return wx > ox - 120 && wx < ox + TILE_SIZE + 120 && wy > oy - 30 && wy < oy + TILE_SIZE + 30;
  };
  const label = (lat: number, lng: number, text: string, size: number, dy = 0) => {
    const [wx, wy] = world(lat, lng, z);
    return `<text x="${fixed(wx - ox)}" y="${fixed(wy - oy + dy)}" font-size="${size}" text-anchor="middle">${escapeXml(text)}</text>`;
  };
  const labels: string[] = [];
  if (z >= 13 && z <= 16) {
    for (const a of AREAS)
      if (near(a.lat, a.lng)) labels.push(label(a.lat, a.lng, a.name, z >= 14 ? 13 : 11));
  }
  if (z >= 15) {
    for (const p of PLACES) {
      if (!near(p.lat, p.lng)) continue;
      const [px, py] = at(p.lat, p.lng).split(',');
      parts.push(`<circle cx="${px}" cy="${py}" r="3.5" fill="${c.place}"/>`);
      // downtown's places stand too close for names below zoom 17
      if (z >= 17) labels.push(label(p.lat, p.lng, p.name, 11, 15));
    }
  }
  if (labels.length > 0) {
    parts.push(
      `<g font-family="Roboto, Arial, sans-serif" fill="${c.label}" stroke="${c.halo}" stroke-width="3" paint-order="stroke" stroke-linejoin="round">${labels.join('')}</g>`,
    );
  }

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">${parts.join('')}</svg>`;
}
