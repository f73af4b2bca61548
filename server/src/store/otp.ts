import type { Kysely } from 'kysely';
import type { Database } from './db';
import {
  HOUR_MS,
  OTP_MAX_ATTEMPTS,
  OTP_TTL_MS,
  codeMatches,
  decideSend,
  generateCode,
  hashCode,
  type SendLimits,
} from '../domain/otp';
import { newId } from '../domain/ids';
import { HttpError } from '../errors';

/**
 * Makes a new code for the number inside the caller's transaction, replacing any older one.
 * Refuses (429) when the send limits are reached. Returns the code for the SMS sender.
 */
export async function issueCode(
  tx: Kysely<Database>,
  opts: { secret: string; number: string; clientAddress: string; limits: SendLimits },
): Promise<string> {
  const now = Date.now();
  const since = now - HOUR_MS;
  const [byNumber, byAddress] = await Promise.all([
    tx
      .selectFrom('otp_sends')
      .select('created_at')
      .where('number', '=', opts.number)
      .where('created_at', '>', since)
      .execute(),
    tx
      .selectFrom('otp_sends')
      .select('created_at')
      .where('client_address', '=', opts.clientAddress)
      .where('created_at', '>', since)
      .execute(),
  ]);
  const decision = decideSend(
    now,
    byNumber.map((r) => r.created_at),
    byAddress.map((r) => r.created_at),
    opts.limits,
  );
  if (!decision.allowed) throw new HttpError(429, decision.message);

  await tx
    .updateTable('otp_codes')
    .set({ consumed_at: now })
    .where('number', '=', opts.number)
    .where('consumed_at', 'is', null)
    .execute();
  const code = generateCode();
  const id = newId();
  await tx
    .insertInto('otp_codes')
    .values({
      id,
      number: opts.number,
      code_hash: hashCode(opts.secret, id, code),
      expires_at: now + OTP_TTL_MS,
      attempts: 0,
      consumed_at: null,
      created_at: now,
    })
    .execute();
  await tx
    .insertInto('otp_sends')
    .values({
      id: newId(),
      number: opts.number,
      client_address: opts.clientAddress,
      created_at: now,
    })
    .execute();
  return code;
}

export type CodeCheck =
  { ok: true } | { ok: false; reason: 'none' | 'expired' | 'exhausted' | 'wrong' };

export const CODE_CHECK_MESSAGES: Record<Exclude<CodeCheck, { ok: true }>['reason'], string> = {
  none: 'No code is waiting for this number. Please request a new code',
  expired: 'The code has expired. Please request a new code',
  exhausted: 'Too many wrong codes. Please request a new code',
  wrong: 'The code is incorrect',
};

/**
 * Checks a code against the number's current one. Each try is counted before the comparison,
 * so after the allowed wrong tries even the right code is refused; a right code is used up.
 */
export async function checkCode(
  db: Kysely<Database>,
  opts: { secret: string; number: string; code: string },
): Promise<CodeCheck> {
  const now = Date.now();
  const current = await db
    .selectFrom('otp_codes')
    .selectAll()
    .where('number', '=', opts.number)
    .where('consumed_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!current) return { ok: false, reason: 'none' };
  if (current.expires_at <= now) return { ok: false, reason: 'expired' };
  const counted = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', current.id)
    .where('consumed_at', 'is', null)
    .where('attempts', '<', OTP_MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) {
    const again = await db
      .selectFrom('otp_codes')
      .select(['consumed_at'])
      .where('id', '=', current.id)
      .executeTakeFirst();
    return { ok: false, reason: again?.consumed_at ? 'none' : 'exhausted' };
  }
  if (!codeMatches(opts.secret, current.id, opts.code, current.code_hash)) {
    return { ok: false, reason: 'wrong' };
  }
  const used = await db
    .updateTable('otp_codes')
    .set({ consumed_at: now })
    .where('id', '=', current.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  // Two right tries at once: only one signs in.
  return Number(used.numUpdatedRows) === 1 ? { ok: true } : { ok: false, reason: 'none' };
}
