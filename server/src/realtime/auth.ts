import type { Server, Socket } from 'socket.io';
import { ACCOUNT_SUSPENDED } from '@tolvane/protocol';
import { AuthError, HttpError } from '../errors';
import { isSuspendedUsersToken } from '../http/auth';
import { liveSessionIds } from '../store/sessions';
import { isSuspended } from '../store/users';
import { flagsOfRow, type RealtimeState, type UserFlags } from './state';

export interface SocketUser {
  userId: string;
  /** The sign-in session of the token that opened the connection. */
  sessionId: string;
  /** Access token expiry, seconds since the epoch. */
  exp: number;
  /** The user's record as it stood when the connection opened. */
  flags: UserFlags;
  /** `RealtimeState.changeMark` before that record was read. */
  flagsMark: number;
}

export const socketUser = (socket: Socket): SocketUser => socket.data as SocketUser;

/** Every connection opened with a token of this sign-in session. */
export const sessionRoom = (sessionId: string): string => `session:${sessionId}`;

/** Ends at once the connections of a session that was just ended (sign-out, a stolen token). */
export function disconnectSession(io: Server | undefined, sessionId: string): void {
  io?.in(sessionRoom(sessionId)).disconnectSockets(true);
}

const states = new WeakMap<Server, RealtimeState>();

/**
 * The realtime state serving this socket server, for REST handlers whose changes drivers must
 * see at once (it is made after the routes are registered, so it is looked up when needed).
 */
export function realtimeStateOf(io: Server | undefined): RealtimeState | undefined {
  return io ? states.get(io) : undefined;
}

/** How long a connection may take from its handshake to its token being verified. */
const OPENING_DEADLINE_MS = 10_000;

/** The refusal of a new connection while the process is busy opening others. */
export const HANDSHAKES_BUSY = 'Too many connections opening: try again shortly';

/**
 * Admission: a bound on the connections this process is opening at once, from the transport's
 * handshake until the token is verified (or the line is gone). Past it a new connection is
 * refused at once, at the transport, before any work is spent on it: the client sees a connect
 * error and its own reconnection tries again after its jittered backoff. So after a restart the
 * crowd is let in at the rate the process can verify tokens, and nobody waits in a queue.
 */
function installAdmission(io: Server, max: number): (conn: Socket['conn']) => void {
  const opening = new Map<Socket['conn'], NodeJS.Timeout>();
  const done = (conn: Socket['conn']) => {
    clearTimeout(opening.get(conn));
    opening.delete(conn);
  };
  const engine = io.engine as typeof io.engine & {
    opts: { allowRequest?: (req: unknown, cb: (err: string | null, ok: boolean) => void) => void };
  };
  const earlier = engine.opts.allowRequest;
  engine.opts.allowRequest = (req, cb) => {
    if (opening.size >= max) return cb(HANDSHAKES_BUSY, false);
    if (earlier) earlier(req, cb);
    else cb(null, true);
  };
  io.engine.on('connection', (conn: Socket['conn']) => {
    // a line that opened and never asked to connect (its client gave up on it) would hold its
    // slot until its pings time out: it is closed after a moment instead
    const deadline = setTimeout(() => conn.close(), OPENING_DEADLINE_MS);
    deadline.unref();
    opening.set(conn, deadline);
    conn.once('close', () => done(conn));
  });
  return done;
}

/**
 * Connections are opened only with a valid access token in the handshake's `auth.token`;
 * the connect error carries the reason ("jwt expired" asks the app to refresh).
 */
export function installAuth(io: Server, rt: RealtimeState): void {
  states.set(io, rt);
  const admitted = installAdmission(io, rt.settings.REALTIME_MAX_HANDSHAKES);
  io.use((socket, settle) => {
    const next = (err?: Error) => {
      admitted(socket.conn);
      settle(err);
    };
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    if (typeof token !== 'string' || token.trim() === '') {
      next(new Error('Authentication required: pass the access token as auth.token'));
      return;
    }
    const flagsMark = rt.changeMark();
    rt.ctx.auth
      .verifyAccessWithUser(token)
      .then(({ access: { userId, exp, sessionId }, user }) => {
        if (isSuspended(user)) return next(new Error(ACCOUNT_SUSPENDED));
        const flags = flagsOfRow(user);
        const data: SocketUser = { userId, sessionId, exp, flags, flagsMark };
        Object.assign(socket.data as object, data);
        // so that the end of the session can close this connection at once
        void socket.join(sessionRoom(sessionId));
        next();
      })
      .catch(async (err: unknown) => {
        if (
          err instanceof AuthError &&
          (await isSuspendedUsersToken(rt.ctx, token).catch(() => false))
        ) {
          return next(new Error(ACCOUNT_SUSPENDED));
        }
        if (err instanceof HttpError) return next(new Error(err.message));
        rt.ctx.log.error({ err }, 'realtime authentication failed');
        next(new Error('Authentication failed'));
      });
  });
}

const MAX_TIMER_MS = 2_147_483_647;

/**
 * Ends the connection when its access token expires. Only the transport is closed, so the
 * client reconnects on its own, meets "jwt expired" and refreshes.
 */
export function watchExpiry(socket: Socket): () => void {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    const left = socketUser(socket).exp * 1000 - Date.now();
    if (left <= 0) {
      socket.conn.close();
      return;
    }
    timer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
    timer.unref();
  };
  arm();
  return () => clearTimeout(timer);
}

/** Connections checked by one read of the safety sweep. */
const SWEEP_BATCH = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A slow safety net behind the pushed revocations. A sign-out, a session ended at the first
 * proof, a refresh token used twice and an account deletion close their connections at once
 * through the adapter (`disconnectSession`, `disconnectUser`), and each token's expiry closes
 * its connection by its own timer (`watchExpiry`). What no `io` reaches is left to this sweep:
 * a session ended by a process without the adapter, an admin command, a Redis message lost while
 * it reconnected. It reads the sessions of a batch of connections at once and lets the other
 * events run between batches, so it never holds the event loop for more than one read.
 */
export function watchRevocations(io: Server, rt: RealtimeState): () => void {
  let running = false;
  let stopped = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      const sockets = [...io.of('/').sockets.values()];
      for (let i = 0; i < sockets.length && !stopped; i += SWEEP_BATCH) {
        if (i > 0) await nextTurn();
        const batch = sockets.slice(i, i + SWEEP_BATCH).filter((s) => s.connected);
        const live = await liveSessionIds(rt.ctx.db, batch.map(socketUser));
        for (const socket of batch) {
          const { sessionId, userId } = socketUser(socket);
          if (live.has(sessionId) || !socket.connected) continue;
          rt.ctx.log.info({ userId }, 'realtime sign-in ended');
          socket.disconnect(true);
        }
      }
    } catch (err) {
      rt.ctx.log.warn({ err }, 'sign-in sweep failed');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void sweep(), rt.settings.REVOCATION_CHECK_SECONDS * 1000);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
