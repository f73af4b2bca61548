import crypto from 'node:crypto';

/** How long a code can be used. */
export const OTP_TTL_MS = 5 * 60 * 1000;
/** Wrong tries allowed per code; the next try is refused even when right. */
export const OTP_MAX_ATTEMPTS = 5;
export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

export interface SendLimits {
  resendSeconds: number;
  perNumberPerHour: number;
  perAddressPerHour: number;
  /** Per country prefix (see `countryPrefix`). */
  perCountryPerHour: number;
  /** All texts together. */
  globalPerHour: number;
  /** Prefixes no code is ever texted to. */
  blockedPrefixes: readonly string[];
}

/** Bounds on wrong codes, whatever code they were tried against. */
export interface GuessLimits {
  perNumberPerDay: number;
  perAddressPerDay: number;
  /** This many wrong codes within `lockMinutes` lock the number until they age out. */
  lockAfter: number;
  lockMinutes: number;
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

/** The sends a decision looks at: times within the last hour, or counts where many. */
export interface SendHistory {
  toNumber: readonly number[];
  fromAddress: readonly number[];
  toCountry: number;
  global: number;
}

export const BLOCKED_NUMBER_MESSAGE = 'Codes cannot be sent to this number';
export const BUSY_MESSAGE = 'Too many codes requested. Please try again later';

export function isBlockedNumber(number: string, limits: SendLimits): boolean {
  return limits.blockedPrefixes.some((p) => number.startsWith(p));
}

/** Whether another code may be sent now, from the earlier sends within the last hour. */
export function decideSend(now: number, sent: SendHistory, limits: SendLimits): SendDecision {
  const recent = (times: readonly number[]) => times.filter((t) => now - t < HOUR_MS);
  const lastToNumber = Math.max(-Infinity, ...sent.toNumber);
  const waitMs = lastToNumber + limits.resendSeconds * 1000 - now;
  if (waitMs > 0) {
    const seconds = Math.ceil(waitMs / 1000);
    return {
      allowed: false,
      message: `Please wait ${seconds} second${seconds === 1 ? '' : 's'} before asking for a new code`,
    };
  }
  if (recent(sent.toNumber).length >= limits.perNumberPerHour) {
    return {
      allowed: false,
      message: 'Too many codes sent to this number. Please try again later',
    };
  }
  if (recent(sent.fromAddress).length >= limits.perAddressPerHour) {
    return { allowed: false, message: BUSY_MESSAGE };
  }
  // Paid-for texts pumped to one destination, or everywhere at once: stop the cost, not just
  // one sender.
  if (sent.toCountry >= limits.perCountryPerHour || sent.global >= limits.globalPerHour) {
    return { allowed: false, message: BUSY_MESSAGE };
  }
  return { allowed: true };
}

export type GuessDecision = { allowed: true } | { allowed: false; message: string };

/**
 * With at least `allowed` times inside the window, when enough of them have left it for one
 * more to fit.
 */
function freeAt(times: readonly number[], now: number, windowMs: number, allowed: number) {
  const inWindow = times.filter((t) => now - t < windowMs).sort((a, b) => a - b);
  if (inWindow.length < allowed) return undefined;
  return inWindow[inWindow.length - allowed] + windowMs;
}

function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 120) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `${Math.ceil(minutes / 60)} hours`;
}

/**
 * Whether this number may have a code sent or checked now, from the times of its wrong codes
 * within the last day: a lock after a run of them, and a bound per day.
 */
export function decideNumberGuesses(
  now: number,
  wrongCodes: readonly number[],
  limits: GuessLimits,
): GuessDecision {
  const until = Math.max(
    freeAt(wrongCodes, now, limits.lockMinutes * 60_000, limits.lockAfter) ?? 0,
    freeAt(wrongCodes, now, DAY_MS, limits.perNumberPerDay) ?? 0,
  );
  if (until <= now) return { allowed: true };
  return {
    allowed: false,
    message: `Too many wrong codes for this number. Please try again in ${waitText(until - now)}`,
  };
}

/** Whether a code may be checked now: the number's bounds and the client address's. */
export function decideGuess(
  now: number,
  wrong: { forNumber: readonly number[]; fromAddress: readonly number[] },
  limits: GuessLimits,
): GuessDecision {
  const byNumber = decideNumberGuesses(now, wrong.forNumber, limits);
  if (!byNumber.allowed) return byNumber;
  if (freeAt(wrong.fromAddress, now, DAY_MS, limits.perAddressPerDay) !== undefined) {
    return { allowed: false, message: 'Too many wrong codes. Please try again later' };
  }
  return { allowed: true };
}

// ITU country calling codes are prefix-free: one digit for 1 and 7, two for these, else three.
const TWO_DIGIT_CODES = new Set([
  ...['20', '27', '30', '31', '32', '33', '34', '36', '39', '40', '41'],
  ...['43', '44', '45', '46', '47', '48', '49', '51', '52', '53', '54', '55', '56', '57', '58'],
  ...['60', '61', '62', '63', '64', '65', '66', '81', '82', '84', '86'],
  ...['90', '91', '92', '93', '94', '95', '98'],
]);

/**
 * The destination a number's texts are counted under: its country calling code, and within
 * the North American plan (one code for two dozen countries) its area code.
 */
export function countryPrefix(number: string): string {
  const digits = number.replace(/^\+/, '');
  if (digits.startsWith('1')) return `+${digits.slice(0, 4)}`;
  if (digits.startsWith('7')) return '+7';
  const two = digits.slice(0, 2);
  return `+${TWO_DIGIT_CODES.has(two) ? two : digits.slice(0, 3)}`;
}

/** Phone numbers are kept as "+" and digits; spaces, dashes, dots and brackets are dropped. */
export function normalizeNumber(input: string): string {
  return input.replace(/[\s\-().]/g, '');
}

export const PHONE_PATTERN = /^\+\d{7,17}$/;
