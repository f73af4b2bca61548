import type { Storage } from 'redux-persist';
import { z } from 'zod';
import type { TokenVault } from '../platform/secureTokens';
import type { SessionRecord } from './sessionSlice';

/** Fields of the session record that never go into the plain storage entry. */
export const SECRET_FIELDS = ['accessToken', 'refreshToken'] as const;
type SecretField = (typeof SECRET_FIELDS)[number];

/** The entry of redux-persist's serialised root state that holds the session record. */
const RECORD_ENTRY = 'userData';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

type Outer = Record<string, string>;

function parseOuter(text: string | null): Outer | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as Outer) : null;
  } catch {
    return null;
  }
}

function parseRecord(text: string | undefined): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * redux-persist storage that keeps the session tokens in the token vault and everything else
 * in the plain key-value store. Reading puts the tokens back, so the restored record is the
 * one that was written. Writes run one after another, so the last change is the one that stays.
 */
export function createSessionStorage(plain: KeyValueStore, vault: TokenVault): Storage {
  let queue: Promise<unknown> = Promise.resolve();
  // What the vault holds, as far as this run knows; saves a keychain write per unrelated change.
  const known = new Map<SecretField, string | undefined>();

  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const next = queue.then(job, job);
    queue = next.catch(() => undefined);
    return next;
  };

  const putSecret = async (field: SecretField, value: unknown): Promise<void> => {
    // JSON keeps null and "" apart.
    const text = JSON.stringify(value ?? null);
    if (known.get(field) === text) return;
    await vault.write(field, text);
    known.set(field, text);
  };

  const readSecret = async (field: SecretField): Promise<{ found: boolean; value: unknown }> => {
    const text = await vault.read(field);
    known.set(field, text ?? undefined);
    if (text == null) return { found: false, value: undefined };
    try {
      return { found: true, value: JSON.parse(text) };
    } catch {
      return { found: true, value: text };
    }
  };

  return {
    getItem: (key: string) =>
      enqueue(async () => {
        const text = await plain.getItem(key);
        const outer = parseOuter(text);
        const record = parseRecord(outer?.[RECORD_ENTRY]);
        if (!outer || !record) return text;
        for (const field of SECRET_FIELDS) {
          const secret = await readSecret(field);
          // An entry written before the tokens moved still carries them; keep those then.
          if (secret.found) record[field] = secret.value;
        }
        return JSON.stringify({ ...outer, [RECORD_ENTRY]: JSON.stringify(record) });
      }),

    setItem: (key: string, value: string) =>
      enqueue(async () => {
        const outer = parseOuter(value);
        const record = parseRecord(outer?.[RECORD_ENTRY]);
        if (!outer || !record) {
          await plain.setItem(key, value);
          return;
        }
        let vaultFailed = false;
        for (const field of SECRET_FIELDS) {
          try {
            await putSecret(field, record[field]);
          } catch {
            vaultFailed = true;
          }
          // Never into the plain entry, even when the vault refused it.
          delete record[field];
        }
        // The rest of the record is saved either way.
        await plain.setItem(
          key,
          JSON.stringify({ ...outer, [RECORD_ENTRY]: JSON.stringify(record) }),
        );
        if (vaultFailed) throw new Error('The secure token storage refused a write');
      }),

    removeItem: (key: string) =>
      enqueue(async () => {
        await plain.removeItem(key);
        for (const field of SECRET_FIELDS) {
          await vault.remove(field);
          known.delete(field);
        }
      }),
  };
}

// ---- reading a stored record back ----

const text = z.string().optional();
const flag = z.boolean().optional();
const count = z.number().optional();
const part = z.object({}).passthrough().nullable().optional();

/**
 * A stored user record: an `_id`, and every field the screens read of the type they read it as.
 * Fields a record of an older version lacks, or that this version does not know, are fine.
 */
const storedUser = z
  .object({
    _id: z.string().min(1),
    id: text,
    name: text,
    email: text,
    number: text,
    image: text,
    role: text,
    location: part,
    vehicleInfo: part,
    numberVerified: flag,
    riderProfileCompleted: flag,
    driverProfileCompleted: flag,
    isDriversAccountVerified: flag,
    online: flag,
    averageRating: count,
    totalReviews: count,
    generalNotification: flag,
    soundNotification: flag,
    reminderNotification: flag,
    latestUpdateNotification: flag,
    rideArrivedNotification: flag,
    drivingFront: text,
    drivingBack: text,
    IDFront: text,
    IDBack: text,
  })
  .passthrough();

/** Account deletion once stored the tokens as null; that is "" (signed out) now. */
const storedToken = z
  .string()
  .nullable()
  .transform((t) => t ?? '');

const storedFields = {
  userData: storedUser.nullable(),
  accessToken: storedToken,
  refreshToken: storedToken,
  subscription: z.record(z.unknown()),
  fcmToken: z.string(),
  userType: z.string(),
  currentLocation: z.record(z.unknown()),
  requestId: z.string(),
  driverOpenRequestId: z.string(),
  role: z.string(),
} satisfies Record<keyof SessionRecord, z.ZodTypeAny>;

type FieldName = keyof typeof storedFields;
const FIELD_NAMES = Object.keys(storedFields) as FieldName[];

/** The sign-in is one unit: the user and both tokens stay together or go together. */
const SIGN_IN_FIELDS: readonly FieldName[] = ['userData', 'accessToken', 'refreshToken'];

/**
 * What of a stored session record can be used. A field of the wrong type is left out, so it
 * starts at its initial value, and so is any field this version does not know. A damaged user
 * or token signs the app out: no token is kept that is not a text, and no user without both.
 * Anything that is not a record at all gives nothing.
 */
export function usableSessionFields(stored: unknown): Partial<SessionRecord> {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const entry = stored as Record<string, unknown>;
  const kept: Partial<Record<FieldName, unknown>> = {};
  let signInDamaged = false;
  for (const name of FIELD_NAMES) {
    // An older entry may lack a field; it starts at its initial value.
    if (entry[name] === undefined) continue;
    const read = storedFields[name].safeParse(entry[name]);
    if (read.success) kept[name] = read.data;
    else if (SIGN_IN_FIELDS.includes(name)) signInDamaged = true;
  }
  if (signInDamaged) Object.assign(kept, { userData: null, accessToken: '', refreshToken: '' });
  return kept as Partial<SessionRecord>;
}
