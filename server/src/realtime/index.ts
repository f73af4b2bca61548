import type { Server } from 'socket.io';
import type { ServerContext } from '../context';
import { installAuth, socketUser, watchExpiry, watchRevocations } from './auth';
import { registerChat } from './chat';
import { registerPositions } from './positions';
import { registerPresence } from './presence';
import { registerRequests } from './requests';
import { RealtimeState } from './state';
import { expirePendingRides } from '../store/rides';
import { registerTrip, replayTripStep } from './trip';
import { userRoom, type Session } from './wire';

export { RealtimeState } from './state';

/** Positions older than this are not used to put a reconnecting driver back on the map. */
const STALE_POSITION_MS = 10 * 60 * 1000;
const EXPIRY_SWEEP_MS = 60 * 1000;

/**
 * The realtime channel: authenticated connections, each in its user's room, with the
 * presence, position, matching, trip and chat events.
 */
export function attachRealtime(io: Server, ctx: ServerContext): RealtimeState {
  const rt = new RealtimeState(io, ctx);
  installAuth(io, rt);
  const stopRevocations = watchRevocations(io, rt);
  const stopExpiries = watchPendingExpiry(rt);
  io.httpServer?.once('close', () => {
    stopRevocations();
    stopExpiries();
    void rt.positionWriter.flush();
  });

  io.on('connection', (socket) => {
    const { userId, flags } = socketUser(socket);
    const s: Session = { socket, userId, rt, queue: Promise.resolve(), pending: 0 };
    void socket.join(userRoom(userId));
    let sockets = rt.connections.get(userId);
    if (!sockets) rt.connections.set(userId, (sockets = new Set()));
    sockets.add(socket.id);
    const stopExpiry = watchExpiry(socket);

    registerPresence(s);
    registerPositions(s);
    registerRequests(s);
    registerTrip(s);
    registerChat(s);

    // After a restart an online driver is matched again from his stored position at once.
    s.queue = s.queue
      .then(async () => {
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
        rt.positions.delete(userId);
        rt.locationLimiter.forget(userId);
      }
    });
  });
  return rt;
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
