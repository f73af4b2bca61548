import crypto from 'node:crypto';

/** How long a code can be used. */
export const OTP_TTL_MS = 5 * 60 * 1000;
/** Wrong tries allowed per code; the next try is refused even when right. */
export const OTP_MAX_ATTEMPTS = 5;
export const HOUR_MS = 60 * 60 * 1000;

export interface SendLimits {
  resendSeconds: number;
  perNumberPerHour: number;
  perAddressPerHour: number;
}

/** Four digits from a secure source; leading zeros kept. */
export function generateCode(): string {
  return String(crypto.randomInt(0, 10_000)).padStart(4, '0');
}

/**
 * Keyed hash: four digits are too few for a plain hash to hide them, so the server secret and
 * the code's own id go into it as well.
 */
export function hashCode(secret: string, codeId: string, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${codeId}:${code}`).digest('hex');
}

export function codeMatches(secret: string, codeId: string, code: string, hash: string): boolean {
  const expected = Buffer.from(hashCode(secret, codeId, code), 'hex');
  const given = Buffer.from(hash, 'hex');
  return expected.length === given.length && crypto.timingSafeEqual(expected, given);
}

export type SendDecision = { allowed: true } | { allowed: false; message: string };

/**
 * Whether another code may be sent now, from the times of earlier sends (to this number and
 * from this client address) within the last hour.
 */
export function decideSend(
  now: number,
  numberSends: readonly number[],
  addressSends: readonly number[],
  limits: SendLimits,
): SendDecision {
  const recent = (times: readonly number[]) => times.filter((t) => now - t < HOUR_MS);
  const lastToNumber = Math.max(-Infinity, ...numberSends);
  const waitMs = lastToNumber + limits.resendSeconds * 1000 - now;
  if (waitMs > 0) {
    const seconds = Math.ceil(waitMs / 1000);
    return {
      allowed: false,
      message: `Please wait ${seconds} second${seconds === 1 ? '' : 's'} before asking for a new code`,
    };
  }
  if (recent(numberSends).length >= limits.perNumberPerHour) {
    return {
      allowed: false,
      message: 'Too many codes sent to this number. Please try again later',
    };
  }
  if (recent(addressSends).length >= limits.perAddressPerHour) {
    return { allowed: false, message: 'Too many codes requested. Please try again later' };
  }
  return { allowed: true };
}

/** Phone numbers are kept as "+" and digits; spaces, dashes, dots and brackets are dropped. */
export function normalizeNumber(input: string): string {
  return input.replace(/[\s\-().]/g, '');
}

export const PHONE_PATTERN = /^\+\d{7,17}$/;
