import { z } from 'zod';
import { CHAT_TEXT_MAX_LENGTH, RIDE_TYPE_KEYS, RIDE_TYPE_NAMES } from '@tolvane/protocol';

const id = z.string().trim().min(1, 'an identifier is required').max(64);
const sender = z.object({ _id: id });
const text = (max: number) => z.string().max(max);

const coordinates = z.tuple([
  z.number().finite().min(-180).max(180),
  z.number().finite().min(-90).max(90),
]);

export const locationPoint = z.object({
  type: z.literal('Point'),
  coordinates,
  address: text(500),
  description: text(500).optional(),
});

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

const rideTypeNames = Object.values(RIDE_TYPE_NAMES) as [string, ...string[]];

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
  const where = issue.path.length > 0 ? issue.path.join('.') : 'payload';
  return `Malformed payload: ${where}: ${issue.message}`;
}
