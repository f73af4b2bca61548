import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from './db';

export type PayoutAccountsTable = {
  user_id: string;
  name: string;
  email: string;
  address: string;
  city: string;
  zip: string;
  /** DD-MM-YYYY */
  dob: string;
  country: string;
  currency: string;
  /** Only the ends of the identity and licence numbers stay here; the provider holds the rest. */
  id_number_last4: string;
  licence_number_last4: string;
  provider: string;
  provider_account_id: string;
  onboarded_at: number | null;
  created_at: number;
  updated_at: number;
};

export type PayoutLinkKind = 'onboarding' | 'dashboard';

export type PayoutLinksTable = {
  /** SHA-256 of the token in the link's address. */
  token_hash: string;
  user_id: string;
  kind: PayoutLinkKind;
  return_url: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
};

export type PayoutTables = {
  payout_accounts: PayoutAccountsTable;
  payout_links: PayoutLinksTable;
};

export const payoutsDb = <DB>(db: Kysely<DB>) => db.withTables<PayoutTables>();

export const hashLinkToken = (token: string) =>
  crypto.createHash('sha256').update(token).digest('hex');

export async function findPayoutAccount(
  db: Db,
  userId: string,
): Promise<PayoutAccountsTable | undefined> {
  return payoutsDb(db)
    .selectFrom('payout_accounts')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The account the payout platform knows by this id. */
export async function findPayoutAccountByProviderId(
  db: Db,
  provider: string,
  accountId: string,
): Promise<PayoutAccountsTable | undefined> {
  return payoutsDb(db)
    .selectFrom('payout_accounts')
    .selectAll()
    .where('provider', '=', provider)
    .where('provider_account_id', '=', accountId)
    .executeTakeFirst();
}

/** Stores the account as given: a new row, or the changes to the user's existing one. */
export async function savePayoutAccount(
  db: Db,
  row: PayoutAccountsTable,
  exists: boolean,
): Promise<void> {
  const pdb = payoutsDb(db);
  if (exists) {
    const { user_id: _u, created_at: _c, ...changes } = row;
    await pdb
      .updateTable('payout_accounts')
      .set(changes)
      .where('user_id', '=', row.user_id)
      .execute();
  } else {
    await pdb.insertInto('payout_accounts').values(row).execute();
  }
}

/** Marks the account onboarded now, or keeps `since` when it already was. */
export async function markPayoutAccountOnboarded(
  db: Db,
  userId: string,
  since: number | null,
): Promise<void> {
  const now = Date.now();
  await payoutsDb(db)
    .updateTable('payout_accounts')
    .set({ onboarded_at: since ?? now, updated_at: now })
    .where('user_id', '=', userId)
    .execute();
}

/** Stores a link by the hash of its token, usable once until `ttlMs` from now. */
export async function insertPayoutLink(
  db: Db,
  link: { token: string; userId: string; kind: PayoutLinkKind; returnUrl: string; ttlMs: number },
): Promise<void> {
  const now = Date.now();
  await payoutsDb(db)
    .insertInto('payout_links')
    .values({
      token_hash: hashLinkToken(link.token),
      user_id: link.userId,
      kind: link.kind,
      return_url: link.returnUrl,
      created_at: now,
      expires_at: now + link.ttlMs,
      used_at: null,
    })
    .execute();
}

/** The unused, unexpired link of this kind with this token, and its user's account. */
export async function openPayoutLink(
  db: Db,
  kind: PayoutLinkKind,
  token: string,
): Promise<{ link: PayoutLinksTable; account: PayoutAccountsTable } | undefined> {
  const link = await payoutsDb(db)
    .selectFrom('payout_links')
    .selectAll()
    .where('token_hash', '=', hashLinkToken(token))
    .where('kind', '=', kind)
    .executeTakeFirst();
  if (!link || link.used_at !== null || link.expires_at < Date.now()) return undefined;
  const account = await findPayoutAccount(db, link.user_id);
  return account ? { link, account } : undefined;
}

/** Spends a link; false when another request spent it first. */
export async function spendPayoutLink(db: Db, tokenHash: string): Promise<boolean> {
  const used = await payoutsDb(db)
    .updateTable('payout_links')
    .set({ used_at: Date.now() })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}
