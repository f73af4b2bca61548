import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import {
  DOCUMENT_FIELDS,
  NOTIFICATION_PREFERENCES,
  VEHICLE_TYPES,
  endpoints,
  routeOf,
  type MeData,
  type RefreshData,
  type RideRequest,
  type Role,
  type SmsOutboxData,
  type TokenData,
  type UserData,
} from '@tolvane/protocol';
import { publicBaseUrl } from '../adapters/paymentsPages';
import { SmsDeliveryError } from '../adapters/sms';
import type { Auth } from '../auth';
import type { ServerContext } from '../context';
import { PHONE_PATTERN, normalizeNumber, type GuessLimits, type SendLimits } from '../domain/otp';
import { HttpError, badRequest, notFound } from '../errors';
import { disconnectUser } from '../realtime';
import { disconnectSession, realtimeStateOf } from '../realtime/auth';
import { writeTransaction, type Database } from '../store/db';
import { forgetDevice, rememberDevice as storeDevice } from '../store/devices';
import { checkCode, issueCode } from '../store/otp';
import { cancelRide, findActiveRideRow } from '../store/rides';
import {
  createSession,
  revokeAllSessions,
  ownerOfRefreshToken,
  revokeSession,
  rotateRefreshToken,
} from '../store/sessions';
import { latestOutboxText } from '../store/smsOutbox';
import {
  PREFERENCE_COLUMNS,
  deleteAccount,
  findUserById,
  findUserByNumber,
  insertUser,
  isSuspended,
  toUserRecord,
  updateUser,
  type UserRow,
  type UserRowUpdate,
} from '../store/users';
import { accountSuspended, authenticate, callerId, tokenFromHeader } from './auth';
import { ok } from './envelope';
import {
  DOCUMENT_COLUMNS,
  keepNewDocumentsPrivate,
  photoChange,
  signDocumentReads,
  type PhotoSource,
} from './uploads';
import { httpUrl, locationPoint, parseBody, personName, text } from './validate';

/**
 * A phone number as it is kept: "+" and digits. Spaces, dashes, dots and brackets are dropped and
 * the international "00" in front is read as "+", so every E.164 number and every way of writing
 * one is taken.
 */
const toE164 = (input: string): string => normalizeNumber(input).replace(/^00/, '+');

const number = z
  .string()
  .max(40)
  .transform(toE164)
  .refine((v) => PHONE_PATTERN.test(v), 'Please enter a valid phone number with country code.');
const role = z.enum(['customer', 'driver'], {
  errorMap: () => ({ message: 'must be "customer" or "driver"' }),
});
const device = z
  .object({ id: z.string().trim().min(1).max(200), deviceToken: z.string().max(4096).default('') })
  .strict();

const signupBody = z.object({ name: personName(80), number, role, device }).strict();
const loginBody = z.object({ number, role, device }).strict();
const verifyBody = z
  .object({
    number,
    role,
    otp: z.string().regex(/^\d{4}$/, 'must be the 4 digits of the code'),
    device,
  })
  .strict();
const sendOtpBody = z.object({ number }).strict();
const refreshBody = z
  .object({ device: z.object({ id: z.string().max(200) }).passthrough() })
  .strict();
const logoutBody = z.object({ device }).strict();

/** A licence plate as drivers type it: Latin letters, digits, spaces and hyphens. */
const PLATE = /^[A-Za-z0-9 -]{2,12}$/;

const vehicleInfo = z
  .object({
    vehicleCompany: text(100),
    vehicleName: text(100),
    vehicleModel: text(100),
    vehicleColor: text(100),
    // The registration form may leave the type unchosen.
    vehicleType: z.union([z.literal(''), z.enum(VEHICLE_TYPES)], {
      errorMap: () => ({ message: `must be one of ${VEHICLE_TYPES.join(', ')}` }),
    }),
    vehiclePlate: z
      .string()
      .trim()
      .regex(PLATE, 'must be 2 to 12 letters, digits, spaces or hyphens')
      .optional(),
  })
  .strict();

/** What a profile update may carry. */
const profileBody = z
  .object({
    name: personName(80).optional(),
    email: z.string().trim().max(200).email('must be a valid e-mail address').optional(),
    image: httpUrl.optional(),
    location: locationPoint.optional(),
    vehicleInfo: vehicleInfo.optional(),
    generalNotification: z.boolean().optional(),
    soundNotification: z.boolean().optional(),
    reminderNotification: z.boolean().optional(),
    latestUpdateNotification: z.boolean().optional(),
    rideArrivedNotification: z.boolean().optional(),
    online: z.boolean().optional(),
    role: role.optional(),
    // Sent back unchanged by the driver's document form; it can never be changed here.
    number: z.string().max(40).optional(),
    drivingFront: httpUrl.optional(),
    drivingBack: httpUrl.optional(),
    IDFront: httpUrl.optional(),
    IDBack: httpUrl.optional(),
    riderProfileCompleted: z.boolean().optional(),
    driverProfileCompleted: z.boolean().optional(),
  })
  .strict();
type ProfileBody = z.infer<typeof profileBody>;

/** Fields only the server sets. */
const SERVER_ONLY = new Set([
  '_id',
  'id',
  'numberVerified',
  'isDriversAccountVerified',
  'averageRating',
  'totalReviews',
]);

function clientAddress(request: FastifyRequest): string {
  return request.ip || request.socket.remoteAddress || 'unknown';
}

/**
 * Account requests carry JSON or nothing. A page on any site can make a browser post a form,
 * but not JSON to another origin without its consent, so no form can send codes or sign out.
 */
const jsonOnly: onRequestAsyncHookHandler = async (request) => {
  const type = request.headers['content-type'];
  if (type === undefined) {
    const length = request.headers['content-length'];
    const chunked = request.headers['transfer-encoding'] !== undefined;
    if (!chunked && (length === undefined || length === '0')) return;
  } else if (type.split(';')[0].trim().toLowerCase() === 'application/json') {
    return;
  }
  throw new HttpError(415, 'The request body must be JSON (Content-Type: application/json)');
};

const VEHICLE_KEYS = [
  'vehicleCompany',
  'vehicleName',
  'vehicleModel',
  'vehicleColor',
  'vehicleType',
] as const;

type VehicleBody = z.infer<typeof vehicleInfo>;

function storedVehicle(stored: string | null): Record<string, unknown> | undefined {
  if (!stored) return undefined;
  try {
    const was: unknown = JSON.parse(stored);
    return was && typeof was === 'object' ? (was as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const storedPlate = (was: Record<string, unknown> | undefined): string | undefined =>
  typeof was?.vehiclePlate === 'string' ? was.vehiclePlate : undefined;

/** Plates read alike whatever their case or spacing. */
const plateKey = (plate: string) => plate.toUpperCase().replace(/\s+/g, ' ');

/**
 * Whether the vehicle given is the one stored. A plate added where none was stored leaves it
 * the same car; another plate than the stored one makes it a different car.
 */
function sameVehicle(stored: string | null, given: VehicleBody): boolean {
  const was = storedVehicle(stored);
  if (!was || !VEHICLE_KEYS.every((k) => was[k] === given[k])) return false;
  const plate = storedPlate(was);
  return plate === undefined || given.vehiclePlate === undefined
    ? true
    : plateKey(plate) === plateKey(given.vehiclePlate);
}

/**
 * The vehicle to store. A form that leaves the plate out (an app from before it was asked
 * for) keeps the stored one: a plate is changed, never dropped.
 */
function vehicleToStore(stored: string | null, given: VehicleBody): VehicleBody {
  const plate = given.vehiclePlate ?? storedPlate(storedVehicle(stored));
  return plate === undefined ? given : { ...given, vehiclePlate: plate };
}

/** The changes a profile update makes, or a 400 naming what is not allowed. */
export function profileChanges(
  user: UserRow,
  body: ProfileBody,
  autoApproveDrivers: boolean,
  photos: PhotoSource,
): UserRowUpdate {
  const changes: UserRowUpdate = {};
  if (body.number !== undefined && toE164(body.number) !== user.number) {
    throw badRequest('The phone number cannot be changed');
  }
  if (body.name !== undefined) changes.name = body.name;
  if (body.email !== undefined) changes.email = body.email;
  if (body.image !== undefined) {
    const image = photoChange(photos, user.id, 'image', body.image, user.image);
    if (image !== undefined) changes.image = image;
  }
  if (body.location !== undefined) changes.location = JSON.stringify(body.location);
  if (body.vehicleInfo !== undefined) {
    changes.vehicle_info = JSON.stringify(vehicleToStore(user.vehicle_info, body.vehicleInfo));
  }
  for (const pref of NOTIFICATION_PREFERENCES) {
    const value = body[pref];
    if (value !== undefined)
      (changes as Record<string, number>)[PREFERENCE_COLUMNS[pref]] = value ? 1 : 0;
  }
  for (const field of DOCUMENT_FIELDS) {
    const value = body[field];
    const column = DOCUMENT_COLUMNS[field];
    const photo =
      value === undefined ? undefined : photoChange(photos, user.id, field, value, user[column]);
    if (photo !== undefined) changes[column] = photo;
  }

  // The record as it would be, to check the completion flags and the role against.
  const next = { ...user, ...changes } as UserRow;
  if (body.riderProfileCompleted !== undefined) {
    if (body.riderProfileCompleted && !(next.name && next.email && next.image && next.location)) {
      throw badRequest('Add your name, e-mail, photo and address to complete the profile');
    }
    changes.rider_profile_completed = body.riderProfileCompleted ? 1 : 0;
  }
  if (body.driverProfileCompleted !== undefined) {
    const hasDocuments = DOCUMENT_FIELDS.every((f) => next[DOCUMENT_COLUMNS[f]] !== '');
    if (body.driverProfileCompleted && !(next.vehicle_info && hasDocuments)) {
      throw badRequest(
        'Add your vehicle and the four document photos to complete the driver profile',
      );
    }
    changes.driver_profile_completed = body.driverProfileCompleted ? 1 : 0;
    if (body.driverProfileCompleted && autoApproveDrivers) changes.is_drivers_account_verified = 1;
  }
  const driverProfileDone =
    (changes.driver_profile_completed ?? user.driver_profile_completed) === 1;
  // An approval covers the vehicle and documents it was given for; other ones are checked again.
  const reviewed =
    DOCUMENT_FIELDS.some((f) => changes[DOCUMENT_COLUMNS[f]] !== undefined) ||
    (body.vehicleInfo !== undefined && !sameVehicle(user.vehicle_info, body.vehicleInfo));
  if (reviewed && user.is_drivers_account_verified === 1) {
    changes.is_drivers_account_verified = autoApproveDrivers && driverProfileDone ? 1 : 0;
  }
  if (body.role !== undefined && body.role !== user.role) {
    if (body.role === 'driver' && !driverProfileDone) {
      throw badRequest('Complete the driver registration before switching to driver');
    }
    changes.role = body.role;
  }
  const nextRole = (changes.role ?? user.role) as Role;
  if (body.online !== undefined) {
    if (nextRole !== 'driver') throw badRequest('Only drivers can go online');
    changes.online = body.online ? 1 : 0;
  }
  if (nextRole === 'customer') changes.online = 0;
  return changes;
}

export async function registerAccountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const { settings, db } = ctx;
  const auth = ctx.auth as Auth;
  const { sms } = ctx;
  const limits: SendLimits = {
    resendSeconds: settings.OTP_RESEND_SECONDS,
    perNumberPerHour: settings.OTP_SENDS_PER_NUMBER_PER_HOUR,
    perAddressPerHour: settings.OTP_SENDS_PER_ADDRESS_PER_HOUR,
    perCountryPerHour: settings.OTP_SENDS_PER_COUNTRY_PER_HOUR,
    globalPerHour: settings.OTP_SENDS_GLOBAL_PER_HOUR,
    blockedPrefixes: settings.OTP_BLOCKED_PREFIXES,
  };
  const guesses: GuessLimits = {
    perNumberPerDay: settings.OTP_WRONG_CODES_PER_NUMBER_PER_DAY,
    perAddressPerDay: settings.OTP_WRONG_CODES_PER_ADDRESS_PER_DAY,
    lockAfter: settings.OTP_LOCK_AFTER_WRONG_CODES,
    lockMinutes: settings.OTP_LOCK_MINUTES,
  };
  const requireUser = authenticate(ctx);
  const signedInJson = { onRequest: jsonOnly, preHandler: requireUser };

  // The code screen takes a code for a minute, then offers a new one: the text says so.
  const codeText = (code: string) =>
    `Your Tolvane code is ${code}. Enter it within a minute; you can ask for a new one on the screen.`;
  // A text the gateway did not take is the caller's to retry later, never "A code has been sent".
  const deliverCode = async (num: string, code: string) => {
    try {
      await sms.send({ number: num, text: codeText(code), code });
    } catch (err) {
      if (err instanceof SmsDeliveryError) {
        throw new HttpError(503, 'Could not send the code, try again later');
      }
      throw err;
    }
  };
  const sendCode = async (tx: Kysely<Database>, num: string, request: FastifyRequest) =>
    issueCode(tx, {
      secret: settings.JWT_SECRET,
      number: num,
      clientAddress: clientAddress(request),
      limits,
      guesses,
    });

  const openSession = (
    tx: Kysely<Database>,
    userId: string,
    deviceId: string,
    opts: { beforeProof?: boolean } = {},
  ) => createSession(tx, userId, deviceId, settings.REFRESH_TOKEN_TTL_DAYS, opts);
  const tokensOf = async (
    userId: string,
    session: { sessionId: string; refreshToken: string },
  ) => ({
    token: await auth.signAccess(userId, session.sessionId),
    refreshToken: session.refreshToken,
  });

  const rememberDevice = (userId: string, dev: { id: string; deviceToken: string }) =>
    storeDevice(db, userId, dev);

  const loadCaller = async (request: FastifyRequest): Promise<UserRow> => {
    if (request.callerRow) return request.callerRow;
    const user = await findUserById(db, callerId(request));
    if (!user) throw new HttpError(401, 'User not found');
    return user;
  };

  app.post(routeOf(endpoints.signup), { onRequest: jsonOnly }, async (request, reply) => {
    const body = parseBody(signupBody, request.body);
    const { user, code, session } = await writeTransaction(db, async (tx) => {
      const existing = await findUserByNumber(tx, body.number);
      if (existing?.number_verified === 1) {
        throw badRequest('This number is already registered. Please sign in');
      }
      // An account never confirmed belongs to nobody yet: whoever proves the number takes it.
      const code = await sendCode(tx, body.number, request);
      let row: UserRow | undefined;
      if (existing) {
        await revokeAllSessions(tx, existing.id);
        row = await updateUser(tx, existing.id, { name: body.name, role: body.role });
      } else {
        row = await insertUser(tx, { name: body.name, number: body.number, role: body.role });
      }
      if (!row) throw new Error('signup lost the user');
      // Made in the same transaction as the check above: once the number is proved, no
      // sign-up can hand out a session any more, and one handed out before never signs in.
      const session = await openSession(tx, row.id, body.device.id, { beforeProof: true });
      return { user: row, code, session };
    });
    try {
      await deliverCode(body.number, code);
    } catch (err) {
      // the code never reached the phone: the session handed out with it must not live on
      await revokeSession(db, session.sessionId);
      throw err;
    }
    await rememberDevice(user.id, body.device);
    const data: TokenData = { ...(await tokensOf(user.id, session)), user: toUserRecord(user) };
    return ok(reply, `A code has been sent to ${body.number}`, data);
  });

  app.post(routeOf(endpoints.login), { onRequest: jsonOnly }, async (request, reply) => {
    const body = parseBody(loginBody, request.body);
    const code = await writeTransaction(db, async (tx) => {
      const user = await findUserByNumber(tx, body.number);
      if (!user) throw notFound('No account with this number. Please sign up');
      if (isSuspended(user)) throw accountSuspended();
      return sendCode(tx, body.number, request);
    });
    await deliverCode(body.number, code);
    return ok(reply, `A code has been sent to ${body.number}`, {});
  });

  app.post(routeOf(endpoints.sendOTP), { onRequest: jsonOnly }, async (request, reply) => {
    const body = parseBody(sendOtpBody, request.body);
    const code = await writeTransaction(db, async (tx) => {
      const user = await findUserByNumber(tx, body.number);
      if (!user) throw notFound('No account with this number. Please sign up');
      if (isSuspended(user)) throw accountSuspended();
      return sendCode(tx, body.number, request);
    });
    await deliverCode(body.number, code);
    return ok(reply, 'A new code has been sent', {});
  });

  app.post(routeOf(endpoints.verifyOtp), { onRequest: jsonOnly }, async (request, reply) => {
    const body = parseBody(verifyBody, request.body);
    const known = await findUserByNumber(db, body.number);
    if (!known) throw notFound('No account with this number. Please sign up');
    if (isSuspended(known)) throw accountSuspended();
    const check = await checkCode(db, {
      secret: settings.JWT_SECRET,
      number: body.number,
      code: body.otp,
      clientAddress: clientAddress(request),
      guesses,
    });
    if (!check.ok) throw new HttpError(check.status, check.message);
    // The account type chosen before signing in becomes the role; a driver without a
    // complete profile is taken to the registration.
    const changes: UserRowUpdate = { number_verified: 1, role: body.role };
    if (body.role === 'customer') changes.online = 0;
    const { user, session, ended, firstVerification } = await writeTransaction(db, async (tx) => {
      const before = await findUserById(tx, known.id);
      if (!before) throw notFound('No account with this number. Please sign up');
      const updated = await updateUser(tx, known.id, changes);
      if (!updated) throw notFound('No account with this number. Please sign up');
      const opened = await openSession(tx, known.id, body.device.id);
      // Whoever held a session before the number was proved (a stranger's sign-up, the same
      // sign-up repeated) loses it now: the account is the prover's alone.
      const first = before.number_verified !== 1;
      const endedIds = first
        ? await revokeAllSessions(tx, known.id, { except: opened.sessionId })
        : [];
      return { user: updated, session: opened, ended: endedIds, firstVerification: first };
    });
    for (const id of ended) disconnectSession(ctx.io, id);
    // the role and the online switch may have changed: the realtime side reads them again
    realtimeStateOf(ctx.io)?.userChanged(user.id);
    await rememberDevice(user.id, body.device);
    if (firstVerification) {
      await ctx.notify(user.id, 'Welcome to Tolvane', 'Your phone number is verified.');
    }
    const data: TokenData = {
      ...(await tokensOf(user.id, session)),
      user: await signDocumentReads(toUserRecord(user), ctx.objects),
    };
    return ok(reply, 'Signed in successfully', data);
  });

  app.post(routeOf(endpoints.refresh), { onRequest: jsonOnly }, async (request, reply) => {
    const body = parseBody(refreshBody, request.body);
    const { refreshToken } = request.params as { refreshToken: string };
    const rotated = await rotateRefreshToken(db, {
      refreshToken,
      deviceId: body.device.id,
      ttlDays: settings.REFRESH_TOKEN_TTL_DAYS,
      graceSeconds: settings.REFRESH_REUSE_GRACE_SECONDS,
    });
    if (!rotated.ok && rotated.reason !== 'unknown') {
      request.log.warn(
        { userId: rotated.session.user_id, reason: rotated.reason },
        'refresh token used again or from another device: session ended',
      );
      disconnectSession(ctx.io, rotated.session.id);
    }
    const user = rotated.ok ? await findUserById(db, rotated.session.user_id) : undefined;
    // suspension ended his sessions: his app is told why rather than sent to sign in again
    const ownerId = rotated.ok ? undefined : await ownerOfRefreshToken(db, refreshToken);
    const owner = ownerId ? await findUserById(db, ownerId) : user;
    if (owner && isSuspended(owner)) throw accountSuspended();
    const signsIn =
      user !== undefined &&
      rotated.ok &&
      !(user.number_verified === 1 && rotated.session.issued_before_proof === 1);
    if (!rotated.ok || !signsIn) throw new HttpError(401, 'Invalid or expired refresh token');
    const data: RefreshData = {
      accessToken: await auth.signAccess(user.id, rotated.session.id),
      refreshToken: rotated.refreshToken,
    };
    return ok(reply, 'Token refreshed', data);
  });

  app.get(routeOf(endpoints.me), { preHandler: requireUser }, async (request, reply) => {
    const user = await loadCaller(request);
    const data: MeData = { data: await signDocumentReads(toUserRecord(user), ctx.objects) };
    return ok(reply, 'User found', data);
  });

  app.patch(routeOf(endpoints.updateProfile), signedInJson, async (request, reply) => {
    const raw = request.body;
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      const refused = Object.keys(raw).filter((k) => SERVER_ONLY.has(k));
      if (refused.length > 0)
        throw badRequest(`These fields cannot be changed: ${refused.join(', ')}`);
    }
    const body = parseBody(profileBody, raw);
    const userId = callerId(request);
    const photos: PhotoSource = {
      objects: ctx.objects,
      base: () => publicBaseUrl(request, settings),
    };
    await keepNewDocumentsPrivate(photos, await loadCaller(request), body);
    const { before, after } = await writeTransaction(db, async (tx) => {
      const user = await findUserById(tx, userId);
      if (!user) throw new HttpError(401, 'User not found');
      const changes = profileChanges(user, body, settings.AUTO_APPROVE_DRIVERS, photos);
      const updated =
        Object.keys(changes).length > 0 ? await updateUser(tx, userId, changes) : user;
      if (!updated) throw new HttpError(401, 'User not found');
      return { before: user, after: updated };
    });
    realtimeStateOf(ctx.io)?.userChanged(userId);
    if (before.driver_profile_completed !== 1 && after.driver_profile_completed === 1) {
      await ctx.notify(
        userId,
        'Driver profile submitted',
        after.is_drivers_account_verified === 1
          ? 'Your driver account is approved. You can go online.'
          : 'We will check your documents and approve your account soon.',
      );
    }
    const underReview =
      before.is_drivers_account_verified === 1 && after.is_drivers_account_verified === 0;
    if (underReview) {
      await ctx.notify(
        userId,
        'Driver account under review',
        'You changed your vehicle or documents. We will check them and approve your account again soon; until then you get no ride requests.',
      );
    }
    const data: UserData = { user: await signDocumentReads(toUserRecord(after), ctx.objects) };
    return ok(
      reply,
      underReview
        ? 'Profile updated. Your driver account is under review again'
        : 'Profile updated successfully',
      data,
    );
  });

  // Logging out must always be possible: an expired token, or a session already ended
  // elsewhere, still ends here with success.
  app.post(routeOf(endpoints.logout), { onRequest: jsonOnly }, async (request, reply) => {
    const body = parseBody(logoutBody, request.body);
    const token = tokenFromHeader(request.headers.authorization);
    if (!token) throw new HttpError(401, 'Authorization token is missing');
    const access = await auth.verifySignature(token);
    await revokeSession(db, access.sessionId);
    // Its open connections would otherwise act for it until the next sweep.
    disconnectSession(ctx.io, access.sessionId);
    // This device should get no more pushes for this account.
    await forgetDevice(db, access.userId, body.device.id);
    return ok(reply, 'Logged out successfully', {});
  });

  app.post(routeOf(endpoints.deleteMe), signedInJson, async (request, reply) => {
    const user = await loadCaller(request);
    const active = await findActiveRideRow(db, user.id);
    if (active && active.status === 'accepted') {
      throw badRequest('Finish or cancel your current ride before deleting your account');
    }
    const canceled = active ? await cancelRide(db, active.id, user.id, 'Account deleted') : null;
    await deleteAccount(db, user.id);
    // Its live connections end now rather than at the next session sweep.
    if (ctx.io) disconnectUser(ctx.io, user.id);
    realtimeStateOf(ctx.io)?.userChanged(user.id);
    if (canceled?.ok && canceled.wasPending) await withdrawFromDriverLists(ctx, canceled.ride);
    return ok(reply, 'Account deleted successfully', {});
  });

  if (!settings.isProduction) {
    app.get(routeOf(endpoints.devSmsOutbox), async (request, reply) => {
      const query = request.query as { number?: unknown };
      if (typeof query.number !== 'string' || query.number === '') {
        throw badRequest('number is required');
      }
      const row = await latestOutboxText(db, toE164(query.number));
      if (!row) throw notFound('No text was sent to this number');
      const data: SmsOutboxData = {
        number: row.number,
        text: row.text,
        code: row.code,
        createdAt: row.created_at,
      };
      return ok(reply, 'Latest text', data);
    });
  }
}

/** Fresh lists for the drivers who were offered this request, now that it is withdrawn. */
export async function withdrawFromDriverLists(
  ctx: ServerContext,
  ride: RideRequest,
): Promise<void> {
  const [lng, lat] = ride.startLocation.coordinates;
  try {
    await realtimeStateOf(ctx.io)?.pushNearbyLists([{ lng, lat }]);
  } catch (err) {
    ctx.log.warn({ err, requestId: ride._id }, 'driver lists not refreshed');
  }
}
