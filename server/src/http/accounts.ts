import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  DEV_SMS_OUTBOX_PATH,
  DOCUMENT_FIELDS,
  NOTIFICATION_PREFERENCES,
  REFRESH_PATH,
  VEHICLE_TYPES,
  api,
  type MeData,
  type RefreshData,
  type Role,
  type SmsOutboxData,
  type TokenData,
  type UserData,
} from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { HttpError, badRequest, notFound } from '../errors';
import { PHONE_PATTERN, normalizeNumber, type SendLimits } from '../domain/otp';
import { createOutboxSender, latestOutboxText, type SmsSender } from '../adapters/sms';
import { CODE_CHECK_MESSAGES, checkCode, issueCode } from '../store/otp';
import {
  createSession,
  findSessionByRefreshToken,
  revokeAllSessions,
  revokeSession,
} from '../store/sessions';
import {
  PREFERENCE_COLUMNS,
  findUserById,
  findUserByNumber,
  insertUser,
  toUserRecord,
  updateUser,
  type UserRow,
  type UserRowUpdate,
} from '../store/users';
import { cancelRide, findActiveRideRow, writeTransaction } from '../store/rides';
import { disconnectUser } from '../realtime';
import type { Database } from '../store/db';
import type { Kysely } from 'kysely';
import { authenticate, callerId, tokenFromHeader } from './auth';
import { ok } from './envelope';
import { httpUrl, locationPoint, parseBody, text } from './validate';
import type { Auth } from '../auth';

const number = z
  .string()
  .max(40)
  .transform(normalizeNumber)
  .refine((v) => PHONE_PATTERN.test(v), 'Please enter a valid phone number with country code.');
const role = z.enum(['customer', 'driver'], {
  errorMap: () => ({ message: 'must be "customer" or "driver"' }),
});
const device = z
  .object({ id: z.string().trim().min(1).max(200), deviceToken: z.string().max(4096).default('') })
  .strict();

const signupBody = z.object({ name: text(80), number, role, device }).strict();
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
  })
  .strict();

/** What a profile update may carry. */
const profileBody = z
  .object({
    name: text(80).optional(),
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

const DOCUMENT_COLUMNS = {
  drivingFront: 'driving_front',
  drivingBack: 'driving_back',
  IDFront: 'id_front',
  IDBack: 'id_back',
} as const satisfies Record<(typeof DOCUMENT_FIELDS)[number], keyof UserRow>;

function clientAddress(request: FastifyRequest): string {
  return request.ip || request.socket.remoteAddress || 'unknown';
}

/** The changes a profile update makes, or a 400 naming what is not allowed. */
export function profileChanges(
  user: UserRow,
  body: ProfileBody,
  autoApproveDrivers: boolean,
): UserRowUpdate {
  const changes: UserRowUpdate = {};
  if (body.number !== undefined && normalizeNumber(body.number) !== user.number) {
    throw badRequest('The phone number cannot be changed');
  }
  if (body.name !== undefined) changes.name = body.name;
  if (body.email !== undefined) changes.email = body.email;
  if (body.image !== undefined) changes.image = body.image;
  if (body.location !== undefined) changes.location = JSON.stringify(body.location);
  if (body.vehicleInfo !== undefined) changes.vehicle_info = JSON.stringify(body.vehicleInfo);
  for (const pref of NOTIFICATION_PREFERENCES) {
    const value = body[pref];
    if (value !== undefined)
      (changes as Record<string, number>)[PREFERENCE_COLUMNS[pref]] = value ? 1 : 0;
  }
  for (const field of DOCUMENT_FIELDS) {
    const value = body[field];
    if (value !== undefined) changes[DOCUMENT_COLUMNS[field]] = value;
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
  const sms: SmsSender = createOutboxSender(db, ctx.log);
  const limits: SendLimits = {
    resendSeconds: settings.OTP_RESEND_SECONDS,
    perNumberPerHour: settings.OTP_SENDS_PER_NUMBER_PER_HOUR,
    perAddressPerHour: settings.OTP_SENDS_PER_ADDRESS_PER_HOUR,
  };
  const requireUser = authenticate(ctx);

  const codeText = (code: string) => `Your Tolvane code is ${code}. It expires in 5 minutes.`;
  const sendCode = async (tx: Kysely<Database>, num: string, request: FastifyRequest) =>
    issueCode(tx, {
      secret: settings.JWT_SECRET,
      number: num,
      clientAddress: clientAddress(request),
      limits,
    });

  const issueTokens = async (userId: string, deviceId: string) => {
    const { sessionId, refreshToken } = await createSession(
      db,
      userId,
      deviceId,
      settings.REFRESH_TOKEN_TTL_DAYS,
    );
    return { token: await auth.signAccess(userId, sessionId), refreshToken };
  };

  const rememberDevice = async (userId: string, dev: { id: string; deviceToken: string }) => {
    await db
      .insertInto('devices')
      .values({
        user_id: userId,
        device_id: dev.id,
        device_token: dev.deviceToken,
        updated_at: Date.now(),
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'device_id']).doUpdateSet({
          device_token: dev.deviceToken,
          updated_at: Date.now(),
        }),
      )
      .execute();
  };

  const loadCaller = async (request: FastifyRequest): Promise<UserRow> => {
    if (request.callerRow) return request.callerRow;
    const user = await findUserById(db, callerId(request));
    if (!user) throw new HttpError(401, 'User not found');
    return user;
  };

  app.post(`/${api.signup}`, async (request, reply) => {
    const body = parseBody(signupBody, request.body);
    const { user, code } = await writeTransaction(db, async (tx) => {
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
      return { user: row, code };
    });
    await sms.send({ number: body.number, text: codeText(code), code });
    await rememberDevice(user.id, body.device);
    const tokens = await issueTokens(user.id, body.device.id);
    const data: TokenData = { ...tokens, user: toUserRecord(user) };
    return ok(reply, `A code has been sent to ${body.number}`, data);
  });

  app.post(`/${api.login}`, async (request, reply) => {
    const body = parseBody(loginBody, request.body);
    const code = await writeTransaction(db, async (tx) => {
      const user = await findUserByNumber(tx, body.number);
      if (!user) throw notFound('No account with this number. Please sign up');
      return sendCode(tx, body.number, request);
    });
    await sms.send({ number: body.number, text: codeText(code), code });
    return ok(reply, `A code has been sent to ${body.number}`, {});
  });

  app.post(`/${api.sendOTP}`, async (request, reply) => {
    const body = parseBody(sendOtpBody, request.body);
    const code = await writeTransaction(db, async (tx) => {
      const user = await findUserByNumber(tx, body.number);
      if (!user) throw notFound('No account with this number. Please sign up');
      return sendCode(tx, body.number, request);
    });
    await sms.send({ number: body.number, text: codeText(code), code });
    return ok(reply, 'A new code has been sent', {});
  });

  app.post(`/${api.verifyOtp}`, async (request, reply) => {
    const body = parseBody(verifyBody, request.body);
    const user = await findUserByNumber(db, body.number);
    if (!user) throw notFound('No account with this number. Please sign up');
    const check = await checkCode(db, {
      secret: settings.JWT_SECRET,
      number: body.number,
      code: body.otp,
    });
    if (!check.ok) throw badRequest(CODE_CHECK_MESSAGES[check.reason]);
    const firstVerification = user.number_verified !== 1;
    // The account type chosen before signing in becomes the role; a driver without a
    // complete profile is taken to the registration.
    const changes: UserRowUpdate = { number_verified: 1, role: body.role };
    if (body.role === 'customer') changes.online = 0;
    const updated = await updateUser(db, user.id, changes);
    if (!updated) throw notFound('No account with this number. Please sign up');
    await rememberDevice(user.id, body.device);
    const tokens = await issueTokens(user.id, body.device.id);
    if (firstVerification) {
      await ctx.notify(user.id, 'Welcome to Tolvane', 'Your phone number is verified.');
    }
    const data: TokenData = { ...tokens, user: toUserRecord(updated) };
    return ok(reply, 'Signed in successfully', data);
  });

  app.post(`/${REFRESH_PATH}:refreshToken`, async (request, reply) => {
    parseBody(refreshBody, request.body);
    const { refreshToken } = request.params as { refreshToken: string };
    const session = await findSessionByRefreshToken(db, refreshToken);
    const user = session ? await findUserById(db, session.user_id) : undefined;
    if (!session || !user) throw new HttpError(401, 'Invalid or expired refresh token');
    const data: RefreshData = { accessToken: await auth.signAccess(user.id, session.id) };
    return ok(reply, 'Token refreshed', data);
  });

  app.get(`/${api.me}`, { preHandler: requireUser }, async (request, reply) => {
    const user = await loadCaller(request);
    const data: MeData = { data: toUserRecord(user) };
    return ok(reply, 'User found', data);
  });

  app.patch(`/${api.updateProfile}`, { preHandler: requireUser }, async (request, reply) => {
    const raw = request.body;
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      const refused = Object.keys(raw).filter((k) => SERVER_ONLY.has(k));
      if (refused.length > 0)
        throw badRequest(`These fields cannot be changed: ${refused.join(', ')}`);
    }
    const body = parseBody(profileBody, raw);
    const userId = callerId(request);
    const { before, after } = await writeTransaction(db, async (tx) => {
      const user = await findUserById(tx, userId);
      if (!user) throw new HttpError(401, 'User not found');
      const changes = profileChanges(user, body, settings.AUTO_APPROVE_DRIVERS);
      const updated =
        Object.keys(changes).length > 0 ? await updateUser(tx, userId, changes) : user;
      if (!updated) throw new HttpError(401, 'User not found');
      return { before: user, after: updated };
    });
    if (before.driver_profile_completed !== 1 && after.driver_profile_completed === 1) {
      await ctx.notify(
        userId,
        'Driver profile submitted',
        after.is_drivers_account_verified === 1
          ? 'Your driver account is approved. You can go online.'
          : 'We will check your documents and approve your account soon.',
      );
    }
    const data: UserData = { user: toUserRecord(after) };
    return ok(reply, 'Profile updated successfully', data);
  });

  // Logging out must always be possible: an expired token, or a session already ended
  // elsewhere, still ends here with success.
  app.post(`/${api.logout}`, async (request, reply) => {
    const body = parseBody(logoutBody, request.body);
    const token = tokenFromHeader(request.headers.authorization);
    if (!token) throw new HttpError(401, 'Authorization token is missing');
    const access = await auth.verifySignature(token);
    await revokeSession(db, access.sessionId);
    // This device should get no more pushes for this account.
    await db
      .deleteFrom('devices')
      .where('user_id', '=', access.userId)
      .where('device_id', '=', body.device.id)
      .execute();
    return ok(reply, 'Logged out successfully', {});
  });

  app.post(`/${api.deleteMe}`, { preHandler: requireUser }, async (request, reply) => {
    const user = await loadCaller(request);
    const active = await findActiveRideRow(db, user.id);
    if (active && active.status === 'accepted') {
      throw badRequest('Finish or cancel your current ride before deleting your account');
    }
    if (active) await cancelRide(db, active.id, user.id, 'Account deleted');
    await deleteAccount(db, user.id);
    // Its live connections end now rather than at the next session sweep.
    if (ctx.io) disconnectUser(ctx.io, user.id);
    return ok(reply, 'Account deleted successfully', {});
  });

  if (!settings.isProduction) {
    app.get(`/${DEV_SMS_OUTBOX_PATH}`, async (request, reply) => {
      const query = request.query as { number?: unknown };
      if (typeof query.number !== 'string' || query.number === '') {
        throw badRequest('number is required');
      }
      const row = await latestOutboxText(db, normalizeNumber(query.number));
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

/**
 * Ends every session and empties the account. The row itself stays (renamed off its number, so
 * the number can sign up again) because past rides and ratings of other users point at it.
 */
export async function deleteAccount(db: Kysely<Database>, userId: string): Promise<void> {
  const now = Date.now();
  await writeTransaction(db, async (tx) => {
    const user = await findUserById(tx, userId);
    if (!user) return;
    await revokeAllSessions(tx, userId);
    await tx.deleteFrom('devices').where('user_id', '=', userId).execute();
    await tx.deleteFrom('notifications').where('user_id', '=', userId).execute();
    await tx.deleteFrom('otp_codes').where('number', '=', user.number).execute();
    await tx
      .updateTable('users')
      .set({
        name: 'Deleted user',
        email: '',
        number: `deleted:${userId}`,
        image: '',
        location: null,
        vehicle_info: null,
        online: 0,
        driving_front: '',
        driving_back: '',
        id_front: '',
        id_back: '',
        deleted_at: now,
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute();
  });
}
