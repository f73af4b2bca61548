import { hash, verify } from '@node-rs/argon2';
import { Secret, TOTP } from 'otpauth';
import { openWithToken, sealWithToken } from '../domain/tokens';

/** At least OWASP's argon2id minimum (19 MiB, 2 passes); the library's default algorithm is argon2id. */
const ARGON2 = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;
const TOTP_PERIOD_SECONDS = 30;
const ISSUER = 'Tolvane console';

export const MIN_PASSWORD_LENGTH = 12;

export const hashPassword = (password: string): Promise<string> => hash(password, ARGON2);

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

// Hashed when the e-mail is unknown, so that such a sign-in takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;
export async function spendPasswordTime(password: string): Promise<void> {
  dummyHash ??= hash('not anyone’s password', ARGON2);
  await passwordMatches(await dummyHash, password);
}

function totpOf(secretBase32: string, email: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: email,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_SECONDS,
    secret: Secret.fromBase32(secretBase32),
  });
}

export function newTotpSecret(email: string): { secret: string; otpauthUrl: string } {
  const secret = new Secret({ size: 20 }).base32;
  return { secret, otpauthUrl: totpOf(secret, email).toString() };
}

/** The otpauth address of a secret, for the enrolment answer. */
export const otpauthUrlOf = (secretBase32: string, email: string): string =>
  totpOf(secretBase32, email).toString();

/**
 * The 30-second step this code belongs to, when it is right for the step now or the one before
 * or after (a phone's clock a little off); undefined otherwise.
 */
export function totpStep(secretBase32: string, email: string, code: string): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const now = Date.now();
  const delta = totpOf(secretBase32, email).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return undefined;
  return Math.floor(now / 1000 / TOTP_PERIOD_SECONDS) + delta;
}

// The authenticator secrets are sealed with a key taken from the server's secret: a copy of
// the store alone does not let anyone make codes.
const sealSeed = (serverSecret: string) => `console-totp:${serverSecret}`;

export const sealTotpSecret = (serverSecret: string, secretBase32: string): string =>
  sealWithToken(sealSeed(serverSecret), secretBase32);

export const openTotpSecret = (serverSecret: string, sealed: string): string | undefined =>
  openWithToken(sealSeed(serverSecret), sealed);
