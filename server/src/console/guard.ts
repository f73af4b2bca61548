import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import {
  CONSOLE_CSRF_COOKIE,
  CONSOLE_CSRF_HEADER,
  CONSOLE_SESSION_COOKIE,
  type ConsoleAnswer,
  type Operator,
  type OperatorRole,
} from '@tolvane/protocol';
import type { ServerContext } from '../context';
import { hashToken } from '../domain/tokens';
import { HttpError } from '../errors';
import { writeAudit } from '../store/audit';
import { findOperatorSession, toOperator } from '../store/operators';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireOperator`. */
    operator?: Operator;
    /** The console session the request came with, once `requireOperator` has let it in. */
    operatorSessionId?: string;
  }
}

export const SIGN_IN_FIRST = 'Sign in to the console';
export const BAD_CSRF = 'Missing or wrong CSRF token';
export const ROLE_TOO_LOW = 'Your role does not allow this';

const RANK: Record<OperatorRole, number> = { support: 1, admin: 2 };

/** Whether an operator of role `has` may do what needs role `needs`. */
export const roleAllows = (has: OperatorRole, needs: OperatorRole): boolean =>
  RANK[has] >= RANK[needs];

/** The cookies of a Cookie header, by name (the first of a repeated name wins). */
export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 1) continue;
    const name = part.slice(0, at).trim();
    let value = part.slice(at + 1).trim();
    if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (out.has(name)) continue;
    try {
      out.set(name, decodeURIComponent(value));
    } catch {
      out.set(name, value);
    }
  }
  return out;
}

/** The session a Cookie header holds and its operator (active, not suspended), if live. */
export async function consoleSessionFromCookies(
  ctx: ServerContext,
  cookieHeader: string | undefined,
): Promise<{ operator: Operator; sessionId: string; csrfHash: string } | null> {
  const token = parseCookies(cookieHeader).get(CONSOLE_SESSION_COOKIE);
  if (!token) return null;
  const found = await findOperatorSession(ctx.db, token);
  if (!found) return null;
  return {
    operator: toOperator(found.operator),
    sessionId: found.sessionId,
    csrfHash: found.csrfHash,
  };
}

/** For the live socket's handshake: the operator a Cookie header signs in, if any. */
export async function operatorFromCookies(
  ctx: ServerContext,
  cookieHeader: string | undefined,
): Promise<Operator | null> {
  return (await consoleSessionFromCookies(ctx, cookieHeader))?.operator ?? null;
}

/**
 * The room of every console socket of one session: signing out disconnects them. The live
 * feed joins each socket to it.
 */
export const consoleSessionRoom = (sessionId: string): string => `console-session:${sessionId}`;
/** The room of every console socket of one operator. */
export const operatorRoom = (operatorId: string): string => `operator:${operatorId}`;

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

/**
 * Lets the request in only with a live console session, the session's CSRF token in the header
 * (cookie and header equal) on anything but a read, and a role of at least `role`.
 */
export function requireOperator(
  ctx: ServerContext,
  role: OperatorRole,
): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest) => {
    const session = await consoleSessionFromCookies(ctx, request.headers.cookie);
    if (!session) throw new HttpError(401, SIGN_IN_FIRST);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const header = request.headers[CONSOLE_CSRF_HEADER];
      const cookie = parseCookies(request.headers.cookie).get(CONSOLE_CSRF_COOKIE);
      if (
        typeof header !== 'string' ||
        !cookie ||
        !sameText(header, cookie) ||
        !sameText(hashToken(header), session.csrfHash)
      ) {
        throw new HttpError(403, BAD_CSRF);
      }
    }
    if (!roleAllows(session.operator.role, role)) throw new HttpError(403, ROLE_TOO_LOW);
    request.operator = session.operator;
    request.operatorSessionId = session.sessionId;
  };
}

/** The operator `requireOperator` let in; a route without it is a programming error. */
export function operatorOf(request: FastifyRequest): Operator {
  if (!request.operator) throw new HttpError(401, SIGN_IN_FIRST);
  return request.operator;
}

export interface AuditRecord {
  /** e.g. "ride.cancel". */
  action: string;
  /** e.g. "ride:abc". */
  target: string;
  before?: unknown;
  after?: unknown;
}

/** Writes one audit row for what the request's operator did. */
export async function audit(
  ctx: ServerContext,
  request: FastifyRequest,
  record: AuditRecord,
): Promise<void> {
  const operator = operatorOf(request);
  await writeAudit(ctx.db, { operatorId: operator.id, operatorEmail: operator.email, ...record });
}

/** Answers `{ ok: true, data }`. */
export function sendOk<D>(reply: FastifyReply, data: D): FastifyReply {
  const answer: ConsoleAnswer<D> = { ok: true, data };
  return reply.send(answer);
}
