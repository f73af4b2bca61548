/**
 * One process of the load generator: a share of the drivers and riders, each a real
 * socket.io-client connection signed in with its own token. The parent sends the plan, then
 * "go" and "stop" over the IPC channel; this process answers with what it saw.
 *
 * Drivers send one "updateMyLocation" per interval. Riders go round a trip cycle: position,
 * "findnearbyDrivers", "createRideRequest", their partner driver's "acceptRequest", then
 * "cancelRequest". Every event is sent with an acknowledgement, so each one counts as answered,
 * refused or lost.
 */
import { io, type Socket } from 'socket.io-client';
import { calculateFares, fareRatesFrom } from '../../src/domain/fares';
import { planRoute } from '../../src/maps/directions';
import { realtimeSettingsSchema } from '../../src/realtime/settings';

const FARE_RATES = fareRatesFrom(realtimeSettingsSchema.parse({}));

/** The server's price of a "Tolvane X" ride at its default fare table. */
const quotedFare = (from: [number, number], to: [number, number]) =>
  calculateFares(
    planRoute({ lng: from[0], lat: from[1] }, { lng: to[0], lat: to[1] }).legs[0].distance.value,
    FARE_RATES,
  ).x;

export interface LoadUser {
  id: string;
  token: string;
  role: 'driver' | 'customer';
  at: [number, number];
  /** A rider's driver, in this same process, who accepts each of her requests. */
  partner?: string;
}

export interface LoadPlan {
  url: string;
  users: LoadUser[];
  locationEveryMs: number;
  tripEveryMs: number;
  ackTimeoutMs: number;
  connectConcurrency: number;
}

export type ToClients = { type: 'plan'; plan: LoadPlan } | { type: 'go' } | { type: 'stop' };

export interface LoadReport {
  connected: number;
  /** Events sent, by name. */
  sent: Record<string, number>;
  /** Events answered with status 200, by name. */
  answered: Record<string, number>;
  /** Every fault by kind: refusals, lost acknowledgements, drops, failed checks. */
  errors: Record<string, number>;
  /** A few of the faults as they happened, to read in a failure. */
  samples: string[];
  /** Milliseconds from send to acknowledgement. */
  latencyMs: { location: number[]; trip: number[] };
  /** "nearByRequests" lists pushed to the drivers. */
  pushes: number;
}

export type FromClients =
  | { type: 'connected'; connected: number; failed: string[] }
  | { type: 'report'; report: LoadReport };

type Ack = { status?: unknown; message?: unknown };
type Reply = { status: number; message: string; data: Record<string, unknown> };

const report: LoadReport = {
  connected: 0,
  sent: {},
  answered: {},
  errors: {},
  samples: [],
  latencyMs: { location: [], trip: [] },
  pushes: 0,
};
let stopping = false;
let wake: () => void = () => undefined;
const stopped = new Promise<void>((resolve) => (wake = resolve));
const timers: NodeJS.Timeout[] = [];
const inFlight = new Set<Promise<unknown>>();

function fault(kind: string, detail: string): void {
  report.errors[kind] = (report.errors[kind] ?? 0) + 1;
  if (report.samples.length < 20) report.samples.push(`${kind}: ${detail}`);
}

const count = (table: Record<string, number>, key: string) => (table[key] = (table[key] ?? 0) + 1);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A wait that the stop cuts short. */
const pause = (ms: number) => Promise.race([sleep(ms), stopped]);

function send(socket: Socket, timeoutMs: number, event: string, payload: unknown) {
  count(report.sent, event);
  const started = performance.now();
  const p = (socket.timeout(timeoutMs).emitWithAck(event, payload) as Promise<Ack>).then(
    (ack) => {
      const ms = performance.now() - started;
      if (ack?.status === 200) count(report.answered, event);
      else fault(`${event} refused`, `${String(ack?.status)} ${String(ack?.message)}`);
      return { ok: ack?.status === 200, ms };
    },
    () => {
      fault(`${event} unanswered`, `no acknowledgement within ${timeoutMs} ms`);
      return { ok: false, ms: performance.now() - started };
    },
  );
  inFlight.add(p);
  void p.finally(() => inFlight.delete(p));
  return p;
}

/** A few metres' drift, so the positions keep changing as a moving car's do. */
const drift = (at: [number, number]): [number, number] => [
  at[0] + (Math.random() - 0.5) * 0.0005,
  at[1] + (Math.random() - 0.5) * 0.0005,
];

const place = (at: [number, number], address: string) => ({
  type: 'Point' as const,
  coordinates: at,
  address,
});

function parseReply(payload: unknown): Reply | undefined {
  const body = (payload as { body?: unknown } | undefined)?.body;
  if (typeof body !== 'string') return undefined;
  try {
    return JSON.parse(body) as Reply;
  } catch {
    return undefined;
  }
}

interface Connected {
  user: LoadUser;
  socket: Socket;
  /** The last reply of each ride event this connection received. */
  last: Map<string, Reply>;
}

function connectOne(plan: LoadPlan, user: LoadUser): Promise<Connected> {
  const socket = io(plan.url, {
    auth: { token: user.token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    timeout: 60_000,
  });
  const c: Connected = { user, socket, last: new Map() };
  socket.onAny((event: string, payload: unknown) => {
    if (event === 'messages') return;
    const reply = parseReply(payload);
    if (!reply) return fault('unreadable reply', event);
    if (reply.status >= 400) fault(`${event} refusal pushed`, `${reply.status} ${reply.message}`);
    if (event === 'nearByRequests') report.pushes += 1;
    c.last.set(event, reply);
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      socket.on('disconnect', (reason) => {
        if (!stopping) fault('dropped', `${user.role} ${user.id}: ${reason}`);
      });
      resolve(c);
    });
    socket.once('connect_error', (err) => {
      socket.close();
      reject(new Error(`${user.id}: ${err.message}`));
    });
  });
}

async function connectAll(plan: LoadPlan): Promise<{ clients: Connected[]; failed: string[] }> {
  const clients: Connected[] = [];
  const failed: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < plan.users.length) {
      const user = plan.users[next++];
      try {
        const c = await connectOne(plan, user);
        clients.push(c);
        const body = { user: { _id: user.id } };
        await send(c.socket, plan.ackTimeoutMs, 'user-enter', { body });
        await send(c.socket, plan.ackTimeoutMs, 'updateMyLocation', {
          body: { ...body, location: place(user.at, 'Start') },
        });
      } catch (err) {
        failed.push((err as Error).message);
      }
    }
  };
  await Promise.all(Array.from({ length: plan.connectConcurrency }, worker));
  report.connected = clients.length;
  return { clients, failed };
}

function driveDriver(plan: LoadPlan, c: Connected): void {
  const body = { user: { _id: c.user.id } };
  const tick = async () => {
    if (stopping) return;
    c.user.at = drift(c.user.at);
    const sent = await send(c.socket, plan.ackTimeoutMs, 'updateMyLocation', {
      body: { ...body, location: place(c.user.at, 'On the road') },
    });
    if (sent.ok) report.latencyMs.location.push(sent.ms);
  };
  // spread over the interval, as independent phones would be
  const first = setTimeout(() => {
    void tick();
    timers.push(setInterval(() => void tick(), plan.locationEveryMs));
  }, Math.random() * plan.locationEveryMs);
  timers.push(first);
}

/** One trip cycle of a rider: each step must answer 200 and carry what the next needs. */
async function tripCycle(plan: LoadPlan, rider: Connected, partner: Connected): Promise<void> {
  const t = plan.ackTimeoutMs;
  const me = { user: { _id: rider.user.id } };
  const timed = async (event: string, payload: unknown) => {
    const r = await send(rider.socket, t, event, payload);
    if (r.ok) report.latencyMs.trip.push(r.ms);
    return r.ok;
  };
  if (
    !(await timed('updateMyLocation', { body: { ...me, location: place(rider.user.at, 'Home') } }))
  )
    return;
  if (!(await timed('findnearbyDrivers', { body: me }))) return;
  const drivers = rider.last.get('nearByDrivers')?.data.drivers;
  if (!Array.isArray(drivers) || drivers.length === 0) {
    fault('no drivers near', `rider ${rider.user.id}`);
  }
  const work = drift(partner.user.at);
  const created = await timed('createRideRequest', {
    body: {
      ...me,
      startLocation: { ...place(rider.user.at, 'Home'), description: 'Home' },
      endLocation: { ...place(work, 'Work'), description: 'Work' },
      fare: quotedFare(rider.user.at, work),
      rideType: 'Tolvane X',
      distance: 5,
      travelTime: 900_000,
      requestBy: rider.user.id,
      createdAt: Date.now(),
    },
  });
  if (!created) return;
  const requestId = (rider.last.get('createdRideRequest')?.data.rideRequest as { _id?: string })
    ?._id;
  if (typeof requestId !== 'string') return fault('no request id', `rider ${rider.user.id}`);
  const accepted = await send(partner.socket, t, 'acceptRequest', {
    body: { user: { _id: partner.user.id }, requestId },
  });
  if (!accepted.ok) return;
  await sleep(1000);
  await timed('cancelRequest', { body: { ...me, requestId, reason: 'Plans changed' } });
}

function driveRider(plan: LoadPlan, rider: Connected, partner: Connected | undefined): void {
  if (!partner) return fault('no partner', `rider ${rider.user.id}`);
  const loop = async () => {
    await pause(Math.random() * plan.tripEveryMs);
    while (!stopping) {
      const started = Date.now();
      await tripCycle(plan, rider, partner);
      await pause(Math.max(0, plan.tripEveryMs - (Date.now() - started)));
    }
  };
  const p = loop();
  inFlight.add(p);
  void p.finally(() => inFlight.delete(p));
}

let clients: Connected[] = [];
let plan: LoadPlan | undefined;

const tell = (m: FromClients) => process.send?.(m);

process.on('message', (m: ToClients) => {
  void (async () => {
    if (m.type === 'plan') {
      plan = m.plan;
      const done = await connectAll(plan);
      clients = done.clients;
      tell({ type: 'connected', connected: clients.length, failed: done.failed.slice(0, 20) });
    } else if (m.type === 'go' && plan) {
      const byId = new Map(clients.map((c) => [c.user.id, c]));
      for (const c of clients) {
        if (c.user.role === 'driver') driveDriver(plan, c);
        else driveRider(plan, c, c.user.partner ? byId.get(c.user.partner) : undefined);
      }
    } else if (m.type === 'stop') {
      stopping = true;
      wake();
      for (const t of timers) clearTimeout(t);
      // what was sent before the stop still gets its answer
      while (inFlight.size > 0) await Promise.race([...inFlight]);
      for (const c of clients) c.socket.close();
      // the report may be large: let it leave before the channel closes
      process.send?.({ type: 'report', report } satisfies FromClients, () => process.disconnect());
    }
  })();
});
process.on('disconnect', () => process.exit(0));
