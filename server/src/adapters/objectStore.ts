import crypto from 'node:crypto';
import path from 'node:path';
import type { Settings } from '../settings';

export interface SignUploadInput {
  key: string;
  contentType: string;
  /** The address this server is reached at, ending with "/". */
  baseUrl: string;
}

export interface SignedUpload {
  /** Presigned PUT address. */
  uploadUrl: string;
  /** Headers the PUT must carry. */
  headers: Record<string, string>;
  /** Where the stored object can be read. */
  url: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export interface ObjectStore {
  readonly kind: 'local' | 's3';
  signUpload(input: SignUploadInput): Promise<SignedUpload>;
  /**
   * The key of `url` when it names one of this store's objects under the user's own prefix
   * `<userId>/`, else undefined; query and fragment are ignored, so a signed read address names
   * its object too. Pass `requestBase` (`publicBaseUrl(req, settings)`) where there is a request.
   */
  ownedKey(url: string, userId: string, requestBase?: string): string | undefined;
  /** The plain address of an object, `base` being the caller's `publicBaseUrl` (local store). */
  urlOf(key: string, base: string): string;
  /**
   * Refuses unsigned reads of the object from now on (identity documents). False when nothing is
   * stored under the key yet.
   */
  makePrivate(key: string): Promise<boolean>;
  /** An expiring read address of the object, `url` being its plain address. */
  signRead(key: string, url: string, nowSeconds?: number): Promise<SignedRead>;
}

export interface SignedRead {
  url: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

/** How long a presigned upload address stays usable. */
export const UPLOAD_TTL_SECONDS = 15 * 60;

/**
 * How long a signed read address stays usable at least. Expiries are rounded up to a window so
 * the same photo keeps one address (and the app's image cache) for a while.
 */
export const READ_TTL_SECONDS = 60 * 60;
export const READ_WINDOW_SECONDS = 15 * 60;
export const readExpiry = (nowSeconds: number) =>
  Math.ceil((nowSeconds + READ_TTL_SECONDS) / READ_WINDOW_SECONDS) * READ_WINDOW_SECONDS;

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** Keys are exactly `<user>/<random>/<name>` of safe segments; anything else is refused. */
export function isValidKey(key: string): boolean {
  const parts = key.split('/');
  return parts.length === 3 && parts.every((p) => SEGMENT.test(p) && !p.includes('..'));
}

/** `origin + path` of an http(s) address with no user part, or undefined. */
function addressOf(text: string): string | undefined {
  try {
    const u = new URL(text);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) {
      return undefined;
    }
    return `${u.origin}${u.pathname}`;
  } catch {
    return undefined;
  }
}

/**
 * The key of `url` when it lies below one of `bases` (each ending with "/") and is the user's:
 * both sides are compared in URL-normalised form (host case, default ports, dot segments).
 */
export function keyBelow(
  url: string,
  bases: readonly string[],
  userId: string,
): string | undefined {
  const at = addressOf(url);
  if (!at || !userId) return undefined;
  for (const base of bases) {
    const b = addressOf(base);
    if (!b || !at.startsWith(b)) continue;
    const key = at.slice(b.length);
    if (isValidKey(key) && key.startsWith(`${userId}/`)) return key;
  }
  return undefined;
}

export const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/** Photo pickers on some phones report "image/jpg". */
export function normaliseImageType(contentType: string): string | undefined {
  const t = contentType.trim().toLowerCase().split(';')[0].trim();
  const type = t === 'image/jpg' ? 'image/jpeg' : t;
  return type in IMAGE_TYPES ? type : undefined;
}

const MAX_NAME = 100;

/**
 * The last part of a client-given name, reduced to characters safe in any path or URL, with an
 * extension that matches the type.
 */
export function safeObjectName(name: string, contentType: string): string {
  const tail = name.split(/[\\/]/).pop() ?? '';
  let safe = tail
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[.-]+/, '')
    .replace(/[.-]+$/, '')
    .slice(0, MAX_NAME);
  if (!safe) safe = 'photo';
  const ext = IMAGE_TYPES[contentType];
  const has = /\.([A-Za-z0-9]+)$/.exec(safe)?.[1]?.toLowerCase();
  const matches = has === ext || (ext === 'jpg' && has === 'jpeg');
  return matches || !ext ? safe : `${safe}.${ext}`;
}

/** `<userId>/<random>/<name>`: the random part keeps equal names of one user apart too. */
export function objectKey(userId: string, name: string, contentType: string): string {
  return `${userId}/${crypto.randomBytes(12).toString('hex')}/${safeObjectName(name, contentType)}`;
}

/** A key for signing uploads, derived so it differs from the token-signing secret's own use. */
export function uploadSigningKey(settings: Settings): Buffer {
  return crypto
    .createHmac('sha256', settings.JWT_SECRET)
    .update('tolvane/upload-signing/v1')
    .digest();
}

export const localObjectDir = (settings: Settings) =>
  path.join(settings.TOLVANE_DATA_DIR, 'uploads');
