import type { LngLat } from '../domain/geo';
import { proxyToGoogle } from './googleProxy';
import { answerOffline } from './service';

/** A road route's length and driving time. */
export interface RoadRoute {
  metres: number;
  seconds: number;
}

export type RoadRouteResult =
  { ok: true; route: RoadRoute } | { ok: false; reason: 'no_route' | 'unavailable' };

/**
 * The road route between two points as this server's maps answer the app's Directions request,
 * from the bundled city or from Google when a key is set: the same answer the app drew its
 * route and its quote from.
 */
export async function roadRoute(
  from: LngLat,
  to: LngLat,
  google?: { key: string; upstream?: string },
): Promise<RoadRouteResult> {
  const query = {
    travel_mode: 'DRIVING',
    destination: `${to.lat},${to.lng}`,
    origin: `${from.lat},${from.lng}`,
  };
  let body: unknown;
  if (!google) {
    body = answerOffline('directions/json', query).body;
  } else {
    const answer = await proxyToGoogle('directions/json', new URLSearchParams(query), {
      key: google.key,
      upstream: google.upstream,
      timeoutMs: 5000,
    });
    if (answer.httpStatus !== 200) return { ok: false, reason: 'unavailable' };
    try {
      body = JSON.parse(answer.body);
    } catch {
      return { ok: false, reason: 'unavailable' };
    }
  }
  const leg = (
    body as {
      routes?: { legs?: { distance?: { value?: unknown }; duration?: { value?: unknown } }[] }[];
    }
  ).routes?.[0]?.legs?.[0];
  const metres = leg?.distance?.value;
  const seconds = leg?.duration?.value;
  if (typeof metres !== 'number' || typeof seconds !== 'number') {
    return { ok: false, reason: 'no_route' };
  }
  return { ok: true, route: { metres, seconds } };
}
