/*
 * Checks the map tiles in three ways: by fetching them from a test server, by reading the SVG text
 * that drawTile returns, and by rendering that SVG to pixels. One server is started before the
 * tests and shared by them. tileAt and pixelIn apply the same Web Mercator formula, one to name
 * the tile that holds a point and the other to find the point inside it. luminanceAt serves both
 * the rendered tiles and the contrast of two hex colours.
 */
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawTile, parseTileStyle, type TileStyle } from '../src/maps/tiles';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** The tile holding a point at a zoom level. */
function tileAt(lat: number, lng: number, z: number): string {
  const n = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const x = Math.floor(((lng + 180) / 360) * n);
  // Row 0 is the north edge and the equator falls on n / 2, since the logarithm is 0 there. At
  // zoom 11, latitude 25.03 gives about 876.85, so row 876.
  const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n);
  return `${z}/${x}/${y}`;
}

const tile = (address: string) => fetch(`${server.url}maps/tiles/${address}`);

describe('demo city map tiles', () => {
  it('draws the land, streets and names of the city, and open sea far from it', async () => {
    const town = await tile(`${tileAt(25.0772, -77.3425, 15)}.svg`);
    expect(town.status).toBe(200);
    expect(town.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const svg = await town.text();
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(svg).toContain('Downtown Nassau');
    expect(svg).toContain('clip-path="url(#land)"');

    const atlantic = await (await tile(`${tileAt(30, -60, 15)}.svg`)).text();
    expect(atlantic).not.toContain('<text');
    // nothing but the sea's own square shows inside the tile
    const [, d] = /<clipPath id="land"><path d="([^"]+)"/.exec(atlantic) ?? [];
    const inside = (d ?? '')
      .split(/[MLZ\s]/)
      .filter(Boolean)
      .map((xy) => xy.split(',').map(Number))
      .some(([x, y]) => x >= 0 && x <= 256 && y >= 0 && y <= 256);
    expect(inside).toBe(false);
  });

  // Zoom 3 has 2 ** 3 = 8 tiles a side, numbered 0 to 7, so an 8 is one past the edge in either
  // direction.
  it.each(['20/0/0', '3/8/0', '3/0/8', '-1/0/0', '3/1.5/0', '3/x/0', '12/1/1/1'])(
    'answers 404 for %s, which names no tile',
    async (address) => {
      const res = await tile(address);
      expect(res.status).toBe(404);
    },
  );
});

/** Relative luminance (WCAG) of the pixel at (px, py) of an RGBA raster `width` wide. */
function luminanceAt(pixels: Uint8Array, width: number, px: number, py: number): number {
  // Four bytes per pixel, rows one after another: pixel (2, 1) of a raster 256 wide starts at (256
  // + 2) * 4 = 1032. The fourth byte, alpha, is not read.
  const i = (Math.floor(py) * width + Math.floor(px)) * 4;
  const [r, g, b] = [pixels[i], pixels[i + 1], pixels[i + 2]].map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Where a point falls inside its tile at a zoom level, in pixels. */
function pixelIn(lat: number, lng: number, z: number): [number, number] {
  const scale = 256 * 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const wx = ((lng + 180) / 360) * scale;
  const wy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale;
  return [wx % 256, wy % 256];
}

describe('the dark style of the tiles', () => {
  // inland south-west of the city, away from the roads; and the open water north of it
  const LAND: [number, number] = [25.03, -77.425];
  // Both points must fall in one tile, 11/583/876, because raster draws the tile of LAND only and
  // reads SEA from the same image.
  const SEA: [number, number] = [25.1, -77.425];
  const Z = 11;

  function raster(style: TileStyle) {
    const [z, x, y] = tileAt(...LAND, Z)
      .split('/')
      .map(Number);
    const image = new Resvg(drawTile({ z, x, y }, style)).render();
    // pixelIn counts 256 pixels to a tile side, so the reading is right only for an image rendered
    // at that size.
    const at = (p: [number, number]) => luminanceAt(image.pixels, image.width, ...pixelIn(...p, Z));
    return { land: at(LAND), sea: at(SEA), image };
  }

  it('draws land and sea dark where the light style draws them light, and still tells them apart', () => {
    const light = raster('light');
    const dark = raster('dark');
    expect(tileAt(...SEA, Z)).toBe(tileAt(...LAND, Z));
    expect(light.land).toBeGreaterThan(0.7);
    expect(light.sea).toBeGreaterThan(0.5);
    expect(dark.land).toBeLessThan(0.03);
    expect(dark.sea).toBeLessThan(0.04);
    expect(Math.abs(dark.sea - dark.land)).toBeGreaterThan(0.005);
    // the whole tile, not two lucky pixels
    const { pixels, width, height } = dark.image;
    // Every eighth pixel each way: a 256-pixel tile gives 32 * 32 = 1024 samples, the number the
    // sum is divided by below.
    let sum = 0;
    for (let py = 0; py < height; py += 8)
      for (let px = 0; px < width; px += 8) sum += luminanceAt(pixels, width, px, py);
    expect(sum / ((height / 8) * (width / 8))).toBeLessThan(0.05);
  });

  it('keeps the names readable on the dark land, and the light tiles as they were', () => {
    const address = { z: 15, ...xy(tileAt(25.0772, -77.3425, 15)) };
    const dark = drawTile(address, 'dark');
    const fill = /<g font-family="[^"]+" fill="(#[0-9a-f]{6})" stroke="(#[0-9a-f]{6})"/.exec(dark);
    expect(fill).not.toBeNull();
    // The first group is the colour of the letters, the second the outline around them; 7 is the
    // WCAG AAA ratio for normal text.
    const [, label, halo] = fill ?? [];
    expect(contrast(label, halo)).toBeGreaterThanOrEqual(7);
    expect(drawTile(address)).toBe(drawTile(address, 'light'));
    expect(drawTile(address)).not.toBe(dark);
  });

  it('answers the dark tile for "?style=dark", 404 for an unknown style, and the light one without', async () => {
    const address = tileAt(25.0772, -77.3425, 15);
    const drawn = { z: 15, ...xy(address) };
    const dark = await tile(`${address}.svg?style=dark`);
    const plain = await tile(`${address}.svg`);
    const lightByName = await tile(`${address}.svg?style=light`);
    expect([plain.status, dark.status, lightByName.status]).toEqual([200, 200, 200]);
    // the dark one was asked first: a cache shared by both styles would hand it to the light URL
    expect(await plain.text()).toBe(drawTile(drawn, 'light'));
    expect(await dark.text()).toBe(drawTile(drawn, 'dark'));
    expect(await lightByName.text()).toBe(drawTile(drawn, 'light'));
    expect((await tile(`${address}.svg`)).headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    for (const style of ['sepia', 'Dark']) {
      expect((await tile(`${address}.svg?style=${style}`)).status).toBe(404);
    }
  });

  // A missing or empty style falls back to light, while null marks a refusal. Matching is
  // case-sensitive, and a list is refused even when its one entry is a valid name.
  it.each([
    [undefined, 'light'],
    ['', 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', null],
    ['sepia', null],
    [['dark'], null],
  ])('takes the style %j as %s', (given, style) => {
    expect(parseTileStyle(given)).toBe(style);
  });
});

function xy(address: string): { x: number; y: number } {
  const [, x, y] = address.split('/').map(Number);
  return { x, y };
}

/** WCAG contrast of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // Builds a raster of one opaque pixel so that luminanceAt can read it: "#ff8000" becomes 255,
    // 128, 0, 255.
    const px = Uint8Array.from([1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).concat(255));
    return luminanceAt(px, 1, 0, 0);
  };
  // The lighter colour goes on top, so the order of the arguments does not matter and the ratio
  // runs from 1 for equal colours to 1.05 / 0.05 = 21 for black and white.
  const [hi, lo] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}
