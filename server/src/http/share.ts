import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import {
  SHARE_PAGE_PATH,
  endpoints,
  routeOf,
  type LocationPoint,
  type ShareLinkData,
  type SharedTrip,
  type SharedTripData,
  type SharedTripPhase,
  type VehicleInfo,
} from '@tolvane/protocol';
import { escapeHtml, publicBaseUrl } from '../adapters/paymentsPages';
import type { ServerContext } from '../context';
import { HttpError, forbidden, notFound } from '../errors';
import type { RealtimeState } from '../realtime/state';
import { getRideRow } from '../store/rides';
import { stepOfRow } from '../store/rideSteps';
import type { RideRow } from '../store/rideTables';
import { createShareLink, rideOfShareToken } from '../store/shareLinks';
import { findUserById } from '../store/users';
import { authenticate, callerId } from './auth';
import { ok } from './envelope';

export const SHARE_REFUSALS = {
  notFound: 'Ride request not found',
  notRider: 'Only the rider can share this trip',
  closed: 'This trip can no longer be shared',
  badLink: 'This link is not valid',
  ended: 'This trip has ended',
} as const;

const here = path.dirname(fileURLToPath(import.meta.url));
const leafletDist = path.dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));

/** The page's files, read once: the map library as published, and the page's own. */
const ASSETS: Record<string, { type: string; body: Buffer }> = {
  'leaflet.js': {
    type: 'text/javascript',
    body: fs.readFileSync(path.join(leafletDist, 'leaflet.js')),
  },
  'leaflet.css': { type: 'text/css', body: fs.readFileSync(path.join(leafletDist, 'leaflet.css')) },
  'share.js': {
    type: 'text/javascript',
    body: fs.readFileSync(path.join(here, 'sharePage/share.js')),
  },
  'share.css': { type: 'text/css', body: fs.readFileSync(path.join(here, 'sharePage/share.css')) },
};
const PAGE = fs.readFileSync(path.join(here, 'sharePage/share.html'), 'utf8');

/** The server's own tiles, relative to the page at share/<token>. */
const OWN_TILES = '../maps/tiles/{z}/{x}/{y}.svg';

/** Where a ride that may be shared stands; undefined once it has ended or been called off. */
function phaseOf(row: RideRow): SharedTripPhase | undefined {
  switch (stepOfRow(row)) {
    case 'accepted':
      return 'toPickup';
    case 'arrived':
      return 'arrived';
    case 'started':
      return 'started';
    default:
      return undefined;
  }
}

function parseVehicle(text: string | null): VehicleInfo | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as VehicleInfo;
  } catch {
    return null;
  }
}

/** A stored place as the page shows it: no more than the point and its address. */
function placeOf(text: string): LocationPoint {
  const p = JSON.parse(text) as LocationPoint;
  return { type: 'Point', coordinates: p.coordinates, address: p.address };
}

/**
 * The rider's share links: made by him while his ride runs, opened by anyone who has one, with
 * no sign-in, until the ride ends or is called off.
 */
export async function registerShareRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  rt: RealtimeState,
): Promise<void> {
  const { db, settings } = ctx;
  const requireUser = authenticate(ctx);

  app.post(routeOf(endpoints.shareTrip), { preHandler: requireUser }, async (request, reply) => {
    const { rideId } = request.params as { rideId: string };
    const row = await getRideRow(db, rideId);
    if (!row) throw notFound(SHARE_REFUSALS.notFound);
    if (row.requested_by !== callerId(request)) throw forbidden(SHARE_REFUSALS.notRider);
    if (!phaseOf(row)) throw new HttpError(409, SHARE_REFUSALS.closed);
    const base = publicBaseUrl(request, settings);
    const token = await createShareLink(db, rideId);
    const data: ShareLinkData = { url: `${base}${SHARE_PAGE_PATH}${token}` };
    return ok(reply, 'Share link created', data);
  });

  app.get(routeOf(endpoints.sharedTrip), async (request, reply) => {
    const { token } = request.params as { token: string };
    const rideId = await rideOfShareToken(db, token);
    const row = rideId ? await getRideRow(db, rideId) : undefined;
    if (!row || !row.accepted_by) throw notFound(SHARE_REFUSALS.badLink);
    const phase = phaseOf(row);
    if (!phase) throw new HttpError(410, SHARE_REFUSALS.ended);
    const driverId = row.accepted_by;
    const [driver, at] = await Promise.all([findUserById(db, driverId), rt.positionOf(driverId)]);
    const vehicle = parseVehicle(driver?.vehicle_info ?? null);
    const trip: SharedTrip = {
      phase,
      driver: {
        // the first name only: the page is for whoever the rider sends it to
        firstName: (driver?.name ?? '').trim().split(/\s+/)[0] ?? '',
        vehicle: {
          vehicleCompany: vehicle?.vehicleCompany ?? '',
          vehicleName: vehicle?.vehicleName ?? '',
          vehicleModel: vehicle?.vehicleModel ?? '',
          vehicleColor: vehicle?.vehicleColor ?? '',
          vehiclePlate: vehicle?.vehiclePlate ?? '',
        },
      },
      position: at ? [at.lng, at.lat] : null,
      pickup: placeOf(row.start_location),
      destination: placeOf(row.end_location),
      eta: rt.latestEta(row.id),
    };
    const data: SharedTripData = { trip };
    return ok(reply, 'Shared trip', data);
  });

  app.get(`/${SHARE_PAGE_PATH}assets/:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    const asset = Object.hasOwn(ASSETS, file) ? ASSETS[file] : undefined;
    if (!asset) throw notFound(`Not found: GET /${SHARE_PAGE_PATH}assets/${file}`);
    return reply
      .type(`${asset.type}; charset=utf-8`)
      .header('cache-control', 'public, max-age=3600')
      .send(asset.body);
  });

  const tiles = escapeHtml(settings.TOLVANE_MAP_TILE_URL ?? OWN_TILES);
  const page = PAGE.replace('{{tiles}}', tiles);
  // The page is the same for every link; what it shows comes from the state it polls.
  app.get(`/${SHARE_PAGE_PATH}:token`, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(page),
  );
}
