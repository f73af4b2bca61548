/*
 * Registers the operators' console routes for signing in and out, enrolling through a set-up link,
 * reading the audit log, inviting operators, and suspending or reinstating people. Most routes
 * parse their input with the zod schemas at the top, work through the store functions, write an
 * audit entry where state changes, and answer through sendOk. Sign-in, sign-out and the set-up
 * routes run without a role guard, since their callers may hold no session yet; the others take
 * one from guardOf as a preHandler. Sign-in and the last set-up step both end in signInOperator,
 * which puts the session and CSRF cookies on the reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  CONSOLE_CSRF_COOKIE,
  CONSOLE_NAMESPACE,
  CONSOLE_SESSION_COOKIE,
  OPERATOR_ROLES,
  consoleEndpoints,
  type ConsoleEndpointName,
  type NewOperator,
  type Operator,
  type OperatorRole,
  type SetupEnrolment,
  type SetupInfo,
} from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { HttpError, notFound } from '../errors';
import { disconnectSession } from '../realtime/auth';
import { disconnectUser } from '../realtime/index';
import type { RealtimeState } from '../realtime/state';
import type { Settings } from '../settings';
import { listAudit, writeAudit } from '../store/audit';
import {
  claimTotpStep,
  countSignInFailures,
  createOperatorInvite,
  createOperatorSession,
  findOperatorByEmail,
  findSetupLink,
  listOperators,
  normalEmail,
  OperatorExistsError,
  recordSignInFailure,
  revokeOperatorSession,
  setOperatorCredentials,
  setupUrlOf,
  spendSetupLink,
  toOperator,
  type OperatorRow,
} from '../store/operators';
import {
  MIN_PASSWORD_LENGTH,
  hashPassword,
  newTotpSecret,
  openTotpSecret,
  passwordMatches,
  sealTotpSecret,
  spendPasswordTime,
  totpStep,
} from './credentials';
import {
  audit,
  consoleSessionFromCookies,
  consoleSessionRoom,
  requireOperator,
  sendOk,
} from './guard';
import { findPerson, listPeople, reinstateUser, suspendUser, suspensionOf } from './people';

/**
 * One text for every refused sign-in, so the answer does not tell an unknown e-mail from a wrong
 * password or code. The real reason goes to the audit log only.
 */
export const WRONG_SIGN_IN = 'Wrong e-mail, password or code';
export const TOO_MANY_ATTEMPTS = 'Too many attempts, try again later';
export const SETUP_LINK_GONE = 'This set-up link is no longer valid';

/**
 * 15 minutes in milliseconds (900,000). The window slides: an attempt at 12:00 counts the failures
 * since 11:45.
 */
const LIMIT_WINDOW_MS = 15 * 60 * 1000;
const MAX_EMAIL = 254;

/** The route of an endpoint of the table, as Fastify writes it. */
const routeOf = (name: ConsoleEndpointName) => `/${consoleEndpoints[name].path}`;

const emailField = z.string().trim().max(MAX_EMAIL).email('Enter a valid e-mail address');
/**
 * The e-mail's format is not checked here, so a malformed address runs through the same lookup and
 * gets the same refusal as an unknown one. The password limit matches passwordBody's 1024, so a
 * password accepted at set-up also fits at sign-in.
 */
const signInBody = z.object({
  email: z.string().max(MAX_EMAIL),
  password: z.string().max(1024),
  code: z.string().max(16),
});
const passwordBody = z.object({
  password: z
    .string()
    .min(MIN_PASSWORD_LENGTH, `The password needs at least ${MIN_PASSWORD_LENGTH} characters`)
    .max(1024, 'The password is too long'),
});
const codeBody = z.object({ code: z.string().trim().max(16) });
/**
 * z.enum takes a non-empty tuple, which the cast asserts for the imported role list.
 */
const newOperatorBody = z.object({
  email: emailField,
  role: z.enum(OPERATOR_ROLES as [OperatorRole, ...OperatorRole[]]),
});
/**
 * Query values arrive as strings, so "3" is coerced to 3 and a missing page becomes 1. "0", "1.5"
 * and "abc" are rejected.
 */
const pageField = z.coerce.number().int().min(1).max(1_000_000).default(1);
const auditQuery = z.object({ page: pageField });
const peopleQuery = z.object({
  role: z.enum(['customer', 'driver']).optional(),
  q: z.string().max(100).optional(),
  page: pageField,
});
/**
 * Trimming comes before the length check, so a reason made only of spaces counts as empty.
 */
const reasonBody = z.object({
  reason: z.string().trim().min(1, 'Give a reason').max(500, 'The reason is too long'),
});
const idParams = z.object({ id: z.string().min(1).max(100) });
const tokenParams = z.object({ token: z.string().min(1).max(200) });

const bodyOf = <S extends z.ZodTypeAny>(schema: S, request: FastifyRequest): z.infer<S> => {
  // The app's JSON parser turns an empty body into undefined. Catching that here gives a clear 400
  // instead of a schema error about a missing object.
  if (request.body === undefined || request.body === null) {
    throw new HttpError(400, 'A JSON body is required');
  }
  return schema.parse(request.body);
};

/**
 * The cookies go to the whole origin: the console's live feed connects at /socket.io, beside the
 * app's own realtime path. SameSite=Strict keeps them off every request another site starts.
 */
function sessionCookies(settings: Settings, token: string, csrf: string, maxAgeSeconds: number) {
  const flags = `Path=/; Max-Age=${maxAgeSeconds}; SameSite=Strict${
    settings.isProduction ? '; Secure' : ''
  }`;
  // The session cookie is HttpOnly, so page scripts cannot read it, while the CSRF cookie stays
  // readable to them. Both share one lifetime, and a maxAgeSeconds of 0 makes the browser drop
  // them.
  return [
    `${CONSOLE_SESSION_COOKIE}=${token}; ${flags}; HttpOnly`,
    `${CONSOLE_CSRF_COOKIE}=${csrf}; ${flags}`,
  ];
}

/**
 * Only sets the header on the reply; the caller still has to send it. The stored session and the
 * cookies get the same length: 12 hours, for example, gives Max-Age=43200.
 */
async function signInOperator(ctx: ServerContext, reply: FastifyReply, operator: OperatorRow) {
  const hours = ctx.settings.CONSOLE_SESSION_HOURS;
  const session = await createOperatorSession(ctx.db, operator.id, hours);
  reply.header(
    'set-cookie',
    sessionCookies(ctx.settings, session.token, session.csrf, hours * 3600),
  );
}

/** Sign-in, set-up, the audit log, operators and people's suspension. */
export async function registerConsoleAccess(
  app: FastifyInstance,
  ctx: ServerContext,
  rt: RealtimeState,
): Promise<void> {
  const { db, settings } = ctx;
  // Both guards are built once at registration and shared by the routes. guardOf reads the role
  // from the endpoint table, and any role there other than admin gets the support guard.
  const support = requireOperator(ctx, 'support');
  const admin = requireOperator(ctx, 'admin');
  const guardOf = (name: ConsoleEndpointName) => {
    const role = consoleEndpoints[name].role;
    return role === 'admin' ? admin : support;
  };

  // ---- sign-in ----

  app.post(routeOf('signIn'), async (request, reply) => {
    const body = bodyOf(signInBody, request);
    // Normalised before both the failure count and the lookup, so the limit and the account are
    // keyed by the same spelling.
    const email = normalEmail(body.email);
    const address = request.ip || 'unknown';
    const failures = await countSignInFailures(db, email, address, Date.now() - LIMIT_WINDOW_MS);
    // Reaching either limit is enough. With a limit of 5, five recorded failures make the sixth
    // attempt a 429 before any password is checked; that attempt is not recorded itself, so it
    // does not prolong the block.
    if (
      failures.byEmail >= settings.CONSOLE_LOGIN_LIMIT ||
      failures.byAddress >= settings.CONSOLE_LOGIN_LIMIT_PER_ADDRESS
    ) {
      throw new HttpError(429, TOO_MANY_ATTEMPTS);
    }

    const operator = await findOperatorByEmail(db, email);
    // Each refusal past the limits goes through here, so it counts towards them and leaves an
    // audit entry. It never resolves; callers still return it so that the code below them sees a
    // complete operator row. An e-mail without an account is logged with an empty operator id.
    const refuse = async (reason: string): Promise<never> => {
      await recordSignInFailure(db, email, address);
      await writeAudit(db, {
        operatorId: operator?.id ?? '',
        operatorEmail: email,
        action: 'operator.signin.failed',
        target: operator ? `operator:${operator.id}` : 'operator:unknown',
        after: { reason, address },
      });
      throw new HttpError(401, WRONG_SIGN_IN);
    };

    // An operator who was invited but has not finished set-up is refused like an unknown one.
    // spendPasswordTime stands in for the password check that this path cannot make.
    if (!operator?.password_hash || !operator.totp_secret || operator.activated_at === null) {
      await spendPasswordTime(body.password);
      return refuse(operator ? 'not set up' : 'unknown e-mail');
    }
    if (!(await passwordMatches(operator.password_hash, body.password))) {
      return refuse('wrong password');
    }
    const secret = openTotpSecret(settings.JWT_SECRET, operator.totp_secret);
    // A stored secret that cannot be opened ends as a wrong code, as does a code that matches no
    // step.
    const step = secret ? totpStep(secret, operator.email, body.code.trim()) : undefined;
    if (step === undefined) return refuse('wrong code');
    // Checked only after password and code have matched, and before the step is claimed, so a
    // suspended operator's code is not used up.
    if (operator.suspended_at !== null) return refuse('operator suspended');
    // The claim comes last because it changes the store: a step already claimed for this operator
    // is refused, so one code cannot open two sessions.
    if (!(await claimTotpStep(db, operator.id, step))) return refuse('code used before');

    await signInOperator(ctx, reply, operator);
    await writeAudit(db, {
      operatorId: operator.id,
      operatorEmail: operator.email,
      action: 'operator.signin',
      target: `operator:${operator.id}`,
      after: { address },
    });
    return sendOk<Operator>(reply, toOperator(operator));
  });

  app.delete(routeOf('signOut'), async (request, reply) => {
    const session = await consoleSessionFromCookies(ctx, request.headers.cookie);
    // Signing out without a live session is no error: the cookies are cleared and the answer is
    // still ok. With one, the session is revoked before its live sockets are cut.
    if (session) {
      await revokeOperatorSession(db, session.sessionId);
      ctx.io
        ?.of(CONSOLE_NAMESPACE)
        .in(consoleSessionRoom(session.sessionId))
        .disconnectSockets(true);
      await writeAudit(db, {
        operatorId: session.operator.id,
        operatorEmail: session.operator.email,
        action: 'operator.signout',
        target: `operator:${session.operator.id}`,
      });
    }
    reply.header('set-cookie', sessionCookies(settings, '', '', 0));
    return sendOk(reply, null);
  });

  app.get(routeOf('me'), { preHandler: guardOf('me') }, async (request, reply) =>
    sendOk(reply, request.operator),
  );

  // ---- set-up ----

  const liveLink = async (request: FastifyRequest) => {
    const { token } = tokenParams.parse(request.params);
    // Looked up afresh on each set-up request, so a link that stops being valid between two steps
    // gives 410 at the next one.
    const link = await findSetupLink(db, token);
    if (!link) throw new HttpError(410, SETUP_LINK_GONE);
    return link;
  };

  app.get(routeOf('setupInfo'), async (request, reply) => {
    const { operator } = await liveLink(request);
    const info: SetupInfo = { email: operator.email, role: toOperator(operator).role };
    return sendOk(reply, info);
  });

  app.post(routeOf('setupPassword'), async (request, reply) => {
    const { operator } = await liveLink(request);
    const { password } = bodyOf(passwordBody, request);
    const { secret, otpauthUrl } = newTotpSecret(operator.email);
    // The link is not spent here, because setupConfirm still needs it. Each post makes a new
    // secret, so posting again means enrolling the authenticator again. The store gets the sealed
    // secret, while the plain one leaves only in this answer.
    await setOperatorCredentials(
      db,
      operator.id,
      await hashPassword(password),
      sealTotpSecret(settings.JWT_SECRET, secret),
    );
    const enrolment: SetupEnrolment = { otpauthUrl, secret };
    return sendOk(reply, enrolment);
  });

  app.post(routeOf('setupConfirm'), async (request, reply) => {
    const { linkId, operator } = await liveLink(request);
    const { code } = bodyOf(codeBody, request);
    const secret = operator.totp_secret
      ? openTotpSecret(settings.JWT_SECRET, operator.totp_secret)
      : undefined;
    if (!operator.password_hash || !secret) throw new HttpError(409, 'Choose a password first');
    // The code proves that the authenticator was enrolled before the link is spent. After a wrong
    // code the link stays usable for another try.
    const step = totpStep(secret, operator.email, code);
    if (step === undefined || !(await claimTotpStep(db, operator.id, step))) {
      throw new HttpError(400, 'Wrong code, check the authenticator and try again');
    }
    const activatedAt = await spendSetupLink(db, linkId, operator.id);
    // The link can be spent between the lookup above and this point, for instance by a second
    // confirmation. No activation time then means no session.
    if (activatedAt === undefined) throw new HttpError(410, SETUP_LINK_GONE);
    // The row was read before activation, so the new time is merged in for the session and the
    // answer.
    const activated = { ...operator, activated_at: activatedAt };
    await signInOperator(ctx, reply, activated);
    await writeAudit(db, {
      operatorId: operator.id,
      operatorEmail: operator.email,
      action: 'operator.setup',
      target: `operator:${operator.id}`,
      before: { activated: false },
      after: { activated: true },
    });
    return sendOk<Operator>(reply, toOperator(activated));
  });

  // ---- audit log and operators ----

  app.get(routeOf('audit'), { preHandler: guardOf('audit') }, async (request, reply) => {
    const { page } = auditQuery.parse(request.query);
    return sendOk(reply, await listAudit(db, page));
  });

  app.get(routeOf('operators'), { preHandler: guardOf('operators') }, async (_request, reply) =>
    sendOk(reply, (await listOperators(db)).map(toOperator)),
  );

  app.post(
    routeOf('addOperator'),
    { preHandler: guardOf('addOperator') },
    async (request, reply) => {
      const body = bodyOf(newOperatorBody, request);
      let invite;
      try {
        invite = await createOperatorInvite(db, body.email, body.role);
      } catch (err) {
        // Only the duplicate becomes a 409; other errors pass on unchanged.
        if (err instanceof OperatorExistsError) {
          throw new HttpError(409, 'An operator with this e-mail already exists');
        }
        throw err;
      }
      const operator = toOperator(invite.operator);
      await audit(ctx, request, {
        action: 'operator.add',
        target: `operator:${operator.id}`,
        after: { email: operator.email, role: operator.role },
      });
      // The set-up URL carries the invite token. It goes to the admin in this answer and is left
      // out of the audit entry.
      const answer: NewOperator = { operator, setupUrl: setupUrlOf(settings, invite.token) };
      return sendOk(reply, answer);
    },
  );

  // ---- people ----

  app.get(routeOf('people'), { preHandler: guardOf('people') }, async (request, reply) => {
    const query = peopleQuery.parse(request.query);
    return sendOk(reply, await listPeople(db, query));
  });

  const personOf = async (request: FastifyRequest) => {
    const { id } = idParams.parse(request.params);
    const before = await findPerson(db, id);
    if (!before) throw notFound('No such rider or driver');
    return before;
  };

  app.post(routeOf('suspend'), { preHandler: guardOf('suspend') }, async (request, reply) => {
    const before = await personOf(request);
    const { reason } = bodyOf(reasonBody, request);
    // Read before suspendUser runs, so that the audit entry can show the earlier reason when
    // someone already suspended is suspended again.
    const previous = await suspensionOf(db, before.id);
    // Returns the ids of the sessions it ended, whose connections are closed next. The store
    // changes first, then the sockets and the realtime state follow.
    const ended = await suspendUser(db, before.id, reason);
    // every process closes his connections now, and the matching forgets him
    for (const id of ended) disconnectSession(ctx.io, id);
    if (ctx.io) disconnectUser(ctx.io, before.id);
    rt.userChanged(before.id);
    // Read again from the store, so the answer and the audit entry show the state as saved.
    const after = await personOf(request);
    await audit(ctx, request, {
      action: 'person.suspend',
      target: `user:${before.id}`,
      before: { suspended: before.suspended, reason: previous?.reason ?? null },
      after: {
        suspended: after.suspended,
        reason: (await suspensionOf(db, before.id))?.reason ?? null,
      },
    });
    return sendOk(reply, after);
  });

  app.post(routeOf('reinstate'), { preHandler: guardOf('reinstate') }, async (request, reply) => {
    const before = await personOf(request);
    const previous = await suspensionOf(db, before.id);
    await reinstateUser(db, before.id);
    // Runs after the store write, as in suspend, but there are no connections to close here.
    rt.userChanged(before.id);
    const after = await personOf(request);
    await audit(ctx, request, {
      action: 'person.reinstate',
      target: `user:${before.id}`,
      before: { suspended: before.suspended, reason: previous?.reason ?? null },
      after: { suspended: after.suspended },
    });
    return sendOk(reply, after);
  });
}
