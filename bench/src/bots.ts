/**
 * One bot process: its share of drivers and riders, each a real signed-in user on its own
 * Socket.IO connection. Every rider and driver of one bot process lives in the same map tile,
 * far from the other bot processes' tiles, so a request is offered only to drivers of the same
 * bot process and each latency is measured on one clock (which server process holds each of
 * them is up to the load balancer, when there is one).
 */
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { REALTIME_CONNECTION_OPTIONS } from '@tolvane/protocol';
import { calculateFares, fareRatesFrom } from '../../server/src/domain/fares';
import { distanceKm } from '../../server/src/domain/geo';
import { planRoute } from '../../server/src/maps/directions';
import { realtimeSettingsSchema } from '../../server/src/realtime/settings';
import type { CityFromBots, CityToBots } from './cityProtocol';
import type {
  BlastResult,
  BotUser,
  Box,
  FromBots,
  Place,
  RelayDriver,
  RelayResult,
  RestartReport,
  SteadyResult,
  ToBots,
} from './protocol';

interface Bot extends BotUser {
  socket?: Socket;
}

interface Cycle {
  rider: Bot;
  /** performance.now() when the request was sent. */
  sentAt: number;
  /** Date.now() when it was sent: lists are matched to it by the request's `createdAt`. */
  sentWall: number;
  requestId?: string;
  offered?: boolean;
  offeredTo: Set<string>;
  driverId?: string;
  acceptSentAt?: number;
  timer?: NodeJS.Timeout;
}

interface Reply {
  status: number;
  message: string;
  data: Record<string, unknown> | null;
  intendent?: string;
}

const CONNECTS_AT_ONCE = 100;
const CYCLE_TIMEOUT_MS = 10_000;
const ADDRESS = 'Bench Street,Bench Area,Bench City';

let url = '';
let tile: Box = { minLng: 0, minLat: 0, maxLng: 0, maxLat: 0 };
let drivers: Bot[] = [];
let requesters: Bot[] = [];
let finders: Bot[] = [];
let relayDrivers: (Bot & RelayDriver)[] = [];
let relayRiders: Bot[] = [];
let reconnect = false;

const send = (m: FromBots | CityFromBots) => process.send?.(m);
const now = () => performance.now();

function parse(payload: unknown): Reply | undefined {
  try {
    return JSON.parse((payload as { body: string }).body) as Reply;
  } catch {
    return undefined;
  }
}

/** A step of at most ~100 m, kept inside the tile. */
function walk(p: Place): Place {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  return {
    lng: clamp(p.lng + (Math.random() - 0.5) * 0.002, tile.minLng, tile.maxLng),
    lat: clamp(p.lat + (Math.random() - 0.5) * 0.002, tile.minLat, tile.maxLat),
  };
}

/** A destination a few hundred metres off, never nearer than the server's shortest trip. */
function dropFrom(p: Place): Place {
  let q = walk(walk(p));
  for (let i = 0; i < 20 && distanceKm(p, q) < 0.2; i++) q = walk(walk(walk(q)));
  return q;
}

const point = (p: Place) => ({
  type: 'Point' as const,
  coordinates: [p.lng, p.lat] as [number, number],
  address: ADDRESS,
});

const locationBody = (b: Bot) => ({ body: { user: { _id: b.id }, location: point(b.at) } });

/** The app's own socket options: the bots open and come back as a phone does. */
const APP_SOCKET_OPTIONS = { ...REALTIME_CONNECTION_OPTIONS, transports: ['websocket'] };
/** A connection not open after this long, retries included, counts as failed. */
const OPEN_DEADLINE_MS = 120_000;

/** Connect errors seen by this process's sockets (busy refusals, servers down, ...). */
let connectErrors = 0;

function open(b: Bot): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      ...APP_SOCKET_OPTIONS,
      auth: { token: b.token },
      reconnection: true,
      forceNew: true,
    });
    const deadline = setTimeout(() => failed(new Error('not open in time')), OPEN_DEADLINE_MS);
    const failed = (err: Error) => {
      clearTimeout(deadline);
      socket.off('connect', opened);
      socket.off('connect_error', refused);
      socket.close();
      reject(err);
    };
    // a refusal the client retries on its own (a busy server, a proxy with no server up) is
    // waited out as the app does; one the server means (a bad token) is final
    const refused = (err: Error) => {
      connectErrors += 1;
      if (!socket.active) failed(err);
    };
    const opened = () => {
      clearTimeout(deadline);
      socket.off('connect_error', refused);
      // the one-process bench's clients stay down when their server goes
      if (!reconnect) socket.io.reconnection(false);
      resolve(socket);
    };
    socket.once('connect', opened);
    socket.on('connect_error', refused);
  });
}

/** Sends a location with an acknowledgement; answers the round trip in ms, or NaN. */
function sendLocation(b: Bot, timeoutMs = 10_000): Promise<number> {
  const started = now();
  return new Promise((resolve) => {
    b.socket?.timeout(timeoutMs).emit('updateMyLocation', locationBody(b), (err: unknown) => {
      resolve(err ? NaN : now() - started);
    });
  });
}

async function connectAll(group: Bot[], isDriver: boolean): Promise<FromBots> {
  const started = now();
  let ok = 0;
  let failed = 0;
  let firstError: string | undefined;
  let next = 0;
  const worker = async () => {
    while (next < group.length) {
      const b = group[next++];
      try {
        b.socket = await open(b);
        // what the dashboards do on opening: presence, then the first position
        if (isDriver) b.socket.emit('user-enter', { body: { user: { _id: b.id } } });
        await sendLocation(b);
        ok += 1;
      } catch (err) {
        failed += 1;
        firstError ??= err instanceof Error ? err.message : String(err);
      }
    }
  };
  await Promise.all(Array.from({ length: CONNECTS_AT_ONCE }, worker));
  return {
    type: 'connected',
    group: isDriver ? 'drivers' : 'riders',
    ok,
    failed,
    firstError,
    ms: now() - started,
  };
}

// ---- the ride traffic ----

const cycles = new Map<string, Cycle>();
const busyDrivers = new Set<string>();
const idleRequesters: Bot[] = [];
const idleFinders: Bot[] = [];
const findSentAt = new Map<string, number>();
let result: SteadyResult = emptySteady();
let recording = false;

function emptySteady(): SteadyResult {
  return {
    location: [],
    offer: [],
    accept: [],
    find: [],
    driversListed: [],
    offeredTo: [],
    locationSent: 0,
    locationAcked: 0,
    created: 0,
    createSkipped: 0,
    completed: 0,
    timeouts: 0,
    refused: 0,
    cpuSeconds: 0,
    wallSeconds: 0,
  };
}

function endCycle(c: Cycle, outcome: 'ok' | 'timeout' | 'refused'): void {
  if (cycles.get(c.rider.id) !== c) return;
  clearTimeout(c.timer);
  cycles.delete(c.rider.id);
  if (c.driverId) busyDrivers.delete(c.driverId);
  if (recording) {
    if (outcome === 'ok') result.completed += 1;
    else if (outcome === 'timeout') result.timeouts += 1;
    else result.refused += 1;
    result.offeredTo.push(c.offeredTo.size);
  }
  if (outcome === 'timeout' && c.requestId) {
    c.rider.socket?.emit('cancelRequest', {
      body: { user: { _id: c.rider.id }, requestId: c.requestId, reason: 'Bench gave up' },
    });
  }
  // a moment for the withdrawal to land before this rider asks again
  setTimeout(() => idleRequesters.push(c.rider), outcome === 'ok' ? 0 : 500).unref();
}

const FARE_RATES = fareRatesFrom(realtimeSettingsSchema.parse({}));

/** The server's price of a "Tolvane X" ride at its default fare table, as the app is quoted it. */
function quotedFare(from: Place, to: Place): number {
  const leg = planRoute(from, to).legs[0];
  return calculateFares(leg.distance.value, FARE_RATES).x;
}

function startCycle(rider: Bot): void {
  const drop = dropFrom(rider.at);
  const c: Cycle = { rider, sentAt: now(), sentWall: Date.now(), offeredTo: new Set() };
  cycles.set(rider.id, c);
  c.timer = setTimeout(() => endCycle(c, 'timeout'), CYCLE_TIMEOUT_MS);
  rider.socket?.emit('createRideRequest', {
    body: {
      user: { _id: rider.id },
      startLocation: { ...point(rider.at), description: 'Bench pickup' },
      endLocation: { ...point(drop), description: 'Bench drop' },
      fare: quotedFare(rider.at, drop),
      rideType: 'Tolvane X',
      distance: 3,
      travelTime: 600_000,
      requestBy: rider.id,
      createdAt: c.sentWall,
    },
  });
  if (recording) result.created += 1;
}

function watchRider(r: Bot): void {
  const s = r.socket!;
  s.on('createdRideRequest', (payload: unknown) => {
    const c = cycles.get(r.id);
    const reply = parse(payload);
    if (!c || !reply) return;
    if (reply.status !== 200) return endCycle(c, 'refused');
    c.requestId = (reply.data?.rideRequest as { _id: string })._id;
  });
  s.on('acceptedRequest', (payload: unknown) => {
    const c = cycles.get(r.id);
    const reply = parse(payload);
    if (!c || !reply || reply.status !== 200 || reply.data?.intendedUser !== r.id) return;
    const ride = reply.data.request as { _id: string };
    if (c.acceptSentAt !== undefined && recording) result.accept.push(now() - c.acceptSentAt);
    c.requestId = ride._id;
    s.emit('cancelRequest', {
      body: { user: { _id: r.id }, requestId: ride._id, reason: 'Bench ride done' },
    });
  });
  s.on('canceledRequest', (payload: unknown) => {
    const c = cycles.get(r.id);
    const reply = parse(payload);
    if (!c || !reply || reply.intendent !== r.id) return;
    const ride = reply.data?.rideRequest as { _id: string } | null;
    if (reply.status === 200 && ride?._id === c.requestId) endCycle(c, 'ok');
  });
}

function watchFinder(f: Bot): void {
  f.socket!.on('nearByDrivers', (payload: unknown) => {
    const sentAt = findSentAt.get(f.id);
    if (sentAt === undefined) return;
    findSentAt.delete(f.id);
    const reply = parse(payload);
    if (recording) {
      result.find.push(now() - sentAt);
      result.driversListed.push((reply?.data?.drivers as unknown[] | undefined)?.length ?? 0);
    }
    idleFinders.push(f);
  });
}

function watchDriver(d: Bot): void {
  const s = d.socket!;
  s.on('nearByRequests', (payload: unknown) => {
    const reply = parse(payload);
    const requests = (reply?.data?.requests ?? []) as {
      _id: string;
      createdAt: number;
      requestedBy: { _id: string };
    }[];
    for (const req of requests) {
      const c = cycles.get(req.requestedBy._id);
      if (!c) continue;
      if (c.requestId ? req._id !== c.requestId : req.createdAt < c.sentWall - 1) continue;
      c.offeredTo.add(d.id);
      if (!c.offered) {
        c.offered = true;
        if (recording) result.offer.push(now() - c.sentAt);
      }
      if (!c.driverId && !busyDrivers.has(d.id)) {
        c.driverId = d.id;
        busyDrivers.add(d.id);
        c.acceptSentAt = now();
        s.emit('acceptRequest', { body: { user: { _id: d.id }, requestId: req._id } });
      }
    }
  });
  s.on('acceptedRequest', (payload: unknown) => {
    const reply = parse(payload);
    if (!reply || reply.status === 200) return;
    // lost the race or still busy: let another driver take it
    busyDrivers.delete(d.id);
    for (const c of cycles.values()) if (c.driverId === d.id) c.driverId = undefined;
  });
  s.on('canceledRequest', () => busyDrivers.delete(d.id));
}

async function steady(m: Extract<ToBots, { type: 'steady' }>): Promise<void> {
  result = emptySteady();
  const cpu0 = process.cpuUsage();
  const t0 = now();
  const until = t0 + m.seconds * 1000;
  recording = true;
  let inFlight = 0;

  // Drivers: one update per period each, phases spread evenly over the period.
  const timers: NodeJS.Timeout[] = [];
  drivers.forEach((d, i) => {
    if (!d.socket) return;
    const offset = (i / drivers.length) * m.locationEveryMs;
    let k = 0;
    const tick = () => {
      if (now() >= until) return;
      d.at = walk(d.at);
      result.locationSent += 1;
      inFlight += 1;
      void sendLocation(d).then((rtt) => {
        inFlight -= 1;
        if (Number.isNaN(rtt)) return;
        result.locationAcked += 1;
        result.location.push(rtt);
      });
      k += 1;
      timers.push(setTimeout(tick, Math.max(0, t0 + offset + k * m.locationEveryMs - now())));
    };
    timers.push(setTimeout(tick, offset));
  });

  // Riders: requests and nearby-driver questions as independent random (Poisson) arrivals, so
  // that one kind never lines up behind the other by construction.
  const arrivals = (perSecond: number, fire: () => void) => {
    const gap = () => (-Math.log(1 - Math.random()) * 1000) / perSecond;
    let next = t0 + gap();
    return setInterval(() => {
      const t = Math.min(now(), until);
      while (next <= t) {
        fire();
        next += gap();
      }
    }, 2);
  };
  const paces = [
    arrivals(m.createPerSecond, () => {
      const i = Math.floor(Math.random() * idleRequesters.length);
      const rider = idleRequesters.splice(i, 1)[0];
      if (rider) startCycle(rider);
      else result.createSkipped += 1;
    }),
    arrivals(m.findPerSecond, () => {
      const f = idleFinders.shift();
      if (!f) return;
      findSentAt.set(f.id, now());
      f.socket?.emit('findnearbyDrivers', { body: { user: { _id: f.id } } });
    }),
  ];

  while (now() < until) await new Promise((r) => setTimeout(r, 50));
  paces.forEach(clearInterval);
  timers.forEach(clearTimeout);
  // let what is under way finish
  const drainUntil = now() + CYCLE_TIMEOUT_MS + 1000;
  while ((inFlight > 0 || cycles.size > 0 || findSentAt.size > 0) && now() < drainUntil) {
    await new Promise((r) => setTimeout(r, 50));
  }
  recording = false;
  const cpu = process.cpuUsage(cpu0);
  result.cpuSeconds = (cpu.user + cpu.system) / 1e6;
  result.wallSeconds = m.seconds;
  send({ type: 'steady', result });
}

async function blast(m: Extract<ToBots, { type: 'blast' }>): Promise<void> {
  const out: BlastResult = {
    acked: 0,
    lost: 0,
    latency: [],
    cpuSeconds: 0,
    wallSeconds: m.seconds,
  };
  const cpu0 = process.cpuUsage();
  const t0 = now();
  const until = t0 + m.seconds * 1000;
  const senders = drivers.filter((d) => d.socket).slice(0, m.connections);
  const loop = async (d: Bot) => {
    while (now() < until) {
      d.at = walk(d.at);
      const rtt = await sendLocation(d, 5000);
      if (Number.isNaN(rtt)) out.lost += 1;
      else if (now() <= until) {
        out.acked += 1;
        out.latency.push(rtt);
      }
    }
  };
  await Promise.all(senders.flatMap((d) => Array.from({ length: m.depth }, () => loop(d))));
  const cpu = process.cpuUsage(cpu0);
  out.cpuSeconds = (cpu.user + cpu.system) / 1e6;
  send({ type: 'blast', result: out });
}

// ---- scale-out: relayed positions across processes, and a restart of every server ----

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
const wallNow = () => performance.timeOrigin + performance.now();

let relay: RelayResult = { sent: 0, acked: 0, received: 0, latency: [], cpuSeconds: 0 };
let relayRecording = false;

function watchRelayRider(r: Bot): void {
  r.socket!.on('updatedLocation', (payload: unknown) => {
    if (!relayRecording) return;
    const reply = parse(payload);
    const address = (reply?.data?.location as { address?: string } | undefined)?.address ?? '';
    const m = /^sent (\d+(?:\.\d+)?)$/.exec(address);
    relay.received += 1;
    if (m) relay.latency.push(wallNow() - Number(m[1]));
  });
}

async function relayBlast(m: Extract<ToBots, { type: 'relay' }>): Promise<void> {
  relay = { sent: 0, acked: 0, received: 0, latency: [], cpuSeconds: 0 };
  const cpu0 = process.cpuUsage();
  relayRecording = true;
  const until = now() + m.seconds * 1000;
  const loop = async (d: Bot & RelayDriver) => {
    // a driver waiting at the pickup: his last position must still be there for "arrive"
    while (now() < until && d.socket) {
      relay.sent += 1;
      const ok = await new Promise<boolean>((resolve) => {
        d.socket?.timeout(5000).emit(
          'updateMyLocation',
          {
            body: {
              user: { _id: d.id },
              location: { ...point(d.at), address: `sent ${wallNow().toFixed(3)}` },
              to: { _id: d.peer },
            },
          },
          (err: unknown) => resolve(!err),
        );
      });
      if (ok) relay.acked += 1;
    }
  };
  await Promise.all(relayDrivers.flatMap((d) => Array.from({ length: m.depth }, () => loop(d))));
  // what is still on its way to a rider lands within a moment
  await new Promise((r) => setTimeout(r, 1000));
  relayRecording = false;
  const cpu = process.cpuUsage(cpu0);
  relay.cpuSeconds = (cpu.user + cpu.system) / 1e6;
  send({ type: 'relay', result: relay });
}

const restart: RestartReport = {
  sockets: 0,
  disconnected: 0,
  reconnected: 0,
  lastReconnectAt: 0,
  arriveSent: [],
  arrivedSeen: [],
};

/**
 * From now on each socket counts its fall and its return. A driver on a ride reports his
 * arrival as soon as he is back, as the app does with a step taken while the line was down,
 * and each rider records the "arrived" he receives.
 */
function watchRestart(): void {
  const all = [...drivers, ...requesters, ...finders, ...relayDrivers, ...relayRiders];
  const relayIds = new Set(relayDrivers.map((d) => d.id));
  const driverIds = new Set(drivers.map((d) => d.id));
  for (const b of all) {
    const socket = b.socket;
    if (!socket) continue;
    restart.sockets += 1;
    let down = false;
    socket.on('disconnect', (reason) => {
      // a server that says goodbye is not retried by the client on its own
      if (reason === 'io server disconnect') socket.connect();
      if (down) return;
      down = true;
      restart.disconnected += 1;
    });
    socket.on('connect_error', () => (connectErrors += 1));
    socket.on('connect', () => {
      if (!down) return;
      down = false;
      restart.reconnected += 1;
      restart.lastReconnectAt = Math.max(restart.lastReconnectAt, Date.now());
      if (driverIds.has(b.id)) socket.emit('user-enter', { body: { user: { _id: b.id } } });
      if (relayIds.has(b.id)) {
        const d = b as Bot & RelayDriver;
        restart.arriveSent.push(d.rideId);
        socket.emit('arrive', { body: { user: { _id: d.id }, requestId: d.rideId } });
      }
    });
  }
  for (const r of relayRiders) {
    r.socket?.on('arrived', (payload: unknown) => {
      const reply = parse(payload);
      const ride = (reply?.data?.rideRequest ?? reply?.data?.request) as { _id?: string } | null;
      if (reply?.status === 200 && ride?._id) restart.arrivedSeen.push(ride._id);
    });
  }
}

const lifetime = setTimeout(() => process.exit(2), 30 * 60 * 1000);
lifetime.unref();

process.on('message', (raw: unknown) => {
  const m = raw as ToBots | CityToBots;
  const fail = (err: unknown) =>
    send({
      type: 'error',
      message: err instanceof Error ? (err.stack ?? err.message) : String(err),
    });
  switch (m.type) {
    case 'init':
      url = m.url;
      tile = m.tile;
      drivers = m.drivers;
      requesters = m.requesters;
      finders = m.finders;
      relayDrivers = m.relayDrivers ?? [];
      relayRiders = m.relayRiders ?? [];
      reconnect = m.reconnect ?? false;
      send({ type: 'ready' });
      break;
    case 'connect':
      if (m.group === 'relay') {
        connectAll([...relayDrivers, ...relayRiders], false)
          .then((r) => {
            relayRiders.forEach((b) => b.socket && watchRelayRider(b));
            send(r);
          })
          .catch(fail);
      } else if (m.group === 'drivers') {
        connectAll(drivers, true)
          .then((r) => {
            drivers.forEach((d) => d.socket && watchDriver(d));
            send(r);
          })
          .catch(fail);
      } else {
        connectAll([...requesters, ...finders], false)
          .then((r) => {
            requesters.forEach((b) => b.socket && (watchRider(b), idleRequesters.push(b)));
            finders.forEach((b) => b.socket && (watchFinder(b), idleFinders.push(b)));
            send(r);
          })
          .catch(fail);
      }
      break;
    case 'steady':
      steady(m).catch(fail);
      break;
    case 'blast':
      blast(m).catch(fail);
      break;
    case 'relay':
      relayBlast(m).catch(fail);
      break;
    case 'watchRestart':
      watchRestart();
      send({ type: 'ready' });
      break;
    case 'restartReport':
      send({ type: 'restartReport', result: restart });
      break;
    case 'counters':
      send({ type: 'counters', connectErrors, pid: process.pid });
      break;
    case 'close':
      for (const b of [...drivers, ...requesters, ...finders, ...relayDrivers, ...relayRiders]) {
        b.socket?.close();
      }
      setTimeout(() => process.exit(0), 200);
      break;
  }
});
process.on('disconnect', () => process.exit(0));
