import type { Server } from 'socket.io';
import type { ServerContext } from '../context';
import { expirePendingRides } from '../store/rides';
import { installAuth, socketUser, watchExpiry, watchRevocations } from './auth';
import { registerChat } from './chat';
import type { RedisCommander } from './driverIndex';
import { registerPositions } from './positions';
import { registerPresence } from './presence';
import { registerRequests } from './requests';
import { RealtimeState } from './state';
import { registerTrip, replayTripStep } from './trip';
import { newSession, userRoom, type Session } from './wire';

export { RealtimeState } from './state';

/** Positions older than this are not used to put a reconnecting driver back on the map. */
const STALE_POSITION_MS = 10 * 60 * 1000;
const EXPIRY_SWEEP_MS = 60 * 1000;

/**
 * The realtime channel: authenticated connections, each in its user's room, with the
 * presence, position, matching, trip and chat events.
 */
export function attachRealtime(
  io: Server,
  ctx: ServerContext,
  redis?: RedisCommander,
): RealtimeState {
  const rt = new RealtimeState(io, ctx, redis);
  installAuth(io, rt);
  const stopRevocations = watchRevocations(io, rt);
  const stopExpiries = watchPendingExpiry(rt);
  io.httpServer?.once('close', () => {
    stopRevocations();
    stopExpiries();
    void rt.positionWriter.flush();
  });

  io.on('connection', (socket) => {
    const { userId, flags, flagsMark } = socketUser(socket);
    const s: Session = newSession(socket, userId, rt);
    void socket.join(userRoom(userId));
    let sockets = rt.connections.get(userId);
    if (!sockets) rt.connections.set(userId, (sockets = new Set()));
    sockets.add(socket.id);
    rt.keepFlags(flags, flagsMark);
    closeOldest(rt, userId, sockets);
    const stopExpiry = watchExpiry(socket);

    registerPresence(s);
    registerPositions(s);
    registerRequests(s);
    registerTrip(s);
    registerChat(s);

    // After a restart an online driver is matched again from his stored position at once.
    s.queue = s.queue
      .then(async () => {
        // a driver back in the middle of a ride is not offered others
        if (flags.role === 'driver') await rt.loadTrip(userId);
        if (!rt.positions.has(userId)) {
          const stored = await rt.storedPosition(userId);
          if (!stored || Date.now() - stored.updatedAt > STALE_POSITION_MS) return;
          rt.positions.set(userId, { lng: stored.lng, lat: stored.lat, address: stored.address });
        }
        // the record was read for the handshake just now
        await rt.refreshDriver(userId, flags);
      })
      .catch((err: unknown) => ctx.log.warn({ err, userId }, 'realtime connect set-up failed'))
      // a driver's screens follow his own steps; only a rider waits for them
      .then(() => (flags.role === 'driver' ? undefined : replayTripStep(s)))
      .catch((err: unknown) => ctx.log.warn({ err, userId }, 'trip step replay failed'));

    socket.on('disconnect', () => {
      stopExpiry();
      const set = rt.connections.get(userId);
      set?.delete(socket.id);
      const present = rt.present.get(userId);
      present?.delete(socket.id);
      if (present?.size === 0) rt.present.delete(userId);
      if (!set || set.size === 0) {
        rt.connections.delete(userId);
        rt.dropDriver(userId);
        rt.forgetUser(userId);
        rt.positions.delete(userId);
        rt.locationLimiter.forget(userId);
      }
    });
  });
  return rt;
}

/**
 * Past the cap a new connection closes the user's oldest ones rather than being refused: the app
 * opens a new connection when its token changes, and one left behind by a lost network may stay
 * open until its pings time out, so refusing the newest would lock the user out. A closed one is
 * told by the server, so its client does not reconnect on its own and two devices never take
 * turns closing each other.
 */
function closeOldest(rt: RealtimeState, userId: string, sockets: Set<string>): void {
  const cap = rt.settings.REALTIME_MAX_CONNECTIONS_PER_USER;
  for (const id of sockets) {
    if (sockets.size <= cap) return;
    rt.ctx.log.info({ userId }, 'realtime connection closed: too many for the user');
    rt.io.of('/').sockets.get(id)?.disconnect(true);
    sockets.delete(id);
  }
}

/** Withdraws requests that waited too long, taking them off the drivers' lists. */
function watchPendingExpiry(rt: RealtimeState): () => void {
  const sweep = async () => {
    try {
      const expired = await expirePendingRides(rt.ctx.db, rt.openSince());
      if (expired.length === 0) return;
      await rt.pushNearbyLists(expired.map((r) => ({ lng: r.start_lng, lat: r.start_lat })));
    } catch (err) {
      rt.ctx.log.warn({ err }, 'pending request sweep failed');
    }
  };
  const timer = setInterval(() => void sweep(), EXPIRY_SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** Ends every connection of a user at once (sign-out everywhere, account deletion). */
export function disconnectUser(io: Server, userId: string): void {
  io.in(userRoom(userId)).disconnectSockets(true);
}
