import type { Storage } from 'redux-persist';
import type { TokenVault } from '../platform/secureTokens';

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
