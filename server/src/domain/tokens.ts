import crypto from 'node:crypto';
import { SignJWT, decodeJwt, jwtVerify, errors as joseErrors } from 'jose';
import { JWT_EXPIRED } from '@tolvane/protocol';
import { AuthError } from '../errors';

const ALG = 'HS256';
const VERIFIED_CACHE_SIZE = 10_000;

export interface AccessClaims {
  userId: string;
  /** The sign-in session (refresh token) this access token belongs to. */
  sessionId: string;
  exp: number;
}

export interface AccessTokens {
  sign(userId: string, sessionId: string, ttlSeconds?: number): Promise<string>;
  /** Throws AuthError "jwt expired" for an expired token, "invalid token" for anything else. */
  verify(token: string): Promise<AccessClaims>;
  /** The claims of a token this server signed, expired or not (logout takes either). */
  verifySignature(token: string): Promise<AccessClaims>;
}

export function createAccessTokens(secret: string, defaultTtlSeconds: number): AccessTokens {
  // Imported once: handing jose the raw bytes would import the key again on every call.
  const key = crypto.webcrypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  // A token's signature check always gives the same answer, so good tokens are remembered until
  // they expire; whether their session still stands is checked by the caller every time.
  const verified = new Map<string, AccessClaims>();
  const remember = (token: string, claims: AccessClaims) => {
    if (verified.size >= VERIFIED_CACHE_SIZE) {
      const oldest = verified.keys().next().value;
      if (oldest !== undefined) verified.delete(oldest);
    }
    verified.set(token, claims);
  };
  return {
    async sign(userId, sessionId, ttlSeconds = defaultTtlSeconds) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ sid: sessionId })
        .setProtectedHeader({ alg: ALG, typ: 'JWT' })
        .setSubject(userId)
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .setJti(crypto.randomUUID())
        .sign(await key);
    },
    async verify(token) {
      const known = verified.get(token);
      if (known) {
        if (known.exp * 1000 > Date.now()) return known;
        verified.delete(token);
        throw new AuthError(JWT_EXPIRED);
      }
      try {
        // The algorithm is pinned: a token naming another one (or "none") is refused.
        const { payload } = await jwtVerify(token, await key, {
          algorithms: [ALG],
          clockTolerance: 0,
        });
        const { sub, sid, exp } = payload;
        if (typeof sub !== 'string' || typeof sid !== 'string' || typeof exp !== 'number') {
          throw new AuthError('invalid token');
        }
        const claims = { userId: sub, sessionId: sid, exp };
        remember(token, claims);
        return claims;
      } catch (err) {
        if (err instanceof joseErrors.JWTExpired) throw new AuthError(JWT_EXPIRED);
        if (err instanceof AuthError) throw err;
        throw new AuthError('invalid token');
      }
    },
    async verifySignature(token) {
      try {
        // Checked as at the token's own issue time, so only its expiry is overlooked.
        const { iat } = decodeJwt(token);
        if (typeof iat !== 'number') throw new AuthError('invalid token');
        const { payload } = await jwtVerify(token, await key, {
          algorithms: [ALG],
          currentDate: new Date(iat * 1000),
        });
        const { sub, sid, exp } = payload;
        if (typeof sub !== 'string' || typeof sid !== 'string' || typeof exp !== 'number') {
          throw new AuthError('invalid token');
        }
        return { userId: sub, sessionId: sid, exp };
      } catch (err) {
        if (err instanceof AuthError) throw err;
        throw new AuthError('invalid token');
      }
    },
  };
}

/** An opaque refresh token: only its hash is stored. */
export function newRefreshToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

const sealKey = (token: string) =>
  crypto.createHash('sha256').update(`refresh-seal:${token}`).digest();

/**
 * Encrypts `text` so that only a holder of `token` can read it (AES-256-GCM with a key taken
 * from the token): the store alone never gives a usable refresh token away.
 */
export function sealWithToken(token: string, text: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealKey(token), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The text sealed with this token, or undefined for another token or a damaged seal. */
export function openWithToken(token: string, sealed: string): string | undefined {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealKey(token), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
