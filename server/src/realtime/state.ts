import type { Server } from 'socket.io';
import {
  RIDE_TYPE_KEYS,
  ServerEvent,
  type RideRequest,
  type RideTypeKey,
  type TripEta,
} from '@tolvane/protocol';
import { LiveTracker } from '../console/liveTracker';
import type { ServerContext } from '../context';
import { estimateFromLine } from '../domain/eta';
import { fareRatesFrom, type FareRates } from '../domain/fares';
import { boxAround, type LngLat } from '../domain/geo';
import { type PendingRequest, requestsNear, searchBoxNear } from '../domain/matching';
import { rideTypeOfVehicle } from '../domain/rides';
import { roadRoute, type RoadRouteResult } from '../maps/roadRoute';
import type { Settings } from '../settings';
import type { Db } from '../store/db';
import { FareBook } from '../store/fareTables';
import { getPosition } from '../store/positions';
import { toRideRequests } from '../store/rideRecords';
import { driversInRides, listPendingRideRowsInBox, vehicleTypesOf } from '../store/rides';
import type { RideRow } from '../store/rideTables';
import { findUserFlagRows } from '../store/users';
import {
  type DriverIndex,
  LocalDriverIndex,
  type RedisCommander,
  SharedDriverIndex,
} from './driverIndex';
import { PositionWriter } from './positionWriter';
import { RateLimiter } from './rateLimit';
import { userRoom, wire } from './rooms';
import { EventTimings } from './timings';
import { TripEtas } from './tripEta';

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

/** Told to the other processes when a user's record changes, so they forget their copy. */
export const USER_CHANGED = 'tolvane:user-changed';

/** Told to the other processes when a driver's ride is over, so the one holding him frees him. */
export const DRIVER_FREED = 'tolvane:driver-freed';

/** Most drivers one search of the index answers. */
const SEARCH_LIMIT = 1000;

/**
 * Whether a kept record may stand in for the store's. Every change to a user's flags is made by
 * this server and announced (`userChanged`) except a driver's approval, which the admin command
 * writes straight to the store: a driver waiting for it is read again on each update.
 */
const trusted = (f: UserFlags): boolean => !(f.role === 'driver' && !f.approved);

/** How long a question waits for the position it depends on. */
const POSITION_WAIT_MS = 3000;

/** Most requests one list carries. */
export const LIST_LIMIT = 50;

/** Nearest drivers weighed for the pickup times of the ride types. */
const PICKUP_ETA_CANDIDATES = 200;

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

/** Each kind of failure logged at most once in this long (Redis away fails every write). */
const WARNING_EVERY_MS = 10_000;

function throttledWarning(log: ServerContext['log']): (err: unknown, what: string) => void {
  const last = new Map<string, { at: number; missed: number }>();
  return (err, what) => {
    const now = Date.now();
    const seen = last.get(what);
    if (seen && now - seen.at < WARNING_EVERY_MS) {
      seen.missed += 1;
      return;
    }
    log.warn({ err, alsoSince: seen?.missed ?? 0 }, what);
    last.set(what, { at: now, missed: 0 });
  };
}

/** What the realtime channel keeps in memory; the store stays the authority for rides. */
export class RealtimeState {
  readonly settings: Settings;
  /** Handling time of each realtime event, for the development metrics page. */
  readonly timings = new EventTimings();
  /** The tariff as stored, cached by this process. */
  readonly fares: FareBook;
  /**
   * Online, approved, connected drivers with a known position who are not on a trip: those a
   * request may be offered to. Shared by every process when there are several.
   */
  readonly drivers: DriverIndex;
  /** The active drivers connected here, on a trip or not, with a known position. */
  private readonly activeHere = new Set<string>();
  /** Drivers connected here who drive a ride that is under way. */
  private readonly onTrip = new Set<string>();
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
  /**
   * The flags of each connected user as last read, kept until his record changes (`userChanged`)
   * or his last connection ends: a position update needs them and must not cost a store read.
   */
  private readonly flagCache = new Map<string, UserFlags>();
  /** The ride type of each connected driver's car, kept like his flags (null: none). */
  private readonly rideTypes = new Map<string, RideTypeKey | null>();
  /** The live ETA of each running ride this process follows. */
  readonly etas: TripEtas;
  /** The console's live map of this process's drivers and the active rides. */
  readonly live = new LiveTracker();
  /** Counts the changes announced, so that a read overtaken by one is not kept. */
  private changes = 0;

  /** The tariff every new quote and ride is priced with. */
  get fareRates(): FareRates {
    return this.fares.rates;
  }

  constructor(
    readonly io: Server,
    readonly ctx: ServerContext,
    redis?: RedisCommander,
  ) {
    this.settings = ctx.settings;
    this.fares = new FareBook(ctx.db, fareRatesFrom(ctx.settings), (err) =>
      ctx.log.warn({ err }, 'fare table not read'),
    );
    this.fares.follow(io, Boolean(ctx.settings.REDIS_URL));
    // A cell about as wide as the search radius: a query reads at most 3 x 3 cells.
    const cell = Math.max(0.005, ctx.settings.NEARBY_RADIUS_KM / 111);
    this.drivers = redis
      ? new SharedDriverIndex(redis, cell, {
          staleMs: ctx.settings.DRIVER_STALE_SECONDS * 1000,
          onError: throttledWarning(ctx.log),
        })
      : new LocalDriverIndex(cell);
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
    this.etas = new TripEtas(this);
    // only an adapter shared by several processes carries server-side events
    if (ctx.settings.REDIS_URL) {
      io.on(USER_CHANGED, (userId: unknown) => {
        if (typeof userId !== 'string') return;
        this.forgetFlags(userId);
        this.recheckDriver(userId);
      });
      io.on(DRIVER_FREED, (driverId: unknown) => {
        if (typeof driverId === 'string') this.freeHere(driverId);
      });
    }
  }

  /**
   * A user's record has just changed (profile, role, online switch, approval, deletion): this
   * process and every other one read it again before they use it next.
   */
  userChanged(userId: string): void {
    this.forgetFlags(userId);
    this.recheckDriver(userId);
    if (this.settings.REDIS_URL) this.io.serverSideEmit(USER_CHANGED, userId);
  }

  /** A driver connected here whose record changed leaves the index or joins it at once. */
  private recheckDriver(userId: string): void {
    if (this.isConnected(userId)) this.putBack(userId, 'driver not checked again');
  }

  /** Reads the driver's record again; one who has just become available sees his list at once. */
  private putBack(userId: string, failure: string): void {
    this.refreshDriver(userId)
      .then(async (entered) => {
        const at = entered ? this.drivers.own(userId) : undefined;
        if (at) await this.sendNearbyList(userId, at);
      })
      .catch((err: unknown) => this.ctx.log.warn({ err, userId }, failure));
  }

  /**
   * Whether a driver connecting here drives a ride under way, read once per connection: he is
   * kept out of the index until it is over.
   */
  async loadTrip(driverId: string): Promise<void> {
    const busy = await driversInRides(this.ctx.db, [driverId]);
    if (busy.has(driverId)) this.onTrip.add(driverId);
    else this.onTrip.delete(driverId);
  }

  /** The driver took a ride: nobody is offered him until it is over. */
  tripBegan(driverId: string): void {
    this.onTrip.add(driverId);
    this.drivers.drop(driverId);
  }

  /** His ride ended or was called off: he is offered again, wherever his connection is. */
  tripOver(driverId: string): void {
    if (this.isConnected(driverId)) this.freeHere(driverId);
    else if (this.settings.REDIS_URL) this.io.serverSideEmit(DRIVER_FREED, driverId);
  }

  private freeHere(driverId: string): void {
    if (this.onTrip.delete(driverId)) this.putBack(driverId, 'driver not put back on the map');
  }

  private forgetFlags(userId: string): void {
    this.changes += 1;
    this.flagCache.delete(userId);
    this.rideTypes.delete(userId);
  }

  /** Taken before a read of flags, for `keepFlags`. */
  changeMark(): number {
    return this.changes;
  }

  /**
   * Keeps the flags read at a connection's handshake, unless fresher ones are kept or a change
   * was announced since the read began (`mark`).
   */
  keepFlags(flags: UserFlags, mark: number): void {
    if (mark === this.changes && !this.flagCache.has(flags.id)) this.flagCache.set(flags.id, flags);
  }

  /** The user has no connection left: his record is read again when he comes back. */
  forgetUser(userId: string): void {
    this.flagCache.delete(userId);
    this.rideTypes.delete(userId);
    this.onTrip.delete(userId);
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
    const seen = this.changes;
    const rows = await findUserFlagRows(this.ctx.db, unique);
    // a change announced while the read was on its way may not be in it
    const keep = this.changes === seen;
    for (const r of rows) {
      const f = flagsOfRow(r);
      out.set(r.id, f);
      if (keep && this.isConnected(r.id)) this.flagCache.set(r.id, f);
    }
    return out;
  }

  async flagsOf(userId: string): Promise<UserFlags | undefined> {
    return (await this.userFlags([userId])).get(userId);
  }

  /**
   * Puts the user in the driver index or takes him out, from his current record; the online
   * switch and the approval live in the record, so presence events read it again each time.
   * True when he has just entered the index.
   */
  async refreshDriver(userId: string, flags?: UserFlags): Promise<boolean> {
    const f = flags ?? (await this.flagsOf(userId));
    const was = this.drivers.own(userId) !== undefined;
    // Only a position reported on this run (or fresh at connect) puts him on the map.
    const pos =
      isActiveDriver(f) && this.isConnected(userId) ? this.positions.get(userId) : undefined;
    if (!pos) {
      this.dropDriver(userId);
      return false;
    }
    this.activeHere.add(userId);
    this.live.driverAt(userId, pos, f?.name);
    if (this.onTrip.has(userId)) {
      this.drivers.drop(userId);
      return false;
    }
    this.drivers.put(userId, { lng: pos.lng, lat: pos.lat });
    return !was;
  }

  /** Where an active driver connected here is, on a trip or not (the console's map). */
  activeDriverAt(userId: string): LngLat | undefined {
    return this.activeHere.has(userId) ? this.positions.get(userId) : undefined;
  }

  /**
   * A position update: moves the driver on the map, or puts him on it or takes him off, by his
   * kept record; it is read from the store only when none is kept or it may have changed
   * unannounced. True when he has just entered the index.
   */
  async movedDriver(userId: string): Promise<boolean> {
    const kept = this.flagCache.get(userId);
    return this.refreshDriver(userId, kept && trusted(kept) ? kept : undefined);
  }

  /**
   * Flags of these users, the kept ones where they can be trusted, the rest read: what a fan-out
   * or a search weighs its drivers by (a change to a record is announced, and drops the copy).
   */
  async knownFlags(ids: string[]): Promise<Map<string, UserFlags>> {
    const out = new Map<string, UserFlags>();
    const unknown: string[] = [];
    for (const id of ids) {
      const kept = this.flagCache.get(id);
      if (kept && trusted(kept)) out.set(id, kept);
      else unknown.push(id);
    }
    for (const [id, f] of await this.userFlags(unknown)) out.set(id, f);
    return out;
  }

  /** The ride type of each of these drivers' cars, the kept ones first. */
  private async rideTypesOf(ids: string[]): Promise<Map<string, RideTypeKey | null>> {
    const out = new Map<string, RideTypeKey | null>();
    const unknown: string[] = [];
    for (const id of ids) {
      const kept = this.rideTypes.get(id);
      if (kept !== undefined) out.set(id, kept);
      else unknown.push(id);
    }
    if (unknown.length === 0) return out;
    const seen = this.changes;
    const types = await vehicleTypesOf(this.ctx.db, unknown);
    for (const id of unknown) {
      const key = rideTypeOfVehicle(types.get(id)) ?? null;
      out.set(id, key);
      if (this.changes === seen && this.isConnected(id)) this.rideTypes.set(id, key);
    }
    return out;
  }

  /**
   * Seconds the nearest available driver of each ride type needs to reach this place (by the
   * straight-line estimate, no route asked); null for a type with no such driver in the radius.
   */
  async pickupEtas(at: LngLat, except: string): Promise<Record<RideTypeKey, number | null>> {
    const out = Object.fromEntries(RIDE_TYPE_KEYS.map((k) => [k, null])) as Record<
      RideTypeKey,
      number | null
    >;
    const near = (
      await this.drivers.near(at, this.settings.NEARBY_RADIUS_KM, PICKUP_ETA_CANDIDATES + 1)
    )
      .filter((d) => d.id !== except)
      .slice(0, PICKUP_ETA_CANDIDATES);
    if (near.length === 0) return out;
    const ids = near.map((d) => d.id);
    const [flags, types, busy] = await Promise.all([
      this.knownFlags(ids),
      this.rideTypesOf(ids),
      driversInRides(this.ctx.db, ids),
    ]);
    // nearest first: the first driver of each type is the one that counts
    for (const d of near) {
      const key = types.get(d.id);
      if (!key || out[key] !== null || busy.has(d.id) || !isActiveDriver(flags.get(d.id))) {
        continue;
      }
      out[key] = Math.round(estimateFromLine(d, at).seconds);
    }
    return out;
  }

  /** The last ETA sent for a running ride, while this process follows it. */
  latestEta(rideId: string): TripEta | null {
    return this.etas.latest(rideId);
  }

  /** Takes a driver off the map. */
  dropDriver(userId: string): void {
    this.activeHere.delete(userId);
    this.drivers.drop(userId);
    this.live.driverGone(userId);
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
    const found = new Map<string, LngLat>();
    const searches = await Promise.all(
      places.map((p) => this.drivers.near(p, radius, SEARCH_LIMIT)),
    );
    for (const near of searches) for (const d of near) found.set(d.id, { lng: d.lng, lat: d.lat });
    for (const id of except) found.delete(id);
    if (found.size === 0) return;
    const flags = await this.knownFlags([...found.keys()]);
    const targets: { id: string; at: LngLat }[] = [];
    for (const [id, at] of found) {
      if (!isActiveDriver(flags.get(id))) {
        // the record changed since he entered the index (taken out by his own process)
        if (this.drivers.own(id)) this.dropDriver(id);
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
    // Drivers near each other mostly see the same list: its text is made once, and it goes out
    // as one emit to all their rooms, encoded once (and one message through the adapter).
    const groups = new Map<string, { payload: ReturnType<typeof wire>; rooms: string[] }>();
    for (const l of lists) {
      const key = l.near.map((r) => r.id).join(',');
      let group = groups.get(key);
      if (!group) {
        const requests = l.near.map((r) => byId.get(r.id)).filter((r) => r !== undefined);
        const payload = wire({ status: 200, message: 'Nearby requests', data: { requests } });
        groups.set(key, (group = { payload, rooms: [] }));
      }
      group.rooms.push(userRoom(l.id));
    }
    for (const { payload, rooms } of groups.values()) {
      this.io.to(rooms).emit(ServerEvent.nearByRequests, payload);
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
