/**
 * How a client opens the realtime connection and comes back: the app's, and the load bench's
 * bots, which must come back as a phone does.
 *
 * - WebSocket only: behind the load balancer a WebSocket needs no sticky session, and a refusal
 *   is not followed at once by a second attempt over long-polling, which would double the
 *   crowd's attempts after a restart and need the balancer's cookie.
 * - After every server restarts, every client is back at once: the delays grow from 1 s to 5 s
 *   and each is drawn anywhere in ±50 % of it, so the crowd comes back spread over seconds, not
 *   in one instant. A server busy opening others refuses the excess at once; the refusal is a
 *   connect error this same backoff retries.
 */
export const REALTIME_CONNECTION_OPTIONS = {
  transports: ['websocket'],
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
  timeout: 20_000,
} as const;
