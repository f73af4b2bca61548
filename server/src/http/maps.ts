import type { FastifyInstance } from 'fastify';
import { MAPS_BASE_PATH } from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { proxyToGoogle } from '../maps/googleProxy';
import { answerOffline, isServicePath, type Query } from '../maps/service';
import { drawTile, parseTile, parseTileStyle } from '../maps/tiles';

export interface MapsRouteOptions {
  /** Google's origin; replaced only in tests. */
  googleUpstream?: string;
}

function firstValues(query: unknown): Query {
  const out: Query = {};
  if (query && typeof query === 'object') {
    for (const [k, v] of Object.entries(query as Record<string, unknown>)) {
      const value = Array.isArray(v) ? v[0] : v;
      if (typeof value === 'string') out[k] = value;
    }
  }
  return out;
}

/**
 * Google's maps web services below the maps base path: answered from the bundled demo city, or
 * passed on to Google with the server's key when one is configured.
 */
export async function registerMapsRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  opts: MapsRouteOptions = {},
): Promise<void> {
  const key = ctx.settings.GOOGLE_MAPS_KEY;
  app.get(`/${MAPS_BASE_PATH}maps/api/*`, async (req, reply) => {
    const path = (req.params as { '*': string })['*'];
    if (!isServicePath(path)) {
      return reply
        .code(404)
        .send({ status: 'INVALID_REQUEST', error_message: 'This maps service is not offered.' });
    }
    if (key) {
      const raw = req.raw.url ?? '';
      const search = raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '';
      const answer = await proxyToGoogle(path, new URLSearchParams(search), {
        key,
        upstream: opts.googleUpstream,
      });
      if (answer.httpStatus >= 500)
        ctx.log.warn({ path, status: answer.httpStatus }, 'maps proxy failed');
      return reply.code(answer.httpStatus).type(answer.contentType).send(answer.body);
    }
    const answer = answerOffline(path, firstValues(req.query));
    return reply.code(answer.httpStatus).send(answer.body);
  });

  // Tiles of the demo city for the web map: "{z}/{x}/{y}.svg".
  const tiles = new Map<string, string>();
  app.get(`/${MAPS_BASE_PATH}tiles/:z/:x/:y`, async (req, reply) => {
    const { z, x, y } = req.params as { z: string; x: string; y: string };
    const tile = parseTile(z, x, y.replace(/\.svg$/, ''));
    // "?style=dark" for the dark scheme; no style is the light one
    const style = parseTileStyle(firstValues(req.query).style);
    if (!tile || !style) return reply.code(404).send({ message: 'No such map tile.' });
    const key = `${style}/${tile.z}/${tile.x}/${tile.y}`;
    let svg = tiles.get(key);
    if (svg === undefined) {
      svg = drawTile(tile, style);
      // a bounded cache: the tile drawn first goes first
      if (tiles.size >= 4096) tiles.delete(tiles.keys().next().value as string);
      tiles.set(key, svg);
    }
    return reply.header('cache-control', 'public, max-age=86400').type('image/svg+xml').send(svg);
  });
}
