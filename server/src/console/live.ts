import polyline from '@mapbox/polyline';
import type { FastifyInstance } from 'fastify';
import type { Namespace, Server, Socket } from 'socket.io';
import {
  CONSOLE_NAMESPACE,
  ConsoleEvent,
  consoleEndpoints,
  type LiveDelta,
  type LiveDriver,
  type LiveRide,
  type LiveSnapshot,
  type Operator,
  type RideRequest,
  type RideTypeKey,
} from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { rideTypeKeyOf } from '../domain/fares';
import { rideTypeOfVehicle } from '../domain/rides';
import { planRoute } from '../maps/directions';
import type { RealtimeState } from '../realtime/state';
import type { Db } from '../store/db';
import { parseJson, toRideRequests } from '../store/rideRecords';
import { atSteps } from '../store/rideSteps';
import {
  SIGN_IN_FIRST,
  consoleSessionFromCookies,
  consoleSessionRoom,
  operatorFromCookies,
  operatorRoom,
  requireOperator,
  sendOk,
} from './guard';
import { LiveTracker, liveStep, type LiveDriverEntry } from './liveTracker';

/** One delta a second at most. */
const DELTA_MS = 1000;
/** How often the active rides are read again (a ride called off outside the realtime channel,
 * e.g. with a deleted account, leaves the map by then) and each console's session checked. */
const RECHECK_MS = 30_000;
/** With several processes: how often one with consoles tells the others it is watched. */
const HEARTBEAT_MS = 10_000;
/** ...and how long the others keep their feed going after the last word. */
const REMOTE_WATCH_MS = 25_000;
/** Most ids one store read takes. */
const READ_CHUNK = 500;
/** Most active rides the map holds. */
const MAX_RIDES = 5000;

/** Every console connection, for the deltas. */
const WATCHERS = 'watchers';

// Between processes (through the Socket.IO adapter): one is watched, a console has just
// connected there and needs the others' drivers, a ride changed.
const WATCHED = 'tolvane:live-watched';
const JOINED = 'tolvane:live-joined';
const RIDE = 'tolvane:live-ride';

interface ConsoleSocketData {
  operator: Operator;
}

/** A car of no known type shows as the standard one. */
const rideTypeOfCar = (vehicleInfo: string | null): RideTypeKey =>
  rideTypeOfVehicle(parseJson<{ vehicleType?: string }>(vehicleInfo)?.vehicleType) ?? 'x';

/** Name and ride type of these drivers, read in chunks. */
async function readDrivers(
  db: Db,
  ids: string[],
): Promise<Map<string, { name: string; rideType: RideTypeKey }>> {
  const out = new Map<string, { name: string; rideType: RideTypeKey }>();
  for (let i = 0; i < ids.length; i += READ_CHUNK) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'name', 'vehicle_info'])
      .where('id', 'in', ids.slice(i, i + READ_CHUNK))
      .execute();
    for (const r of rows) out.set(r.id, { name: r.name, rideType: rideTypeOfCar(r.vehicle_info) });
  }
  return out;
}

/** The rides waiting for a driver (and not past their time) or running, newest first. */
async function readActiveRides(db: Db, pendingSince: number): Promise<RideRequest[]> {
  const rows = await db
    .selectFrom('rides')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([atSteps('pending')(eb), eb('created_at', '>=', pendingSince)]),
        atSteps('accepted', 'started')(eb),
      ]),
    )
    .orderBy('created_at', 'desc')
    .limit(MAX_RIDES)
    .execute();
  return toRideRequests(db, rows);
}

const placeOf = (p: RideRequest['startLocation']) => ({
  lat: p.coordinates[1],
  lng: p.coordinates[0],
  address: p.address,
});

const feeds = new WeakMap<RealtimeState, ConsoleFeed>();
const feedOf = (rt: RealtimeState): ConsoleFeed => {
  let feed = feeds.get(rt);
  if (!feed) feeds.set(rt, (feed = new ConsoleFeed(rt)));
  return feed;
};

/**
 * The console's live map: every online driver and active ride, as a snapshot on connect and one
 * delta a second after it. Nothing runs while no console watches.
 *
 * With several processes each knows only its own drivers' connections: each sends its own
 * deltas to the consoles' room, which the adapter carries to the consoles held by the others;
 * the ride changes are told to the other processes too, so that every one keeps all the active
 * rides (for the snapshot) and knows which of its drivers are on a trip.
 */
class ConsoleFeed {
  readonly nsp: Namespace;
  private timer: NodeJS.Timeout | undefined;
  private loading: Promise<void> | null = null;
  private flushing = false;
  private lastRecheck = 0;
  private lastHeartbeat = 0;
  private remoteUntil = 0;
  private readonly routes = new Map<string, [number, number][]>();

  constructor(readonly rt: RealtimeState) {
    this.nsp = rt.io.of(CONSOLE_NAMESPACE);
  }

  get tracker(): LiveTracker {
    return this.rt.live;
  }

  private get shared(): boolean {
    return !!this.rt.settings.REDIS_URL;
  }

  /** Starts following the map, when it is not followed yet; resolves once it is read. */
  watch(): Promise<void> {
    const t = this.tracker;
    if (!t.watching || !this.loading) {
      t.watching = true;
      if (this.shared) t.relay = (change) => this.nsp.serverSideEmit(RIDE, change);
      this.lastRecheck = Date.now();
      this.loading = this.load(t).catch((err: unknown) => {
        this.rt.ctx.log.warn({ err }, 'live map not read');
      });
      this.timer = setInterval(() => void this.tick(), DELTA_MS);
      this.timer.unref();
    }
    return this.loading;
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.loading = null;
    this.tracker.clear();
    this.tracker.relay = undefined;
    this.routes.clear();
  }

  private watched(): boolean {
    return this.nsp.sockets.size > 0 || Date.now() < this.remoteUntil;
  }

  remoteWatch(): Promise<void> {
    this.remoteUntil = Date.now() + REMOTE_WATCH_MS;
    return this.watch();
  }

  /** Fills a tracker with this process's drivers and every active ride, from the store. */
  async load(t: LiveTracker): Promise<void> {
    const ids: string[] = [];
    for (const id of this.rt.positions.keys()) if (this.rt.activeDriverAt(id)) ids.push(id);
    const [info] = await Promise.all([readDrivers(this.rt.ctx.db, ids), this.readRides(t)]);
    const now = Date.now();
    for (const id of ids) {
      const at = this.rt.activeDriverAt(id);
      const known = info.get(id);
      if (!at || !known) continue;
      const entry = t.drivers.get(id);
      if (entry) {
        entry.rideType ??= known.rideType;
        if (!entry.name) entry.name = known.name;
      } else {
        t.drivers.set(id, { id, lat: at.lat, lng: at.lng, at: now, ...known });
      }
    }
  }

  /**
   * Reads the active rides and brings the tracker in line: a ride it holds that is over leaves
   * the map, one it does not hold joins it. A ride changed while the read was on its way keeps
   * what the change made of it.
   */
  private async readRides(t: LiveTracker): Promise<void> {
    const touched = new Set<string>();
    t.touched = touched;
    try {
      const rides = await readActiveRides(this.rt.ctx.db, this.rt.openSince());
      if (!t.watching) return;
      const active = new Set(rides.map((r) => r._id));
      for (const id of [...t.rides.keys()]) {
        if (!active.has(id) && !touched.has(id)) t.rideGone(id);
      }
      for (const ride of rides) {
        if (!t.rides.has(ride._id) && !touched.has(ride._id)) t.rideChanged(ride, true);
      }
    } finally {
      if (t.touched === touched) t.touched = undefined;
    }
  }

  private async tick(): Promise<void> {
    if (this.flushing) return;
    if (!this.watched()) {
      this.stop();
      return;
    }
    this.flushing = true;
    try {
      await this.loading;
      const now = Date.now();
      if (this.shared && this.nsp.sockets.size > 0 && now - this.lastHeartbeat >= HEARTBEAT_MS) {
        this.lastHeartbeat = now;
        this.nsp.serverSideEmit(WATCHED);
      }
      if (now - this.lastRecheck >= RECHECK_MS) {
        this.lastRecheck = now;
        await Promise.all([this.readRides(this.tracker), this.checkSessions()]);
      }
      await this.flush();
    } catch (err) {
      this.rt.ctx.log.warn({ err }, 'live map delta failed');
    } finally {
      this.flushing = false;
    }
  }

  /** Reads the ride type of the drivers among these whose car is not known yet. */
  private async resolveTypes(ids: Iterable<string>): Promise<void> {
    const t = this.tracker;
    const unknown: string[] = [];
    for (const id of ids) if (t.drivers.get(id)?.rideType === undefined) unknown.push(id);
    if (unknown.length === 0) return;
    const info = await readDrivers(this.rt.ctx.db, unknown);
    for (const id of unknown) {
      const entry = t.drivers.get(id);
      if (!entry) continue;
      const known = info.get(id);
      entry.rideType = known?.rideType ?? 'x';
      if (!entry.name && known) entry.name = known.name;
    }
  }

  /** Sends what changed since the last delta, if anything did. */
  async flush(): Promise<void> {
    const t = this.tracker;
    // the sweep withdraws requests past their time without telling the realtime handlers
    const since = this.rt.openSince();
    for (const ride of t.rides.values()) {
      if (ride.status === 'pending' && ride.createdAt < since) t.rideGone(ride._id);
    }
    await this.resolveTypes(t.moved);
    if (t.moved.size + t.gone.size + t.ridesChanged.size + t.ridesGone.size === 0) return;
    const drivers: LiveDriver[] = [];
    for (const id of t.moved) {
      const entry = t.drivers.get(id);
      // one that came on while his car was read goes out next time
      if (entry && entry.rideType === undefined) continue;
      t.moved.delete(id);
      if (entry) drivers.push(this.liveDriver(entry, t));
    }
    const rides: LiveRide[] = [];
    for (const id of t.ridesChanged) {
      const ride = t.rides.get(id);
      if (ride) rides.push(this.liveRide(ride));
    }
    const ridesGone = [...t.ridesGone];
    for (const id of ridesGone) this.routes.delete(id);
    const delta: LiveDelta = {
      drivers,
      driversGone: [...t.gone],
      rides,
      ridesGone,
      at: Date.now(),
    };
    t.gone.clear();
    t.ridesChanged.clear();
    t.ridesGone.clear();
    this.nsp.to(WATCHERS).emit(ConsoleEvent.delta, delta);
  }

  private liveDriver(e: LiveDriverEntry, t: LiveTracker): LiveDriver {
    return {
      id: e.id,
      name: e.name,
      lat: e.lat,
      lng: e.lng,
      rideType: e.rideType ?? 'x',
      state: t.busy.has(e.id) ? 'onTrip' : 'available',
      at: e.at,
    };
  }

  private liveRide(ride: RideRequest): LiveRide {
    return {
      id: ride._id,
      status: ride.status,
      step: liveStep(ride) ?? 'pending',
      rideType: rideTypeKeyOf(ride.rideType) ?? 'x',
      riderId: ride.requestedBy._id,
      riderName: ride.requestedBy.name,
      driverId: ride.acceptedBy?._id ?? null,
      driverName: ride.acceptedBy?.name ?? null,
      pickup: placeOf(ride.startLocation),
      destination: placeOf(ride.endLocation),
      route: this.routeOf(ride),
      fare: ride.fare,
      createdAt: ride.createdAt,
    };
  }

  /**
   * The route the app drew from this server's maps. With a Google key the app's route came from
   * Google, and the server does not ask again for the map: none is shown.
   */
  private routeOf(ride: RideRequest): [number, number][] {
    if (this.rt.settings.GOOGLE_MAPS_KEY) return [];
    let route = this.routes.get(ride._id);
    if (!route) {
      const from = placeOf(ride.startLocation);
      const to = placeOf(ride.endLocation);
      try {
        route = polyline.decode(planRoute(from, to).overview_polyline.points);
      } catch {
        route = [];
      }
      this.routes.set(ride._id, route);
    }
    return route;
  }

  /** The whole map as this process knows it; the drivers' cars are read where not known. */
  async snapshot(): Promise<LiveSnapshot> {
    await this.watch();
    const t = this.tracker;
    await this.resolveTypes(t.drivers.keys());
    return this.snapshotOf(t);
  }

  private snapshotOf(t: LiveTracker): LiveSnapshot {
    const drivers: LiveDriver[] = [];
    for (const entry of t.drivers.values()) {
      if (entry.rideType !== undefined) drivers.push(this.liveDriver(entry, t));
    }
    const rides = [...t.rides.values()].map((r) => this.liveRide(r));
    return { drivers, rides, at: Date.now() };
  }

  /** The map for a single read: from the feed when one runs, else read for this answer. */
  async read(): Promise<LiveSnapshot> {
    if (this.tracker.watching) return this.snapshot();
    const t = new LiveTracker();
    t.watching = true;
    await this.load(t);
    return this.snapshotOf(t);
  }

  /** A console that has connected: the snapshot, then the deltas. */
  async welcome(socket: Socket): Promise<void> {
    const snapshot = await this.snapshot();
    if (!socket.connected) return;
    // in the same turn as the snapshot: no delta is missed, at worst one repeats a change
    socket.emit(ConsoleEvent.snapshot, snapshot);
    void socket.join(WATCHERS);
    if (this.shared) this.nsp.serverSideEmit(JOINED, socket.id);
  }

  /** Another process's console has connected: this process's drivers go to it. */
  async sendDriversTo(socketId: string): Promise<void> {
    await this.remoteWatch();
    const t = this.tracker;
    await this.resolveTypes(t.drivers.keys());
    const { drivers } = this.snapshotOf(t);
    if (drivers.length === 0) return;
    const delta: LiveDelta = { drivers, driversGone: [], rides: [], ridesGone: [], at: Date.now() };
    this.nsp.to(socketId).emit(ConsoleEvent.delta, delta);
  }

  /** A console whose operator signed out or was suspended stops watching. */
  private async checkSessions(): Promise<void> {
    for (const socket of this.nsp.sockets.values()) {
      const operator = await operatorFromCookies(this.rt.ctx, socket.handshake.headers.cookie);
      if (!operator || operator.suspended) socket.disconnect(true);
    }
  }
}

/** A cookie sent by a page of another site is not the console's own. */
function sameSite(socket: Socket): boolean {
  const origin = socket.handshake.headers.origin;
  if (!origin) return true;
  try {
    return new URL(origin).host === socket.handshake.headers.host;
  } catch {
    return false;
  }
}

/**
 * The live feed's Socket.IO namespace on the server's socket server: a connection is let in only
 * with the session cookie of a signed-in operator (any role).
 */
export function registerConsoleLive(
  app: FastifyInstance,
  ctx: ServerContext,
  rt: RealtimeState,
): void {
  const feed = feedOf(rt);
  const nsp = feed.nsp;
  nsp.use((socket, next) => {
    // in development the console may be served by its own dev server, on another port
    if (ctx.settings.isProduction && !sameSite(socket)) {
      next(new Error(SIGN_IN_FIRST));
      return;
    }
    consoleSessionFromCookies(ctx, socket.handshake.headers.cookie)
      .then((session) => {
        if (!session || session.operator.suspended) {
          next(new Error(SIGN_IN_FIRST));
          return;
        }
        const data: ConsoleSocketData = { operator: session.operator };
        Object.assign(socket.data as object, data);
        // signing out or a suspension closes the connections in these rooms at once
        void socket.join([
          operatorRoom(session.operator.id),
          consoleSessionRoom(session.sessionId),
        ]);
        next();
      })
      .catch((err: unknown) => {
        ctx.log.warn({ err }, 'console connection refused: session not read');
        next(new Error(SIGN_IN_FIRST));
      });
  });
  nsp.on('connection', (socket) => {
    feed.welcome(socket).catch((err: unknown) => {
      ctx.log.warn({ err }, 'live map snapshot failed');
      socket.disconnect(true);
    });
  });
  if (ctx.settings.REDIS_URL) {
    nsp.on(WATCHED, () => void feed.remoteWatch());
    nsp.on(JOINED, (socketId: unknown) => {
      if (typeof socketId !== 'string') return;
      feed.sendDriversTo(socketId).catch((err: unknown) => {
        ctx.log.warn({ err }, 'live map drivers not sent');
      });
    });
    nsp.on(RIDE, (change: RideRequest | { gone: string }) => {
      if ('gone' in change) rt.live.rideGone(change.gone, true);
      else rt.live.rideChanged(change, true);
    });
  }
  app.addHook('onClose', async () => feed.stop());
}

/** `GET live`, inside the console's API scope: the map as it stands. */
export function registerConsoleLiveRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  rt: RealtimeState,
): void {
  const { path, role } = consoleEndpoints.live;
  scope.get(`/${path}`, { preHandler: requireOperator(ctx, role) }, async (_request, reply) =>
    sendOk(reply, await feedOf(rt).read()),
  );
}

/** Ends the live feed of an operator at once (signed out everywhere, suspended, removed). */
export function closeConsoleFeeds(io: Server | undefined, operatorId: string): void {
  io?.of(CONSOLE_NAMESPACE).in(operatorRoom(operatorId)).disconnectSockets(true);
}
