import type { Server } from 'socket.io';
import { ServerEvent, type RideRequest } from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { fareRatesFrom, type FareRates } from '../domain/fares';
import { boxAround, type LngLat } from '../domain/geo';
import { type PendingRequest, requestsNear, searchBoxNear } from '../domain/matching';
import { GridIndex, type SpatialIndex } from '../domain/spatialIndex';
import { MAX_ROUTE_M, planRoute } from '../maps/directions';
import { haversineMetres } from '../maps/geo';
import { proxyToGoogle } from '../maps/googleProxy';
import type { Settings } from '../settings';
import type { Db } from '../store/db';
import { getPosition } from '../store/positions';
import { toRideRequests } from '../store/rideRecords';
import { listPendingRideRowsInBox } from '../store/rides';
import type { RideRow } from '../store/rideTables';
import { findUserFlagRows } from '../store/users';
import { PositionWriter } from './positionWriter';
import { RateLimiter } from './rateLimit';
import { userRoom, wire } from './rooms';
import { EventTimings } from './timings';

export interface Position extends LngLat {
  address: string;
}

export interface UserFlags {
  id: string;
  name: string;
  role: string;
  online: boolean;
  approved: boolean;
}

/** The flags of a user row as the store holds them. */
export const flagsOfRow = (r: {
  id: string;
  name: string;
  role: string;
  online: number;
  is_drivers_account_verified: number;
}): UserFlags => ({
  id: r.id,
  name: r.name,
  role: r.role,
  online: r.online === 1,
  approved: r.is_drivers_account_verified === 1,
});

export const isActiveDriver = (u: UserFlags | undefined): boolean =>
  !!u && u.role === 'driver' && u.online && u.approved;

/**
 * A driver already on the map is re-read from his record at most this often by his position
 * updates; presence events re-read it every time, and every list or search built from the map
 * checks the records of the drivers it names, so a stale entry is never offered to anyone.
 */
const DRIVER_RECHECK_MS = 5000;

/** How long a question waits for the position it depends on. */
const POSITION_WAIT_MS = 3000;

/** Most requests one list carries. */
export const LIST_LIMIT = 50;

/** Most pending requests one shared read of a fan-out takes. */
const SHARED_READ_LIMIT = 5000;

export const pendingOf = (row: RideRow): PendingRequest & { row: RideRow } => ({
  id: row.id,
  riderId: row.requested_by,
  pickup: { lng: row.start_lng, lat: row.start_lat },
  drop: { lng: row.end_lng, lat: row.end_lat },
  createdAt: row.created_at,
  row,
});

/** Pending requests as drivers who are not yet a party see them (no phone numbers yet). */
export async function offered(db: Db, pending: { row: RideRow }[]): Promise<RideRequest[]> {
  return toRideRequests(
    db,
    pending.map((p) => p.row),
  );
}

/** A road route's length and driving time. */
export interface RoadRoute {
  metres: number;
  seconds: number;
}

export type RoadRouteResult =
  { ok: true; route: RoadRoute } | { ok: false; reason: 'no_route' | 'unavailable' };

/**
 * The road route between two points as this server's maps answer the app's Directions request:
 * its own planner, or Google's when a key is set (the app's routes then come from Google too).
 */
export async function roadRoute(
  from: LngLat,
  to: LngLat,
  google?: { key: string; upstream?: string },
): Promise<RoadRouteResult> {
  const a = { lat: from.lat, lng: from.lng };
  const b = { lat: to.lat, lng: to.lng };
  if (!google) {
    if (haversineMetres(a, b) > MAX_ROUTE_M) return { ok: false, reason: 'no_route' };
    const leg = planRoute(a, b).legs[0];
    return { ok: true, route: { metres: leg.distance.value, seconds: leg.duration.value } };
  }
  const query = new URLSearchParams({
    travel_mode: 'DRIVING',
    destination: `${b.lat},${b.lng}`,
    origin: `${a.lat},${a.lng}`,
  });
  const answer = await proxyToGoogle('directions/json', query, {
    key: google.key,
    upstream: google.upstream,
    timeoutMs: 5000,
  });
  if (answer.httpStatus !== 200) return { ok: false, reason: 'unavailable' };
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    return { ok: false, reason: 'unavailable' };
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

/** What the realtime channel keeps in memory; the store stays the authority for rides. */
export class RealtimeState {
  readonly settings: Settings;
  /** Handling time of each realtime event, for the development metrics page. */
  readonly timings = new EventTimings();
  readonly fareRates: FareRates;
  /** Online, approved, connected drivers with a known position. */
  readonly drivers: SpatialIndex;
  /** Last position of each connected user (the store keeps them across restarts). */
  readonly positions = new Map<string, Position>();
  /** Open connections of each user. */
  readonly connections = new Map<string, Set<string>>();
  /** Connections of each user that are on a live screen ("user-enter" until "unsub"/"user-leave"). */
  readonly present = new Map<string, Set<string>>();
  readonly locationLimiter: RateLimiter;
  readonly requestLimiter: RateLimiter;
  readonly positionWriter: PositionWriter;
  private readonly positionWaiters = new Map<string, (() => void)[]>();
  /** When each driver on the map was last found active in his record. */
  private readonly driverChecked = new Map<string, number>();

  constructor(
    readonly io: Server,
    readonly ctx: ServerContext,
  ) {
    this.settings = ctx.settings;
    this.fareRates = fareRatesFrom(ctx.settings);
    // A cell about as wide as the search radius: a query reads at most 3 x 3 cells.
    this.drivers = new GridIndex(Math.max(0.005, ctx.settings.NEARBY_RADIUS_KM / 111));
    this.locationLimiter = new RateLimiter(
      ctx.settings.LOCATION_UPDATES_PER_SECOND,
      ctx.settings.LOCATION_UPDATE_BURST,
    );
    this.requestLimiter = new RateLimiter(
      ctx.settings.RIDE_REQUESTS_PER_MINUTE / 60,
      ctx.settings.RIDE_REQUEST_BURST,
    );
    this.positionWriter = new PositionWriter(ctx.db, (err) =>
      ctx.log.warn({ err }, 'positions not stored'),
    );
  }

  emitTo(userId: string, event: string, payload: unknown): void {
    this.io.to(userRoom(userId)).emit(event, payload);
  }

  isConnected(userId: string): boolean {
    return (this.connections.get(userId)?.size ?? 0) > 0;
  }

  async positionOf(userId: string): Promise<Position | undefined> {
    const known = this.positions.get(userId);
    if (known) return known;
    const stored = await this.storedPosition(userId);
    return stored ? { lng: stored.lng, lat: stored.lat, address: stored.address } : undefined;
  }

  /** The position kept for restarts, counting one that is still on its way to the store. */
  async storedPosition(userId: string): Promise<(Position & { updatedAt: number }) | undefined> {
    const unsaved = this.positionWriter.pending(userId);
    if (unsaved) return { ...unsaved, updatedAt: unsaved.at };
    return getPosition(this.ctx.db, userId);
  }

  /** Records a position reported on this run and wakes whoever waits for it. */
  setPosition(userId: string, position: Position): void {
    this.positions.set(userId, position);
    const waiting = this.positionWaiters.get(userId);
    this.positionWaiters.delete(userId);
    waiting?.forEach((wake) => wake());
  }

  /**
   * The user's current position. The app asks for nearby drivers or requests just before it
   * sends the position they depend on, so a connection that has reported none yet waits a
   * moment for it before falling back to the one stored last time.
   */
  async currentPosition(userId: string, waitMs = POSITION_WAIT_MS): Promise<Position | undefined> {
    if (!this.positions.has(userId) && waitMs > 0) {
      await new Promise<void>((resolve) => {
        const waiters = this.positionWaiters;
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          const left = (waiters.get(userId) ?? []).filter((w) => w !== wake);
          if (left.length > 0) waiters.set(userId, left);
          else waiters.delete(userId);
          resolve();
        }, waitMs);
        waiters.set(userId, [...(waiters.get(userId) ?? []), wake]);
      });
    }
    return this.positionOf(userId);
  }

  async userFlags(ids: string[]): Promise<Map<string, UserFlags>> {
    const out = new Map<string, UserFlags>();
    const unique = [...new Set(ids)];
    if (unique.length === 0) return out;
    const rows = await findUserFlagRows(this.ctx.db, unique);
    for (const r of rows) out.set(r.id, flagsOfRow(r));
    return out;
  }

  async flagsOf(userId: string): Promise<UserFlags | undefined> {
    return (await this.userFlags([userId])).get(userId);
  }

  /**
   * Puts the user in the driver index or takes him out, from his current record; the online
   * switch and the approval live in the record, so this runs on each presence and position.
   * True when he has just entered the index.
   */
  async refreshDriver(userId: string, flags?: UserFlags): Promise<boolean> {
    const f = flags ?? (await this.flagsOf(userId));
    const was = this.drivers.get(userId) !== undefined;
    // Only a position reported on this run (or fresh at connect) puts him on the map.
    const pos =
      isActiveDriver(f) && this.isConnected(userId) ? this.positions.get(userId) : undefined;
    if (pos) {
      this.drivers.upsert(userId, { lng: pos.lng, lat: pos.lat });
      this.driverChecked.set(userId, Date.now());
      return !was;
    }
    this.dropDriver(userId);
    return false;
  }

  /**
   * A position update: moves a driver who is on the map and was found active lately without
   * reading his record again (one read per update was the cost of the location path);
   * anyone else is refreshed from the record. True when he has just entered the index.
   */
  async movedDriver(userId: string): Promise<boolean> {
    const checked = this.driverChecked.get(userId);
    const pos = this.positions.get(userId);
    if (
      checked !== undefined &&
      pos &&
      Date.now() - checked < DRIVER_RECHECK_MS &&
      this.drivers.get(userId) !== undefined &&
      this.isConnected(userId)
    ) {
      this.drivers.upsert(userId, { lng: pos.lng, lat: pos.lat });
      return false;
    }
    return this.refreshDriver(userId);
  }

  /** Takes a driver off the map. */
  dropDriver(userId: string): void {
    this.drivers.remove(userId);
    this.driverChecked.delete(userId);
  }

  /** Pending requests near a driver, as the list he is shown. */
  async requestsNearDriver(driverId: string, at: LngLat): Promise<RideRequest[]> {
    const radius = this.settings.NEARBY_RADIUS_KM;
    const rows = await listPendingRideRowsInBox(this.ctx.db, searchBoxNear(at, radius), {
      since: this.openSince(),
    });
    const near = requestsNear(rows.map(pendingOf), driverId, at, radius).slice(0, LIST_LIMIT);
    return offered(this.ctx.db, near);
  }

  async sendNearbyList(driverId: string, at: LngLat): Promise<void> {
    const requests = await this.requestsNearDriver(driverId, at);
    this.emitTo(
      driverId,
      ServerEvent.nearByRequests,
      wire({ status: 200, message: 'Nearby requests', data: { requests } }),
    );
  }

  /**
   * Fresh lists for every active driver within the radius of any of these places. The pending
   * requests around all of them are read once and shared: a store round trip per driver made
   * one request's fan-out hold the event loop for milliseconds.
   */
  async pushNearbyLists(places: LngLat[], except: string[] = []): Promise<void> {
    const radius = this.settings.NEARBY_RADIUS_KM;
    const ids = new Set<string>();
    for (const p of places) for (const d of this.drivers.near(p, radius)) ids.add(d.id);
    for (const id of except) ids.delete(id);
    if (ids.size === 0) return;
    const flags = await this.userFlags([...ids]);
    const targets: { id: string; at: LngLat }[] = [];
    for (const id of ids) {
      const at = this.drivers.get(id);
      if (!at) continue;
      if (!isActiveDriver(flags.get(id))) {
        // the record changed since he entered the index
        this.dropDriver(id);
        continue;
      }
      targets.push({ id, at });
    }
    if (targets.length === 0) return;
    const rows = await listPendingRideRowsInBox(
      this.ctx.db,
      boxAround(
        targets.map((t) => t.at),
        radius,
      ),
      { since: this.openSince(), limit: SHARED_READ_LIMIT },
    );
    if (rows.length >= SHARED_READ_LIMIT) {
      // too many to share safely: each list from its own read
      for (const t of targets) await this.sendNearbyList(t.id, t.at);
      return;
    }
    const pending = rows.map(pendingOf);
    const lists = targets.map((t) => ({
      ...t,
      near: requestsNear(pending, t.id, t.at, radius).slice(0, LIST_LIMIT),
    }));
    const used = new Map<string, (typeof pending)[number]>();
    for (const l of lists) for (const r of l.near) used.set(r.id, r);
    const shown = await offered(this.ctx.db, [...used.values()]);
    const byId = new Map(shown.map((r) => [r._id, r]));
    // drivers near each other mostly see the same list: its text is made once
    const texts = new Map<string, ReturnType<typeof wire>>();
    for (const l of lists) {
      const key = l.near.map((r) => r.id).join(',');
      let payload = texts.get(key);
      if (!payload) {
        const requests = l.near.map((r) => byId.get(r.id)).filter((r) => r !== undefined);
        payload = wire({ status: 200, message: 'Nearby requests', data: { requests } });
        texts.set(key, payload);
      }
      this.emitTo(l.id, ServerEvent.nearByRequests, payload);
    }
  }

  /** The road route the server prices a ride by. */
  routeBetween(from: LngLat, to: LngLat): Promise<RoadRouteResult> {
    const key = this.settings.GOOGLE_MAPS_KEY;
    return roadRoute(from, to, key ? { key } : undefined);
  }

  /** Requests made before this are past their time (the sweep withdraws them). */
  openSince(): number {
    return Date.now() - this.settings.PENDING_REQUEST_TTL_MINUTES * 60_000;
  }

  /** A notice must never break the ride flow that caused it. */
  async notify(userId: string, title: string, body: string): Promise<void> {
    try {
      await this.ctx.notify(userId, title, body);
    } catch (err) {
      this.ctx.log.warn({ err, userId }, 'notice not delivered');
    }
  }
}
