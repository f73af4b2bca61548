import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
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

/** "DD MMM yyyy" in local time (dayjs spells the four-digit year "YYYY"). */
export const historyDate = (createdAt: number | string): string =>
  dayjs(createdAt).format('DD MMM YYYY');

export const capitalizeWords = (text: string): string =>
  text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());

export const isCompleted = (status: string): boolean => status === 'completed';

export const fareText = (fare: number | string | null | undefined): string => {
  const n = Number(fare);
  return `${(Number.isFinite(n) ? n : 0).toFixed(2)} USD`;
};

export const ageText = (createdAt: number | string, now: number = Date.now()): string =>
  dayjs(createdAt).from(dayjs(now));

// ---- feedback ----

export const FEEDBACK_LIMIT = 500;

export const isSuggestion = (type: unknown): boolean => type === 1;

export const feedbackKind = (type: unknown): 'suggestion' | 'complaint' =>
  isSuggestion(type) ? 'suggestion' : 'complaint';

export const feedbackSuccessText = (type: unknown): string =>
  `${isSuggestion(type) ? 'Suggestion' : 'Complaint'} successfull`;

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
