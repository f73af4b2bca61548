import type { LocationPoint, Role, UserRecord } from '@tolvane/protocol';

/** Letters and white space only; the empty text passes so a field can be cleared. */
export const isNameText = (text: string): boolean => /^[A-Za-z\s]*$/.test(text);

/** The edit a name field keeps: the new text when it passes the filter, else the previous one. */
export const filterName = (previous: string, next: string): string =>
  isNameText(next) ? next : previous;

/** "+" and a 1-3 digit country code, then 6-14 further digits: 7 to 17 digits in all. */
export const isValidPhoneNumber = (text: string): boolean => /^\+\d{7,17}$/.test(text);

export const SHORT_PHONE_MESSAGE = 'Phone number must be greater than 7 digit';
export const INVALID_PHONE_MESSAGE = 'Please enter a valid phone number with country code.';
export const SHORT_NAME_MESSAGE = 'Username must be 4 characters';
export const EMAIL_FORMAT_MESSAGE = 'Email format error';

/** The sign-in and forgot-password phone check: only a length, shown while 1 to 6 characters. */
export const shortPhoneError = (text: string): string | undefined =>
  text.length > 0 && text.length < 7 ? SHORT_PHONE_MESSAGE : undefined;

export const canSendPhone = (text: string): boolean => text.length >= 7;

export const shortNameError = (name: string): string | undefined =>
  name.length > 0 && name.length < 4 ? SHORT_NAME_MESSAGE : undefined;

export const canSignUp = (name: string, phone: string, agreed: boolean): boolean =>
  name.length >= 4 && isValidPhoneNumber(phone) && agreed;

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
  email.length > 0 && !valid(email) ? EMAIL_FORMAT_MESSAGE : undefined;

export const canSaveProfile = (
  f: { name: string; email: string; location: LocationPoint | null; photo: string },
  validEmail: (e: string) => boolean,
): boolean =>
  f.name.length >= 4 &&
  f.email.length > 0 &&
  validEmail(f.email) &&
  (f.location?.address.length ?? 0) >= 2 &&
  f.photo.length > 0;

export const SHORT_PASSWORD_MESSAGE = 'Password must be 8 characters long';
export const PASSWORD_MISMATCH_MESSAGE = 'Password and confirm password not matched';

export const passwordError = (p: string): string | undefined =>
  p.length > 0 && p.length < 8 ? SHORT_PASSWORD_MESSAGE : undefined;

export const confirmError = (p: string, confirm: string): string | undefined =>
  confirm.length > 0 && confirm !== p ? PASSWORD_MISMATCH_MESSAGE : undefined;

export const canChangePassword = (p: string, confirm: string): boolean =>
  p.length >= 8 && confirm.length > 0 && confirm === p;
