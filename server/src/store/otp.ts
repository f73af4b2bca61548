/*
 * Issues one-time codes for phone numbers and checks them, with the state shared through three
 * tables. Each issued code adds a row to otp_codes and one to otp_sends, and each wrong guess adds
 * one to otp_failures. Both issueCode and checkCode read those failures first, so wrong guesses
 * hold back new texts as well as further tries. The decide functions judge the limits from the
 * times and counts gathered here. issueCode throws its refusals, while checkCode returns them as
 * values, so a refusal does not by itself roll back a caller's transaction and lose the counted
 * try.
 */
import type { Kysely } from 'kysely';
import { newId } from '../domain/ids';
import {
  BLOCKED_NUMBER_MESSAGE,
  DAY_MS,
  HOUR_MS,
  OTP_MAX_ATTEMPTS,
  OTP_TTL_MS,
  codeMatches,
  countryPrefix,
  decideGuess,
  decideNumberGuesses,
  decideSend,
  generateCode,
  hashCode,
  isBlockedNumber,
  type GuessLimits,
  type SendLimits,
} from '../domain/otp';
import { HttpError } from '../errors';
import type { Database } from './db';

/** Texts sent since then, to one country prefix or to all. */
async function countSendsSince(
  db: Kysely<Database>,
  since: number,
  prefix?: string,
): Promise<number> {
  let q = db
    .selectFrom('otp_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since);
  // Only undefined means all countries; an empty prefix would still filter.
  if (prefix !== undefined) q = q.where('country_prefix', '=', prefix);
  // Some database drivers return COUNT as a string or bigint, hence the conversion.
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/**
 * Returns the times rather than a count, in no set order, so the caller's decide function can
 * weigh when each wrong code happened.
 */
async function wrongCodeTimes(
  db: Kysely<Database>,
  column: 'number' | 'client_address',
  value: string,
  since: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('otp_failures')
    .select('created_at')
    .where(column, '=', value)
    .where('created_at', '>', since)
    .execute();
  return rows.map((r) => r.created_at);
}

/**
 * Makes a new code for the number inside the caller's transaction, replacing any older one.
 * Refuses a blocked number (400), a locked one and any send past the limits (429). Returns
 * the code for the SMS sender.
 */
export async function issueCode(
  tx: Kysely<Database>,
  opts: {
    secret: string;
    number: string;
    clientAddress: string;
    limits: SendLimits;
    guesses: GuessLimits;
  },
): Promise<string> {
  if (isBlockedNumber(opts.number, opts.limits)) throw new HttpError(400, BLOCKED_NUMBER_MESSAGE);
  const now = Date.now();
  const since = now - HOUR_MS;
  const prefix = countryPrefix(opts.number);
  // A code for a locked number could not be used: it is not sent (nor paid for).
  const lock = decideNumberGuesses(
    now,
    await wrongCodeTimes(tx, 'number', opts.number, now - DAY_MS),
    opts.guesses,
  );
  if (!lock.allowed) throw new HttpError(429, lock.message);
  const [byNumber, byAddress, toCountry, global] = await Promise.all([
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
    countSendsSince(tx, since, prefix),
    countSendsSince(tx, since),
  ]);
  const decision = decideSend(
    now,
    {
      toNumber: byNumber.map((r) => r.created_at),
      fromAddress: byAddress.map((r) => r.created_at),
      toCountry,
      global,
    },
    opts.limits,
  );
  // Every refusal comes before the first write, so a refused request leaves the older code usable.
  if (!decision.allowed) throw new HttpError(429, decision.message);

  // consumed_at marks replaced codes as well as used ones. checkCode only looks at rows where it
  // is null, so this retires the older codes.
  await tx
    .updateTable('otp_codes')
    .set({ consumed_at: now })
    .where('number', '=', opts.number)
    .where('consumed_at', 'is', null)
    .execute();
  const code = generateCode();
  // The id is an input of the hash, so it has to exist before the insert; checkCode passes the
  // same row id when comparing.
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
  // This row feeds the limits of later calls. It shares the caller's transaction with the code, so
  // a rollback removes both.
  await tx
    .insertInto('otp_sends')
    .values({
      id: newId(),
      number: opts.number,
      client_address: opts.clientAddress,
      country_prefix: prefix,
      created_at: now,
    })
    .execute();
  return code;
}

type CodeFailure = 'none' | 'expired' | 'exhausted' | 'wrong';

export type CodeCheck =
  | { ok: true }
  | { ok: false; reason: CodeFailure; status: 400; message: string }
  | { ok: false; reason: 'locked'; status: 429; message: string };

export const CODE_CHECK_MESSAGES: Record<CodeFailure, string> = {
  none: 'No code is waiting for this number. Please request a new code',
  expired: 'The code has expired. Please request a new code',
  exhausted: 'Too many wrong codes. Please request a new code',
  wrong: 'The code is incorrect',
};

const failed = (reason: CodeFailure): CodeCheck => ({
  ok: false,
  reason,
  status: 400,
  message: CODE_CHECK_MESSAGES[reason],
});

/**
 * Checks a code against the number's current one. Refused outright while the number or the
 * client address has had too many wrong codes. Each try is counted before the comparison, so
 * after the allowed wrong tries even the right code is refused; a right code is used up.
 */
export async function checkCode(
  db: Kysely<Database>,
  opts: {
    secret: string;
    number: string;
    code: string;
    clientAddress: string;
    guesses: GuessLimits;
  },
): Promise<CodeCheck> {
  const now = Date.now();
  const [forNumber, fromAddress] = await Promise.all([
    wrongCodeTimes(db, 'number', opts.number, now - DAY_MS),
    wrongCodeTimes(db, 'client_address', opts.clientAddress, now - DAY_MS),
  ]);
  // A locked try stops here: it neither uses up an attempt nor adds a failure row, so it cannot
  // prolong the lock.
  const allowed = decideGuess(now, { forNumber, fromAddress }, opts.guesses);
  if (!allowed.allowed)
    return { ok: false, reason: 'locked', status: 429, message: allowed.message };

  const current = await db
    .selectFrom('otp_codes')
    .selectAll()
    .where('number', '=', opts.number)
    .where('consumed_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!current) return failed('none');
  // The expiry moment itself is already too late: with expires_at 5000, a try at 4999 goes on and
  // one at 5000 fails.
  if (current.expires_at <= now) return failed('expired');
  // Checking the limit and adding one happen in a single statement, so parallel tries cannot slip
  // past on the same old count. With a limit of 3, attempts of 0, 1 and 2 pass and become 1, 2 and
  // 3; the fourth try matches no row.
  const counted = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', current.id)
    .where('consumed_at', 'is', null)
    .where('attempts', '<', OTP_MAX_ATTEMPTS)
    .executeTakeFirst();
  // No row updated means the code was consumed after it was read or its attempts ran out; the
  // second read tells which.
  if (Number(counted.numUpdatedRows) === 0) {
    const again = await db
      .selectFrom('otp_codes')
      .select(['consumed_at'])
      .where('id', '=', current.id)
      .executeTakeFirst();
    return failed(again?.consumed_at ? 'none' : 'exhausted');
  }
  if (!codeMatches(opts.secret, current.id, opts.code, current.code_hash)) {
    // A new code starts again at zero attempts, but these rows stay and count against both the
    // number and the address.
    await db
      .insertInto('otp_failures')
      .values({
        id: newId(),
        number: opts.number,
        client_address: opts.clientAddress,
        created_at: now,
      })
      .execute();
    return failed('wrong');
  }
  // The null check lets one update win; a code that issueCode replaced in the meantime fails here
  // too.
  const used = await db
    .updateTable('otp_codes')
    .set({ consumed_at: now })
    .where('id', '=', current.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  // Two right tries at once: only one signs in.
  return Number(used.numUpdatedRows) === 1 ? { ok: true } : failed('none');
}
