/*
 * Keeps the console's operators, their set-up links, sessions and failed sign-ins. An operator
 * starts as an invitation, gets credentials while still inactive, and becomes active when the link
 * is spent; only then does a session lead back to him. Tokens are returned to the caller once and
 * stored as hashes, so each lookup hashes what it is given. One-time steps rest on conditional
 * updates whose row count tells whether this call won.
 */
import type { Kysely, Selectable } from 'kysely';
import { CONSOLE_PATH, type Operator, type OperatorRole } from '@tolvane/protocol';
import { newId } from '../domain/ids';
import { hashToken, newRefreshToken } from '../domain/tokens';
import type { Settings } from '../settings';
import type { Millis } from './accountTables';
import type { Database } from './db';

/**
 * Two nullable times carry the state: activated_at is null while the invitation is open, and
 * suspended_at is non-null while access is withdrawn.
 */
export interface OperatorsTable {
  id: string;
  /** Lower-cased. */
  email: string;
  /**
   * Plain text in the database; toOperator narrows it to the two known roles.
   */
  role: string;
  /** argon2id; null until set-up. */
  password_hash: string | null;
  /** Sealed; null until set-up. */
  totp_secret: string | null;
  /**
   * Null means no step is claimed yet, so the next claim succeeds whatever its step.
   */
  totp_last_step: number | null;
  activated_at: Millis | null;
  suspended_at: Millis | null;
  created_at: Millis;
  updated_at: Millis;
}

export interface OperatorSetupLinksTable {
  id: string;
  operator_id: string;
  token_hash: string;
  expires_at: Millis;
  spent_at: Millis | null;
  created_at: Millis;
}

export interface OperatorSessionsTable {
  id: string;
  operator_id: string;
  token_hash: string;
  /** The session's CSRF token, hashed: the header must be this session's, not any cookie's. */
  csrf_hash: string;
  created_at: Millis;
  expires_at: Millis;
  revoked_at: Millis | null;
}

export interface OperatorSignInFailuresTable {
  id: string;
  email: string;
  client_address: string;
  created_at: Millis;
}

/**
 * The e-mail is stored beside the id, so an entry can be read without a join and shows the address
 * recorded at the time.
 */
export interface AuditLogTable {
  id: string;
  at: Millis;
  operator_id: string;
  operator_email: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

export type ConsoleTables = {
  operators: OperatorsTable;
  operator_setup_links: OperatorSetupLinksTable;
  operator_sessions: OperatorSessionsTable;
  operator_sign_in_failures: OperatorSignInFailuresTable;
  audit_log: AuditLogTable;
};

export type ConsoleDb = Kysely<Database & ConsoleTables>;

/** The store with the console's tables. */
export const consoleDb = (db: Kysely<Database>): ConsoleDb => db.withTables<ConsoleTables>();

export type OperatorRow = Selectable<OperatorsTable>;

const HOUR_MS = 60 * 60 * 1000;
/** How long a set-up link may wait to be opened. */
export const SETUP_LINK_HOURS = 24;

/** The one-time set-up address of a link token. */
export function setupUrlOf(
  settings: Pick<Settings, 'PUBLIC_BASE_URL' | 'PORT'>,
  token: string,
): string {
  // The parts are joined with nothing between them, so a configured base has to end in a slash as
  // the fallback does, and CONSOLE_PATH has to end in one too.
  const base = settings.PUBLIC_BASE_URL ?? `http://localhost:${settings.PORT}/`;
  return `${base}${CONSOLE_PATH}setup/${token}`;
}

/**
 * Both writes and lookups go through this, because the database compares e-mails exactly: " Ops "
 * and "ops" would otherwise count as two.
 */
export const normalEmail = (email: string): string => email.trim().toLowerCase();

/**
 * Leaves out the password hash and the sealed secret, so neither reaches the caller of this form.
 * A role other than admin comes out as support, so an unknown text never grants admin.
 */
export function toOperator(row: OperatorRow): Operator {
  return {
    id: row.id,
    email: row.email,
    role: row.role === 'admin' ? 'admin' : 'support',
    activatedAt: row.activated_at,
    suspended: row.suspended_at !== null,
  };
}

/**
 * Returns the row whatever its state, so callers must check activation and suspension themselves.
 */
export async function findOperatorById(
  db: Kysely<Database>,
  id: string,
): Promise<OperatorRow | undefined> {
  return consoleDb(db).selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findOperatorByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<OperatorRow | undefined> {
  return consoleDb(db)
    .selectFrom('operators')
    .selectAll()
    .where('email', '=', normalEmail(email))
    .executeTakeFirst();
}

export async function listOperators(db: Kysely<Database>): Promise<OperatorRow[]> {
  return consoleDb(db).selectFrom('operators').selectAll().orderBy('created_at').execute();
}

export class OperatorExistsError extends Error {}

/**
 * A new operator, not yet able to sign in, and the one-time token of his set-up link (only its
 * hash is kept). An operator who never finished set-up gets a fresh link instead, the old one
 * spent; an active one is refused.
 */
export async function createOperatorInvite(
  db: Kysely<Database>,
  email: string,
  role: OperatorRole,
): Promise<{ operator: OperatorRow; token: string }> {
  const cdb = consoleDb(db);
  const now = Date.now();
  const address = normalEmail(email);
  let operator = await findOperatorByEmail(db, address);
  // The loose comparison covers both undefined (no such operator) and null (invited but not
  // active); both go on to an invitation.
  if (operator?.activated_at != null) throw new OperatorExistsError(address);
  if (operator) {
    await cdb
      .updateTable('operators')
      .set({ role, updated_at: now })
      .where('id', '=', operator.id)
      .execute();
    // Earlier links are spent before the new one is inserted below; in the other order this update
    // would spend the new link as well.
    await cdb
      .updateTable('operator_setup_links')
      .set({ spent_at: now })
      .where('operator_id', '=', operator.id)
      .where('spent_at', 'is', null)
      .execute();
    // Brings the copy in memory in line with the update, so the returned row needs no second read.
    operator = { ...operator, role, updated_at: now };
  } else {
    operator = {
      id: newId(),
      email: address,
      role,
      password_hash: null,
      totp_secret: null,
      totp_last_step: null,
      activated_at: null,
      suspended_at: null,
      created_at: now,
      updated_at: now,
    };
    await cdb.insertInto('operators').values(operator).execute();
  }
  // The clear token exists only in the return value; a lost link cannot be rebuilt from the table,
  // only replaced by another invitation. Its expiry is now + 24 × 3,600,000, that is 86,400,000 ms
  // later.
  const token = newRefreshToken();
  await cdb
    .insertInto('operator_setup_links')
    .values({
      id: newId(),
      operator_id: operator.id,
      token_hash: hashToken(token),
      expires_at: now + SETUP_LINK_HOURS * HOUR_MS,
      spent_at: null,
      created_at: now,
    })
    .execute();
  return { operator, token };
}

/** The operator a set-up link is for, while the link is unspent and unexpired. */
export async function findSetupLink(
  db: Kysely<Database>,
  token: string,
): Promise<{ linkId: string; operator: OperatorRow } | undefined> {
  const link = await consoleDb(db)
    .selectFrom('operator_setup_links')
    .select(['id', 'operator_id'])
    .where('token_hash', '=', hashToken(token))
    .where('spent_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  // Unknown, spent and expired links all end here, so the caller cannot tell them apart.
  if (!link) return undefined;
  const operator = await findOperatorById(db, link.operator_id);
  // An open link to an operator who is already active counts for nothing.
  return operator && operator.activated_at === null ? { linkId: link.id, operator } : undefined;
}

/**
 * Works only before activation and may be repeated until then, the last call winning. Once
 * activated_at is set, it changes no row and reports no error, so an old set-up page cannot
 * replace the credentials. It belongs before spendSetupLink. The last step is cleared because it
 * was claimed under the former secret.
 */
export async function setOperatorCredentials(
  db: Kysely<Database>,
  operatorId: string,
  passwordHash: string,
  sealedSecret: string,
): Promise<void> {
  await consoleDb(db)
    .updateTable('operators')
    .set({
      password_hash: passwordHash,
      totp_secret: sealedSecret,
      totp_last_step: null,
      updated_at: Date.now(),
    })
    .where('id', '=', operatorId)
    .where('activated_at', 'is', null)
    .execute();
}

/** Spends the link and activates its operator: when; undefined if the link was spent meanwhile. */
export async function spendSetupLink(
  db: Kysely<Database>,
  linkId: string,
  operatorId: string,
): Promise<number | undefined> {
  const cdb = consoleDb(db);
  const now = Date.now();
  // The test for an unspent link and the write are one statement, so of two simultaneous calls
  // only one changes the row. Expiry is not tested again here; findSetupLink does that.
  const spent = await cdb
    .updateTable('operator_setup_links')
    .set({ spent_at: now })
    .where('id', '=', linkId)
    .where('spent_at', 'is', null)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and 1n !== 1 is true, so without Number even the winning
  // call would be turned away.
  if (Number(spent.numUpdatedRows) !== 1) return undefined;
  await cdb
    .updateTable('operators')
    .set({ activated_at: now, updated_at: now })
    .where('id', '=', operatorId)
    .execute();
  return now;
}

/**
 * Records that a code of this 30-second step was used; false when one of this step or a later
 * one was already accepted (a replayed or older code).
 */
export async function claimTotpStep(
  db: Kysely<Database>,
  operatorId: string,
  step: number,
): Promise<boolean> {
  // Check and write are a single statement, so two requests with the same code cannot both pass.
  // With 100 stored, steps 99 and 100 change no row and give false, while 101 is stored and gives
  // true; after that 100 stays refused. An unknown operator also gives false.
  const done = await consoleDb(db)
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

// ---- sessions ----

export interface OperatorSession {
  sessionId: string;
  operator: OperatorRow;
}

/**
 * Makes two independent tokens, one for the session and one against CSRF, and stores only their
 * hashes. Both must be passed on from the return value. With ttlHours of 12 the session ends
 * 43,200,000 ms after now. The operator's state is not checked here but at each lookup.
 */
export async function createOperatorSession(
  db: Kysely<Database>,
  operatorId: string,
  ttlHours: number,
): Promise<{ sessionId: string; token: string; csrf: string; expiresAt: number }> {
  const token = newRefreshToken();
  const csrf = newRefreshToken();
  const now = Date.now();
  const sessionId = newId();
  const expiresAt = now + ttlHours * HOUR_MS;
  await consoleDb(db)
    .insertInto('operator_sessions')
    .values({
      id: sessionId,
      operator_id: operatorId,
      token_hash: hashToken(token),
      csrf_hash: hashToken(csrf),
      created_at: now,
      expires_at: expiresAt,
      revoked_at: null,
    })
    .execute();
  return { sessionId, token, csrf, expiresAt };
}

/** The live session of this cookie token and its operator (active, not suspended). */
export async function findOperatorSession(
  db: Kysely<Database>,
  token: string,
): Promise<(OperatorSession & { csrfHash: string }) | undefined> {
  const session = await consoleDb(db)
    .selectFrom('operator_sessions')
    .select(['id', 'operator_id', 'csrf_hash'])
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  if (!session) return undefined;
  const operator = await findOperatorById(db, session.operator_id);
  // Checked on each lookup, so a suspension takes effect at once without revoking any session.
  // Once suspended_at is cleared, sessions neither expired nor revoked work again.
  if (!operator || operator.activated_at === null || operator.suspended_at !== null) {
    return undefined;
  }
  // The CSRF hash is handed back for the caller to compare; this lookup does not test it.
  return { sessionId: session.id, operator, csrfHash: session.csrf_hash };
}

/**
 * The null test keeps the time of the first revocation; a repeated call or an unknown id changes
 * nothing.
 */
export async function revokeOperatorSession(
  db: Kysely<Database>,
  sessionId: string,
): Promise<void> {
  await consoleDb(db)
    .updateTable('operator_sessions')
    .set({ revoked_at: Date.now() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

// ---- sign-in limits ----

export async function recordSignInFailure(
  db: Kysely<Database>,
  email: string,
  clientAddress: string,
): Promise<void> {
  // Each new failure also clears rows older than 24 hours, so the table needs no separate
  // clean-up. A count reaching back further than that would come out too low.
  const cdb = consoleDb(db);
  // the limits look back 15 minutes; the audit log keeps every try
  await cdb
    .deleteFrom('operator_sign_in_failures')
    .where('created_at', '<', Date.now() - 24 * HOUR_MS)
    .execute();
  await cdb
    .insertInto('operator_sign_in_failures')
    .values({
      id: newId(),
      email: normalEmail(email),
      client_address: clientAddress,
      created_at: Date.now(),
    })
    .execute();
}

/** Failed sign-ins since `since`: for this e-mail, and from this address. */
export async function countSignInFailures(
  db: Kysely<Database>,
  email: string,
  clientAddress: string,
  since: number,
): Promise<{ byEmail: number; byAddress: number }> {
  const cdb = consoleDb(db);
  // One helper for both columns; the union type keeps other column names out. The time bound is
  // strict, so a failure exactly at since is not counted.
  const count = async (column: 'email' | 'client_address', value: string) => {
    const row = await cdb
      .selectFrom('operator_sign_in_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirst();
    // PostgreSQL's driver returns a count as text, so "7" has to become 7 before callers compare
    // it with a limit.
    return Number(row?.n ?? 0);
  };
  // The counts are independent, so one failure can appear in both: an e-mail tried from many
  // addresses shows in the first, one address trying many e-mails in the second.
  const [byEmail, byAddress] = await Promise.all([
    count('email', normalEmail(email)),
    count('client_address', clientAddress),
  ]);
  return { byEmail, byAddress };
}
