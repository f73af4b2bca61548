/*
 * Checks the form and bounds of what the apps send with realtime events, and words the refusal
 * when a payload does not fit. The schemas are built from a few shared pieces, so identifiers keep
 * the same limits throughout. Parsing also changes values: identifiers and cancel reasons are
 * trimmed, and chat text is cleaned before it is judged. The type list at the end holds the
 * schemas against the protocol's payload types at compile time.
 */
import { z } from 'zod';
import {
  CHAT_TEXT_MAX_LENGTH,
  type ClientEvent,
  RIDE_TYPE_KEYS,
  RIDE_TYPE_NAMES,
  type ClientPayload,
  type PresencePayload,
  type UserLeaveFlat,
} from '@tolvane/protocol';
import { locationPoint } from '../domain/location';
import type { Assert, Fits } from '../schemaFit';

/**
 * Trimming comes before the length checks, so a string of spaces fails as empty and surrounding
 * spaces do not count towards the 64.
 */
const id = z.string().trim().min(1, 'an identifier is required').max(64);
const sender = z.object({ _id: id });

export { locationPoint };

const withUser = { user: sender };

export const presenceBody = z.object(withUser);
/** `clear` on the app sends "user-leave" flat. */
export const userLeaveFlat = z.object({ userId: id });

export const updateMyLocationBody = z.object({
  ...withUser,
  location: locationPoint,
  to: z.object({ _id: id }).optional(),
});

export const calculateFareBody = z.object({
  /** Metres; up to half the earth's circumference. */
  distance: z.number().finite().min(0).max(20_000_000),
  type: z.enum(RIDE_TYPE_KEYS),
});

export const findNearbyDriversBody = presenceBody;

/**
 * z.enum wants a tuple with at least one entry, while Object.values yields a plain array, hence
 * the cast. Requests are checked against these names, fare questions against the keys.
 */
const rideTypeNames = Object.values(RIDE_TYPE_NAMES) as [string, ...string[]];

/**
 * A value that passes here is still only a claim: the create handler takes the rider from the
 * session and the distance and time from its own route.
 */
export const createRideRequestBody = z.object({
  ...withUser,
  startLocation: locationPoint,
  endLocation: locationPoint,
  fare: z.number().finite().min(0).max(100_000),
  rideType: z.enum(rideTypeNames),
  /** Whole kilometres. */
  distance: z.number().finite().min(0).max(20_000),
  /** Milliseconds; at most a week. */
  travelTime: z
    .number()
    .finite()
    .min(0)
    .max(7 * 24 * 3600 * 1000),
  requestBy: id,
  createdAt: z.number().finite().min(0),
});

export const cancelRequestBody = z.object({
  ...withUser,
  requestId: id,
  reason: z.string().trim().min(1, 'a reason is required').max(200),
  ifPending: z.boolean().optional(),
});

export const getNearByRequestsBody = presenceBody;

export const enroutNearByRequestsBody = z.object({ ...withUser, destination: locationPoint });

export const acceptRequestBody = z.object({ ...withUser, requestId: id });

export const tripStepBody = z.object({
  ...withUser,
  requestId: id,
  createdAt: z.number().finite().min(0).optional(),
});

export const amountReceiveBody = z.object({
  ...withUser,
  // The amount is the server's own record; what the app sends is only checked for form.
  amount: z.union([z.string().max(32), z.number().finite()]),
  to: id,
});

export const getMessagesFlat = z.object({ inbox: id, userId: id });

/**
 * Control characters other than tab and line feed, and the bidirectional embeddings, overrides
 * and isolates that can make a text read otherwise than it is written.
 */
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

/**
 * The first half finds a high surrogate with no low one after it, the second a low one with no
 * high one before it. A complete pair matches neither, so an emoji survives.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Chat text as it is stored and shown: well-formed, without unshown characters, trimmed. */
const cleanChatText = (text: string): string =>
  text.replace(LONE_SURROGATE, '\uFFFD').replace(UNSHOWN, '').trim();

export const sendMessageFlat = z
  .object({
    userId: id,
    to: id,
    message: z.string().transform(cleanChatText),
    messageType: z.enum(['text', 'photo']),
    messageTime: z.string().datetime({ offset: true }),
  })
  .superRefine((m, ctx) => {
    // Already cleaned by the transform above, so a message of nothing but control characters
    // arrives as '' and is refused as empty. Length counts UTF-16 units: an emoji made of one
    // surrogate pair counts as two.
    const body = m.message;
    if (body === '') {
      ctx.addIssue({ code: 'custom', path: ['message'], message: 'message is empty' });
    } else if (m.messageType === 'text' && body.length > CHAT_TEXT_MAX_LENGTH) {
      ctx.addIssue({
        code: 'custom',
        path: ['message'],
        message: `message is longer than ${CHAT_TEXT_MAX_LENGTH} characters`,
      });
    } else if (m.messageType === 'photo' && !/^https?:\/\/\S{1,2040}$/.test(body)) {
      ctx.addIssue({
        code: 'custom',
        path: ['message'],
        message: 'a photo must be its web address',
      });
    }
  });

/** One line naming the first problem, for the refusal's `message`. */
export function describeIssue(err: z.ZodError): string {
  const issue = err.issues[0];
  if (!issue) return 'Malformed payload';
  // The path is joined with dots, so a problem in the first start coordinate reads
  // "startLocation.coordinates.0"; an issue with the payload as a whole has an empty path.
  const where = issue.path.length > 0 ? issue.path.join('.') : 'payload';
  return `Malformed payload: ${where}: ${issue.message}`;
}

// ---- each schema against the protocol's payload of its event ----

type Payload<E extends keyof typeof ClientEvent> = ClientPayload<(typeof ClientEvent)[E]>;

/**
 * Exists for the type checker alone and leaves nothing at run time. A schema that serves several
 * events has an entry for each, as tripStepBody does for `arrive`, `startRide` and `endRide`.
 */
export type _SchemasFitTheProtocol = [
  Assert<Fits<typeof presenceBody, PresencePayload>>,
  Assert<Fits<typeof presenceBody, Payload<'userEnter'>>>,
  Assert<Fits<typeof presenceBody, Payload<'unsub'>>>,
  Assert<Fits<typeof userLeaveFlat, UserLeaveFlat>>,
  Assert<Fits<typeof updateMyLocationBody, Payload<'updateMyLocation'>>>,
  Assert<Fits<typeof calculateFareBody, Payload<'calculateFare'>>>,
  Assert<Fits<typeof findNearbyDriversBody, Payload<'findnearbyDrivers'>>>,
  Assert<Fits<typeof createRideRequestBody, Payload<'createRideRequest'>>>,
  Assert<Fits<typeof cancelRequestBody, Payload<'cancelRequest'>>>,
  Assert<Fits<typeof getNearByRequestsBody, Payload<'getNearByRequests'>>>,
  Assert<Fits<typeof enroutNearByRequestsBody, Payload<'enroutNearByRequests'>>>,
  Assert<Fits<typeof acceptRequestBody, Payload<'acceptRequest'>>>,
  Assert<Fits<typeof tripStepBody, Payload<'arrive'>>>,
  Assert<Fits<typeof tripStepBody, Payload<'startRide'>>>,
  Assert<Fits<typeof tripStepBody, Payload<'endRide'>>>,
  Assert<Fits<typeof amountReceiveBody, Payload<'amountReceive'>>>,
  Assert<Fits<typeof getMessagesFlat, Payload<'getMessages'>>>,
  Assert<Fits<typeof sendMessageFlat, Payload<'sendMessage'>>>,
];
