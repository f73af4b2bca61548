import { io, type Socket } from 'socket.io-client';
import {
  ClientEvent,
  MAPS_BASE_PATH,
  ServerEvent,
  type ClientEventName,
  type ClientPayload,
  type ClientToServerEvents,
  type FareTable,
  type FlatClientEvent,
  type MessagesEvent,
  type Reply,
  type ReplyEvent,
  type ReplyOf,
  type ServerToClientEvents,
  type WireReply,
} from '@tolvane/protocol';
import { calculateFares, fareRatesFrom, rideTypeKeyOf } from '../../src/domain/fares';
import { planRoute } from '../../src/maps/directions';
import { realtimeSettingsSchema } from '../../src/realtime/settings';
import { api, signUpDriver, signUpUser, type SignedUpUser, type TestServer } from '../harness';

export const PICKUP: [number, number] = [-77.3431, 25.0443];
export const DROP: [number, number] = [-77.3, 25.06];

/** A place this many kilometres east and north of the pickup. */
export function offset(km: { east?: number; north?: number }, from = PICKUP): [number, number] {
  const lat = from[1] + (km.north ?? 0) / 110.574;
  const lng = from[0] + (km.east ?? 0) / (111.32 * Math.cos((from[1] * Math.PI) / 180));
  return [lng, lat];
}

export const point = (coordinates: [number, number], address = 'Somewhere') => ({
  type: 'Point' as const,
  coordinates,
  address,
});

/** A connection typed with the protocol's events, as the app holds it. */
export type TestSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * `Known` for a name written out, so a name that is none of them does not compile; a name held
 * only as a `string` (a table of cases) is let through unchecked.
 */
type Known<N extends string, K extends string> = string extends N ? string : K;

/** The ride events, whose payload goes in `body`. */
export type BodyEvent = Exclude<ClientEventName, FlatClientEvent>;

declare const malformed: unique symbol;
/** A payload built wrong on purpose (see `malformed`), which `send` and `ask` let through. */
export type Malformed = { readonly [malformed]: true };

/** Marks a payload as wrong on purpose, for `send` and `ask`; it is sent as it is. */
export const malformedPayload = <T extends object>(payload: T): T & Malformed =>
  payload as T & Malformed;

/** What `send` takes for an event: its payload without the sender, which `send` adds. */
export type SendBody<E extends string> = E extends BodyEvent
  ? Omit<ClientPayload<E>, 'user'> | Malformed
  : Record<string, unknown>;

/** A connected client that records every event it receives, in order. */
export class Client {
  readonly received: { event: string; payload: unknown }[] = [];
  private waiters: { event: string; test: (p: unknown) => boolean; done: (p: unknown) => void }[] =
    [];
  /** The same connection untyped, for payloads the protocol does not allow. */
  readonly socket: Socket;

  constructor(
    readonly typed: TestSocket,
    readonly user: SignedUpUser,
  ) {
    this.socket = typed as Socket;
    typed.onAny((event: string, payload: unknown) => {
      this.received.push({ event, payload });
      this.waiters = this.waiters.filter((w) => {
        if (w.event !== event || !w.test(payload)) return true;
        w.done(payload);
        return false;
      });
    });
  }

  get id(): string {
    return this.user.user._id;
  }

  /** Sends a ride event as the app does: the payload in `body`, the own id as `user`. */
  send<E extends string>(event: E & Known<E, BodyEvent>, ...body: SendArgs<E>): void {
    this.rawEmit(event, { body: { user: { _id: this.id }, ...body[0] } });
  }

  /** Sends anything under any name: for what the protocol does not allow. */
  rawEmit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  /** Waits for the next reply of this name, typed for the event unless `D` is given. */
  next<E extends ReplyEvent>(
    event: E,
    test?: (r: ReplyOf<E>) => boolean,
    timeoutMs?: number,
  ): Promise<ReplyOf<E>>;
  next<D = unknown>(
    event: string,
    test?: (r: Reply<D>) => boolean,
    timeoutMs?: number,
  ): Promise<Reply<D>>;
  next<D>(
    event: string,
    test: (r: Reply<D>) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<Reply<D>> {
    return this.nextRaw(event, (p) => test(parse<D>(p)), timeoutMs).then((p) => parse<D>(p));
  }

  nextRaw(event: string, test: (p: unknown) => boolean = () => true, timeoutMs = 5000) {
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.user.user.name}: no "${event}" within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        event,
        test,
        done: (p) => {
          clearTimeout(timer);
          resolve(p);
        },
      });
    });
  }

  nextMessages(test: (m: MessagesEvent) => boolean = () => true): Promise<MessagesEvent> {
    return this.nextRaw(ServerEvent.messages, (p) =>
      test(p as MessagesEvent),
    ) as Promise<MessagesEvent>;
  }

  /** Replies of this name received so far, typed for the event unless `D` is given. */
  all<E extends ReplyEvent>(event: E): ReplyOf<E>[];
  all<D = unknown>(event: string): Reply<D>[];
  all<D>(event: string): Reply<D>[] {
    return this.received.filter((r) => r.event === event).map((r) => parse<D>(r.payload));
  }

  /** Sends and waits for the reply in one go. */
  ask<E extends string, R extends ReplyEvent>(
    event: E & Known<E, BodyEvent>,
    body: SendBody<E>,
    replyEvent: R,
  ): Promise<ReplyOf<R>>;
  /** With `D` given, the names are not checked: for replies typed by hand. */
  ask<D = unknown, E extends string = string>(
    event: E & Known<E, BodyEvent>,
    body: SendBody<E>,
    replyEvent: string,
  ): Promise<Reply<D>>;
  ask<D>(event: string, body: Record<string, unknown>, replyEvent: string): Promise<Reply<D>> {
    const reply = this.next<D>(replyEvent);
    this.rawEmit(event, { body: { user: { _id: this.id }, ...body } });
    return reply;
  }

  /** A round trip on this connection, so that everything sent before it has been handled. */
  async settle(): Promise<void> {
    await this.ask(
      ClientEvent.calculateFare,
      { distance: 1000, type: 'x' },
      ServerEvent.calculatedFare,
    );
  }

  close(): void {
    this.socket.close();
  }
}

/** `send`'s body: left out when the event carries nothing but the sender. */
type SendArgs<E extends string> =
  Record<string, never> extends SendBody<E> ? [body?: SendBody<E>] : [body: SendBody<E>];

export function parse<D>(payload: unknown): Reply<D> {
  const body = (payload as WireReply).body;
  if (typeof body !== 'string')
    throw new Error(`reply without JSON body: ${JSON.stringify(payload)}`);
  return JSON.parse(body) as Reply<D>;
}

export function connectRaw(server: { url: string }, auth: Record<string, unknown>): Socket {
  return io(server.url, { auth, transports: ['websocket'], reconnection: false, forceNew: true });
}

export async function connect(
  server: { url: string },
  user: SignedUpUser,
  opts: { reconnection?: boolean } = {},
): Promise<Client> {
  const socket = io(server.url, {
    auth: { token: user.token },
    transports: ['websocket'],
    reconnection: opts.reconnection ?? false,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
    forceNew: true,
  });
  // recording from the start: the server may send right after the connection opens
  const client = new Client(socket as TestSocket, user);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => reject(err));
  });
  return client;
}

/** The error a connection attempt is refused with. */
export function connectError(server: { url: string }, auth: Record<string, unknown>) {
  const socket = connectRaw(server, auth);
  return new Promise<string>((resolve, reject) => {
    socket.once('connect', () => {
      socket.close();
      reject(new Error('connected'));
    });
    socket.once('connect_error', (err) => {
      socket.close();
      resolve(err.message);
    });
  });
}

export async function rider(server: TestServer, name = 'Rita Rider'): Promise<Client> {
  return connect(server, await signUpUser(server, { name }));
}

/** An approved driver, online, connected, whose position the server knows. */
export async function onlineDriver(
  server: TestServer,
  at: [number, number] | null = PICKUP,
  name = 'Dan Driver',
): Promise<Client> {
  const user = await signUpDriver(server, { name });
  const online = await api(server, 'PATCH', 'user/updateProfile', { online: true }, user.token);
  if (online.status !== 200) throw new Error(`online failed: ${String(online.message)}`);
  const client = await connect(server, user);
  client.send('user-enter');
  if (at) client.send('updateMyLocation', { location: point(at, 'Driver street') });
  await client.settle();
  return client;
}

const DEFAULT_RATES = fareRatesFrom(realtimeSettingsSchema.parse({}));

/** The server's price, at the default fare table, of a ride of this type between two places. */
export function quotedFare(
  from: [number, number],
  to: [number, number],
  rideType = 'Tolvane X',
): number {
  const metres = planRoute({ lng: from[0], lat: from[1] }, { lng: to[0], lat: to[1] }).legs[0]
    .distance.value;
  const key = rideTypeKeyOf(rideType);
  if (!key) throw new Error(`no ride type ${rideType}`);
  return calculateFares(metres, DEFAULT_RATES)[key];
}

/**
 * The fares the app shows for a route: the leg's metres from the server's maps service (as the
 * app's Directions request gets them), priced by "calculateFare" on this connection.
 */
export async function appQuote(
  server: { url: string },
  c: Client,
  from: [number, number],
  to: [number, number],
): Promise<{ metres: number; fare: FareTable }> {
  const query = `origin=${from[1]},${from[0]}&destination=${to[1]},${to[0]}`;
  const res = await fetch(`${server.url}${MAPS_BASE_PATH}maps/api/directions/json?${query}`);
  const answer = (await res.json()) as { routes: { legs: { distance: { value: number } }[] }[] };
  const metres = answer.routes[0].legs[0].distance.value;
  const priced = await c.ask<{ fare: FareTable }>(
    'calculateFare',
    { distance: metres, type: 'x' },
    'calculatedFare',
  );
  return { metres, fare: priced.data.fare };
}

/** A "createRideRequest" body; its fare is the server's price unless `extra` names one. */
type RideBody = Omit<ClientPayload<typeof ClientEvent.createRideRequest>, 'user'>;
/** A ride body with some of its fields replaced: marked malformed unless it still fits. */
export type RideBodyWith<X> = Omit<RideBody, keyof X> & X extends infer B
  ? B extends RideBody
    ? B
    : B & Malformed
  : never;

export function rideBody<X extends Record<string, unknown> = Record<never, never>>(
  c: Client,
  extra: X = {} as X,
): RideBodyWith<X> {
  const base: Omit<RideBody, 'fare'> = {
    startLocation: { ...point(PICKUP, 'Bay Street'), description: 'Nassau' },
    endLocation: { ...point(DROP, 'Cable Beach'), description: 'Cable Beach' },
    rideType: 'Tolvane X',
    distance: 5,
    travelTime: 900000,
    requestBy: c.id,
    createdAt: Date.now(),
  };
  // the places quoted are those of the body sent, whatever `extra` made of them
  const body = { ...base, ...extra } as typeof base;
  const fare =
    'fare' in extra
      ? extra.fare
      : quotedFare(body.startLocation.coordinates, body.endLocation.coordinates, body.rideType);
  return { ...body, fare } as unknown as RideBodyWith<X>;
}

/** The rider, standing at the pickup, asks for a ride; answers the created request's id once the nearby
 * drivers' lists have been sent. */
export async function requestRide<X extends Record<string, unknown> = Record<never, never>>(
  c: Client,
  extra: X = {} as X,
): Promise<string> {
  const pickup = (extra.startLocation as { coordinates?: [number, number] } | undefined)
    ?.coordinates;
  c.send('updateMyLocation', { location: point(pickup ?? PICKUP, 'Bay Street') });
  const created = await c.ask<{ rideRequest: { _id: string } }>(
    'createRideRequest',
    rideBody(c, extra),
    'createdRideRequest',
  );
  if (created.status !== 200) throw new Error(`request refused: ${created.message}`);
  // the drivers' lists go out after the reply; this waits until they have
  await c.settle();
  return created.data.rideRequest._id;
}
