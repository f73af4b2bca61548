import dayjs from 'dayjs';
import 'dayjs/locale/es';
import 'dayjs/locale/fr';
import relativeTime from 'dayjs/plugin/relativeTime';
import { currentLanguage, t, type Language } from '@/i18n';
import { formatMoney } from '@/i18n/format';
import {
  VEHICLE_TYPES,
  type LocationPoint,
  type UserRecord,
  type VehicleInfo,
} from '@tolvane/protocol';

dayjs.extend(relativeTime);

// ---- edit profile ----

/** Letters and white space only; the empty text passes so the field can be cleared. */
export const filterName = (previous: string, next: string): string =>
  /^[A-Za-z\s]*$/.test(next) ? next : previous;

export const VEHICLE_TYPE_ITEMS = VEHICLE_TYPES.map((v) => ({ label: v, value: v }));

/**
 * The location a save sends: the picked place, the stored point while the field is untouched,
 * or "" once the user has typed without picking.
 */
export type ProfileLocation = LocationPoint | '' | null;

export interface ProfileForm {
  name: string;
  email: string;
  location: ProfileLocation;
  vehicle: VehicleInfo;
}

export interface ProfileBody {
  image?: string;
  name: string;
  email: string;
  location?: LocationPoint | '';
  vehicleInfo?: VehicleInfo;
}

export const emptyVehicle = (v?: Partial<VehicleInfo> | null): VehicleInfo => ({
  vehicleCompany: v?.vehicleCompany ?? '',
  vehicleName: v?.vehicleName ?? '',
  vehicleModel: v?.vehicleModel ?? '',
  vehicleColor: v?.vehicleColor ?? '',
  vehicleType: v?.vehicleType ?? '',
});

/** The profile update body; `uploadedImage` is the new photo's address when one was picked. */
export function profileBody(
  user: Pick<UserRecord, 'role' | 'image'> | null,
  form: ProfileForm,
  uploadedImage?: string,
): ProfileBody {
  const image = uploadedImage ?? user?.image;
  return {
    // An account without a photo has nothing to send back; an empty address is refused.
    ...(image ? { image } : {}),
    name: form.name,
    email: form.email,
    ...(form.location === null ? {} : { location: form.location }),
    ...(user?.role === 'driver' ? { vehicleInfo: form.vehicle } : {}),
  };
}

/** The upload's object name: the tail of the local path from its last "/", slash included. */
export const uploadName = (path: string): string => {
  const at = path.lastIndexOf('/');
  return at >= 0 ? path.slice(at) : `/${path}`;
};

// ---- history and notifications ----

const toDate = (when: number | string | Date): Date =>
  when instanceof Date ? when : new Date(when);

/**
 * Day, short month and year in local time, in the language's words but always in that order:
 * "09 Mar 2024", "09 mar 2024", "09 mars 2024". Intl's English order is "Mar 09, 2024", so the
 * parts come from Intl and the order from the catalogue.
 */
export function historyDate(createdAt: number | string | Date, lng: Language = currentLanguage()) {
  const date = toDate(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  const parts = new Intl.DateTimeFormat(lng, {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return t('account:history.date', {
    lng,
    day: part('day'),
    month: part('month'),
    year: part('year'),
  });
}

/** "09 Mar 2024, 22:45": the date as in the history and the time on a 24-hour clock. */
export function dateAndTime(when: number | string | Date, lng: Language = currentLanguage()) {
  const date = toDate(when);
  if (Number.isNaN(date.getTime())) return '';
  const time = new Intl.DateTimeFormat(lng, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(date);
  return t('account:receipt.paidAt', { lng, date: historyDate(date, lng), time });
}

export const capitalizeWords = (text: string): string =>
  text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());

const KNOWN_STATUSES = ['completed', 'canceled', 'pending', 'accepted'] as const;

/** A ride's status in words; one the app does not know reads as sent, capitalised. */
export function statusText(status: string): string {
  const known = KNOWN_STATUSES.find((s) => s === status);
  return known ? t(`account:history.status.${known}`) : capitalizeWords(status);
}

export const isCompleted = (status: string): boolean => status === 'completed';

/** "7.00 USD". */
export const fareText = (fare: number | string | null | undefined): string =>
  formatMoney(fare, 'code');

/** "2 hours ago", "hace 2 horas", "il y a 2 heures". */
export const ageText = (createdAt: number | string, now: number = Date.now()): string =>
  dayjs(createdAt).locale(currentLanguage()).from(dayjs(now));

// ---- feedback ----

export const FEEDBACK_LIMIT = 500;

export const isSuggestion = (type: unknown): boolean => type === 1;

export const feedbackKind = (type: unknown): 'suggestion' | 'complaint' =>
  isSuggestion(type) ? 'suggestion' : 'complaint';

export const feedbackSuccessText = (type: unknown): string =>
  t(isSuggestion(type) ? 'account:feedback.suggestionSent' : 'account:feedback.complaintSent');

// ---- payment methods ----

export const PAYMENT_METHODS = [
  { id: 1, title: 'Google Pay', icon: 'googlePay' },
  { id: 2, title: 'Pay Pal', icon: 'paypal' },
  { id: 3, title: 'Master Card', icon: 'mastercard' },
] as const;

// ---- answers ----

/** The first element of an answer list, if the answer carries one. */
export function firstOf<T>(list: unknown): T | undefined {
  return Array.isArray(list) && list.length > 0 ? (list[0] as T) : undefined;
}
