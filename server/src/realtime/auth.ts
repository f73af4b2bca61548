import type { Server, Socket } from 'socket.io';
import { JWT_EXPIRED } from '@tolvane/protocol';
import { HttpError } from '../errors';
import { flagsOfRow, type RealtimeState, type UserFlags } from './state';

export interface SocketUser {
  userId: string;
  /** The sign-in session of the token that opened the connection. */
  sessionId: string;
  /** Access token expiry, seconds since the epoch. */
  exp: number;
  /** Kept in memory only, to re-check the sign-in while the connection lasts. */
  token: string;
  /** The user's record as it stood when the connection opened. */
  flags: UserFlags;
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

/**
 * Connections are opened only with a valid access token in the handshake's `auth.token`;
 * the connect error carries the reason ("jwt expired" asks the app to refresh).
 */
export function installAuth(io: Server, rt: RealtimeState): void {
  states.set(io, rt);
  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    if (typeof token !== 'string' || token.trim() === '') {
      next(new Error('Authentication required: pass the access token as auth.token'));
      return;
    }
    rt.ctx.auth
      .verifyAccessWithUser(token)
      .then(({ access: { userId, exp, sessionId }, user }) => {
        const data: SocketUser = { userId, sessionId, exp, token, flags: flagsOfRow(user) };
        Object.assign(socket.data as object, data);
        // so that the end of the session can close this connection at once
        void socket.join(sessionRoom(sessionId));
        next();
      })
      .catch((err: unknown) => {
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

type Verdict = 'valid' | 'expired' | 'revoked';

async function verdictOf(rt: RealtimeState, token: string): Promise<Verdict> {
  try {
    await rt.ctx.auth.verifyAccess(token);
    return 'valid';
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    return err.message === JWT_EXPIRED ? 'expired' : 'revoked';
  }
}

/**
 * Every few seconds, re-checks each connection's sign-in: a signed-out session or a deleted
 * account loses its connections for good; an expired token is sent to refresh.
 */
export function watchRevocations(io: Server, rt: RealtimeState): () => void {
  let running = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      const verdicts = new Map<string, Verdict>();
      for (const socket of [...io.of('/').sockets.values()]) {
        const { token, userId } = socketUser(socket);
        let verdict = verdicts.get(token);
        if (!verdict) {
          verdict = await verdictOf(rt, token);
          verdicts.set(token, verdict);
        }
        if (verdict === 'revoked') {
          rt.ctx.log.info({ userId }, 'realtime sign-in ended');
          socket.disconnect(true);
        } else if (verdict === 'expired') {
          socket.conn.close();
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
  return () => clearInterval(timer);
}
