import { io, type Socket } from 'socket.io-client';
import {
  REALTIME_CONNECTION_OPTIONS,
  ACCOUNT_SUSPENDED,
  JWT_EXPIRED,
  parseReply as parseEventReply,
  readReply,
  type ClientToServerEvents,
  type HandshakeAuth,
  type ReceivedReply,
  type Reply,
  type ReplyEvent,
  type ReplyOf,
  type ServerToClientEvents,
} from '@tolvane/protocol';
import { store } from '../state/store';
import { refreshAccessToken } from './callApi';
import { watchConnection } from './connection';
import { settings } from './settings';
import { RedSnackbar } from './snackbars';

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

const LEAVE_GRACE_MS = 1000;

let socket: AppSocket | null = null;
let stopFollowingToken: (() => void) | null = null;

/** The app's connection options, shared with the load bench's bots. */
export const SOCKET_OPTIONS = REALTIME_CONNECTION_OPTIONS;

function storedToken(): string {
  return store.getState().userData.accessToken || '';
}

function open(): AppSocket {
  let token = storedToken();
  let refreshTried = false;
  let refreshing = false;

  const s: AppSocket = io(settings.baseUrl, {
    ...SOCKET_OPTIONS,
    transports: [...SOCKET_OPTIONS.transports],
    // Read at every (re)connect, so a new token is used without building a new connection.
    auth: (cb) => cb({ token: storedToken() } satisfies HandshakeAuth),
    autoConnect: token !== '',
  });
  watchConnection(s);

  s.on('connect', () => {
    refreshTried = false;
  });
  s.on('connect_error', (err: Error) => {
    // refused by the server: no retry follows, so it is said once
    if (err.message === ACCOUNT_SUSPENDED) RedSnackbar(err.message);
    if (err.message !== JWT_EXPIRED || refreshTried) return;
    refreshTried = true;
    refreshing = true;
    refreshAccessToken()
      .then(() => {
        // The token change has usually reconnected already; connect in case it did not change.
        if (!s.active) s.connect();
      })
      .catch((e: unknown) => console.log('realtime token refresh failed', e))
      .finally(() => {
        refreshing = false;
      });
  });

  // A connection belongs to the user whose token opened it: follow sign-in, refresh and logout.
  stopFollowingToken = store.subscribe(() => {
    const next = storedToken();
    if (next === token) return;
    token = next;
    if (!refreshing) refreshTried = false;
    s.disconnect();
    if (next !== '') s.connect();
  });
  return s;
}

export const SocketInstance = {
  /** The app's one realtime connection, opened on first use. */
  getInstance(): AppSocket {
    if (!socket) socket = open();
    return socket;
  },

  /** Says goodbye for the given user and drops the connection; the next getInstance opens anew. */
  clear(id: string): void {
    if (!socket) return;
    const leaving = socket as unknown as Socket;
    // A server drops an event that arrives together with the disconnect, so the goodbye goes
    // first and the line closes once it is acknowledged or after a short wait.
    leaving.timeout(LEAVE_GRACE_MS).emit('user-leave', { userId: id }, () => leaving.disconnect());
    stopFollowingToken?.();
    stopFollowingToken = null;
    socket = null;
  },
};

type Handler = (...args: never[]) => void;
interface Slot {
  dispatch: (...args: unknown[]) => void;
  purposes: Map<string, Handler>;
}

/** The slice of a socket the listener helper needs; any socket.io socket has it. */
export interface ListenerHost {
  on(event: string, fn: (...args: unknown[]) => void): unknown;
  off(event: string, fn?: (...args: unknown[]) => void): unknown;
  listeners(event: string): unknown[];
}

const slots = new WeakMap<object, Map<string, Slot>>();

/**
 * Attaches `handler` for `event` under a purpose. Attaching again for the same purpose replaces
 * the earlier handler, so one arriving event acts once per purpose however often a screen
 * attaches.
 */
export function listen<E extends keyof ServerToClientEvents>(
  socket: AppSocket,
  event: E,
  purpose: string,
  handler: ServerToClientEvents[E],
): void;
export function listen(
  socket: ListenerHost,
  event: string,
  purpose: string,
  handler: (...args: never[]) => void,
): void;
export function listen(
  socket: ListenerHost | AppSocket,
  event: string,
  purpose: string,
  handler: Handler,
): void {
  const host = socket as unknown as ListenerHost;
  let byEvent = slots.get(host);
  if (!byEvent) {
    byEvent = new Map();
    slots.set(host, byEvent);
  }
  let slot = byEvent.get(event);
  // Someone may have removed the event directly on the socket; start that event afresh then.
  if (!slot || !host.listeners(event).includes(slot.dispatch)) {
    const purposes = new Map<string, Handler>();
    const dispatch = (...args: unknown[]): void => {
      for (const h of [...purposes.values()]) (h as (...a: unknown[]) => void)(...args);
    };
    slot = { dispatch, purposes };
    byEvent.set(event, slot);
    host.on(event, dispatch);
  }
  slot.purposes.set(purpose, handler);
}

/** Drops every handler of the named events on the whole connection, whoever attached them. */
export function removeListeners(
  socket: ListenerHost | AppSocket,
  ...events: (keyof ServerToClientEvents | 'error' | 'connect_error' | (string & {}))[]
): void {
  const host = socket as unknown as ListenerHost;
  const byEvent = slots.get(host);
  for (const event of events) {
    host.off(event);
    byEvent?.delete(event);
  }
}

/**
 * Reads a received ride event: its `body` is the reply as JSON text. Gives null for a body
 * that is not a reply, so a handler can ignore it. Named with its event, the reply's `data` is
 * typed for that event.
 */
export function parseReply<E extends ReplyEvent>(event: E, wire: ReceivedReply): ReplyOf<E> | null;
export function parseReply<D = unknown>(wire: ReceivedReply): Reply<D> | null;
export function parseReply(first: ReplyEvent | ReceivedReply, wire?: ReceivedReply): Reply | null {
  return typeof first === 'string' ? parseEventReply(first, wire) : readReply(first);
}
