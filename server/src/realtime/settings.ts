import { z } from 'zod';

const money = (fallback: number) => z.coerce.number().min(0).max(1000).default(fallback);

/**
 * Settings of the realtime channel and the ride rules, merged into the server's settings schema
 * so they are read, validated and printed with the rest.
 */
export const realtimeSettingsShape = {
  FARE_BASE_BLACK: money(5),
  FARE_PER_KM_BLACK: money(2.5),
  FARE_BASE_XL: money(4),
  FARE_PER_KM_XL: money(2),
  FARE_BASE_X: money(2.5),
  FARE_PER_KM_X: money(1.25),
  FARE_BASE_TAXI: money(3),
  FARE_PER_KM_TAXI: money(1.5),
  FARE_BASE_MINI: money(2),
  FARE_PER_KM_MINI: money(1),
  /** The average speed a quote's minutes are estimated at, for the per-minute part of a fare. */
  FARE_AVERAGE_SPEED_KMH: z.coerce.number().positive().max(200).default(30),
  /** Drivers and requests this close to a position count as near it. */
  NEARBY_RADIUS_KM: z.coerce.number().positive().max(100).default(5),
  /**
   * With several processes (REDIS_URL), a driver in the shared index whose position was neither
   * updated nor confirmed by the process holding his connection for this long is left out.
   */
  DRIVER_STALE_SECONDS: z.coerce.number().positive().max(3600).default(30),
  /** Half-width of the band around a driver's way in which en-route requests must lie. */
  ENROUTE_CORRIDOR_KM: z.coerce.number().positive().max(50).default(2),
  /** A request no driver has accepted for this long is withdrawn. */
  PENDING_REQUEST_TTL_MINUTES: z.coerce
    .number()
    .positive()
    .max(24 * 60)
    .default(30),
  /** Location updates per user: sustained rate and burst. */
  LOCATION_UPDATES_PER_SECOND: z.coerce.number().positive().max(100).default(1),
  LOCATION_UPDATE_BURST: z.coerce.number().int().min(1).max(1000).default(5),
  /** Largest payload of one realtime event, as JSON text. */
  REALTIME_MAX_EVENT_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .max(1_000_000)
    .default(16 * 1024),
  /** How long "amountReceive" waits for a payment that is still being recorded. */
  PAYMENT_NOTICE_GRACE_MS: z.coerce.number().int().min(0).max(60_000).default(5000),
  /** How often the safety sweep checks open connections for sign-ins ended unannounced. */
  REVOCATION_CHECK_SECONDS: z.coerce.number().int().min(1).max(3600).default(30),
  /** Events of any kind one connection may send: sustained rate and burst. */
  REALTIME_EVENTS_PER_SECOND: z.coerce.number().positive().max(10_000).default(20),
  REALTIME_EVENT_BURST: z.coerce.number().int().min(1).max(100_000).default(100),
  /**
   * Connections one process opens at once (handshake until the token is verified); one past it
   * is refused at once and the client retries after its backoff.
   */
  REALTIME_MAX_HANDSHAKES: z.coerce.number().int().min(1).max(100_000).default(200),
  /** Open connections per user; a new one beyond this closes the user's oldest. */
  REALTIME_MAX_CONNECTIONS_PER_USER: z.coerce.number().int().min(1).max(100).default(5),
  /** How close a driver must be to the pickup to arrive, and to the destination to end. */
  TOLVANE_ARRIVAL_THRESHOLD_METERS: z.coerce.number().positive().max(100_000).default(1000),
  /** Chat messages per user: sustained rate per minute and burst. */
  CHAT_MESSAGES_PER_MINUTE: z.coerce.number().positive().max(6000).default(30),
  CHAT_MESSAGE_BURST: z.coerce.number().int().min(1).max(1000).default(10),
  /** Latest messages of a conversation that one "messages" carries. */
  CHAT_HISTORY_WINDOW: z.coerce.number().int().min(1).max(500).default(50),
  /** How long after a ride has ended its parties can still message each other. */
  CHAT_OPEN_AFTER_RIDE_MINUTES: z.coerce
    .number()
    .min(0)
    .max(30 * 24 * 60)
    .default(60),
  /** Ride requests per user: sustained rate per minute and burst. */
  RIDE_REQUESTS_PER_MINUTE: z.coerce.number().positive().max(600).default(6),
  RIDE_REQUEST_BURST: z.coerce.number().int().min(1).max(1_000_000).default(4),
  /** Side of the grid square that nearby drivers' positions are snapped to for riders. */
  NEARBY_DRIVER_GRID_M: z.coerce.number().int().min(50).max(5000).default(300),
  /** A ride's road route for its live ETA is measured again after this long (0: every position). */
  ETA_ROUTE_SECONDS: z.coerce.number().min(0).max(3600).default(15),
  /** A driver this far from where his last route expects him has left it: it is measured again. */
  ETA_OFF_ROUTE_METERS: z.coerce.number().positive().max(100_000).default(200),
  /** The rider is told his driver is arriving once the ETA to the pickup is this low. */
  ARRIVING_NOTICE_SECONDS: z.coerce.number().int().min(0).max(3600).default(120),
  /** A ride's destination must be at least this far from its pickup, in a straight line. */
  MIN_TRIP_METERS: z.coerce.number().int().min(0).max(100_000).default(100),
} as const;

export const realtimeSettingsSchema = z.object(realtimeSettingsShape);
export type RealtimeSettings = z.infer<typeof realtimeSettingsSchema>;
