import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it.each(['20/0/0', '3/8/0', '3/0/8', '-1/0/0', '3/1.5/0', '3/x/0', '12/1/1/1'])(
    'answers 404 for %s, which names no tile',
    async (address) => {
      const res = await tile(address);
      expect(res.status).toBe(404);
    },
  );
});
