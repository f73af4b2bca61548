import { t } from '@/i18n';
import type { LocationPoint, Role, UserRecord } from '@tolvane/protocol';

/**
 * A person's name as people write it: letters of any script with their accents, spaces, and the
 * apostrophes, hyphens and dots that join them ("O'Brien", "Anne-Marie", "李小龙"). Digits,
 * control characters, markup and emoji stay out. The empty text passes so a field can be cleared.
 */
const NAME_TEXT = /^[\p{L}\p{M}\p{Zs}'\u2019\u02BC\-\u2010\u2011.\u00B7]*$/u;
export const isNameText = (text: string): boolean => NAME_TEXT.test(text);

type Segmenter = { segment: (text: string) => Iterable<unknown> };
type SegmenterClass = new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter;
const Graphemes = (Intl as { Segmenter?: SegmenterClass }).Segmenter;
const graphemes: Segmenter | null = Graphemes
  ? new Graphemes(undefined, { granularity: 'grapheme' })
  : null;

/**
 * How long a name is as its reader sees it: characters as drawn ("é" written as "e" and an accent
 * is one), not UTF-16 units, so "李小龙" is 3. Spaces around the name do not count.
 */
export const nameLength = (name: string): number => {
  const text = name.trim();
  if (graphemes) {
    let n = 0;
    for (const _ of graphemes.segment(text)) n += 1;
    return n;
  }
  return [...text.normalize('NFC')].length;
};

/** The edit a name field keeps: the new text when it passes the filter, else the previous one. */
export const filterName = (previous: string, next: string): string =>
  isNameText(next) ? next : previous;

/** "+" and a 1-3 digit country code, then 6-14 further digits: 7 to 17 digits in all. */
export const isValidPhoneNumber = (text: string): boolean => /^\+\d{7,17}$/.test(text);

// Messages are read from the catalogue when they are shown, in the language of that moment.
export const shortPhoneMessage = (): string => t('auth:errors.shortPhone');
export const invalidPhoneMessage = (): string => t('auth:errors.invalidPhone');
export const shortNameMessage = (): string => t('auth:errors.shortName');
export const emailFormatMessage = (): string => t('auth:errors.emailFormat');

/** The digits of a typed number; spaces, dashes, dots, brackets and "+" do not count. */
const digitCount = (text: string): number => text.replace(/\D/g, '').length;

/** The sign-in and forgot-password phone check: only a length, shown while under 7 digits. */
export const shortPhoneError = (text: string): string | undefined =>
  text.length > 0 && digitCount(text) < 7 ? shortPhoneMessage() : undefined;

export const canSendPhone = (text: string): boolean => digitCount(text) >= 7;

export const shortNameError = (name: string): string | undefined => {
  const n = nameLength(name);
  return n > 0 && n < 4 ? shortNameMessage() : undefined;
};

/** `phone` is the number as it is sent (see services/phone.ts `phoneForWire`). */
export const canSignUp = (name: string, phone: string, agreed: boolean): boolean =>
  nameLength(name) >= 4 && isValidPhoneNumber(phone) && agreed;

export const OTP_SECONDS = 60;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

export const countdownText = (seconds: number): string =>
  `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;

export const canResend = (seconds: number): boolean => seconds <= 1;

export const canContinueOtp = (code: string, seconds: number): boolean =>
  code.length === 4 && seconds !== 0;

export type OtpDestination = 'createProfile' | 'drawer' | 'driverRegistration';

/** Where a confirmed user goes: riders without a profile, then everyone done, then new drivers. */
export const otpDestination = (
  user: Pick<UserRecord, 'role' | 'riderProfileCompleted' | 'driverProfileCompleted'>,
): OtpDestination => {
  if (user.role === 'customer' && user.riderProfileCompleted !== true) return 'createProfile';
  if (user.role !== 'driver' || user.driverProfileCompleted === true) return 'drawer';
  return 'driverRegistration';
};

export interface OtpRouteData {
  number?: string;
  role?: Role | string;
  name?: string;
}

/** Number and role for the code screen: the passed data when non-empty, else the stored user. */
export const resolveOtpTarget = (
  data: OtpRouteData | undefined,
  user: Pick<UserRecord, 'number' | 'role'> | null | undefined,
): { number: string; role: string } => ({
  number: data?.number ? data.number : (user?.number ?? ''),
  role: data?.role ? data.role : (user?.role ?? ''),
});

/** The object name of an upload: the path from its last "/" on, the slash included. */
export const uploadNameOf = (path: string): string => {
  const at = path.lastIndexOf('/');
  return at >= 0 ? path.slice(at) : `/${path}`;
};

export const emailError = (email: string, valid: (e: string) => boolean): string | undefined =>
  email.length > 0 && !valid(email) ? emailFormatMessage() : undefined;

export const canSaveProfile = (
  f: { name: string; email: string; location: LocationPoint | null; photo: string },
  validEmail: (e: string) => boolean,
): boolean =>
  nameLength(f.name) >= 4 &&
  f.email.length > 0 &&
  validEmail(f.email) &&
  (f.location?.address.length ?? 0) >= 2 &&
  f.photo.length > 0;

export const shortPasswordMessage = (): string => t('auth:errors.shortPassword');
export const passwordMismatchMessage = (): string => t('auth:errors.passwordMismatch');

export const passwordError = (p: string): string | undefined =>
  p.length > 0 && p.length < 8 ? shortPasswordMessage() : undefined;

export const confirmError = (p: string, confirm: string): string | undefined =>
  confirm.length > 0 && confirm !== p ? passwordMismatchMessage() : undefined;

export const canChangePassword = (p: string, confirm: string): boolean =>
  p.length >= 8 && confirm.length > 0 && confirm === p;
