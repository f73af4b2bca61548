import dayjs from 'dayjs';
import { t } from '@/i18n';
import type {
  DocumentField,
  LocationPoint,
  PaymentAccountBody,
  UpdateProfileBody,
  UserRecord,
  VehicleInfo,
} from '@tolvane/protocol';
import { nameLength } from './authRules';

// ---- registration form ----

export interface RegistrationForm {
  name: string;
  email: string;
  address: string;
  city: string;
  zip: string;
  dob: string;
  location: LocationPoint | null;
  pin: string;
  licence: string;
  photo: string;
  vehicleCompany: string;
  vehicleName: string;
  model: string;
  color: string;
  vehicleType: string;
  plate: string;
}

export type RegistrationErrors = Partial<
  Record<
    'name' | 'email' | 'address' | 'city' | 'zip' | 'dob' | 'pin' | 'licence' | 'plate',
    string
  >
>;

/** A licence plate as the server takes it: 2 to 12 Latin letters, digits, spaces or hyphens. */
const PLATE = /^[A-Za-z0-9 -]{2,12}$/;
export const plateMessage = (): string => t('auth:errors.plate');

/** The plate as it is sent: without the spaces around it. */
export const plateOf = (typed: string): string => typed.trim();

/** Why a typed plate would be refused, or undefined while it is empty or fine. */
export const plateError = (typed: string): string | undefined =>
  plateOf(typed) === '' || PLATE.test(plateOf(typed)) ? undefined : plateMessage();

export const isPlate = (typed: string): boolean => PLATE.test(plateOf(typed));

const shortBy = (text: string, below: number): boolean => text.length > 0 && text.length < below;

export const registrationErrors = (
  f: RegistrationForm,
  validEmail: (e: string) => boolean,
): RegistrationErrors => {
  const e: RegistrationErrors = {};
  const letters = nameLength(f.name);
  if (letters > 0 && letters < 4) e.name = t('auth:errors.shortNameAtLeast');
  if (f.email.length > 0 && !validEmail(f.email)) e.email = t('auth:errors.emailFormat');
  if (shortBy(f.address, 4)) e.address = t('auth:errors.addressRequired');
  if (shortBy(f.city, 2)) e.city = t('auth:errors.cityRequired');
  if (shortBy(f.zip, 5)) e.zip = t('auth:errors.zipRequired');
  if (shortBy(f.dob, 2)) e.dob = t('auth:errors.dobRequired');
  if (shortBy(f.pin, 4)) e.pin = t('auth:errors.pinRequired');
  if (shortBy(f.licence, 5)) e.licence = t('auth:errors.licenceRequired');
  const plate = plateError(f.plate);
  if (plate) e.plate = plate;
  return e;
};

/** Payout details may stay empty; what is typed into them must pass its own check. */
export const canRegister = (f: RegistrationForm, validEmail: (e: string) => boolean): boolean => {
  const errors = registrationErrors(f, validEmail);
  return (
    nameLength(f.name) >= 4 &&
    f.email.length >= 2 &&
    validEmail(f.email) &&
    (f.location?.address.length ?? 0) >= 2 &&
    [f.vehicleCompany, f.vehicleName, f.model, f.color].every((v) => v.length >= 2) &&
    isPlate(f.plate) &&
    f.photo.length > 0 &&
    Object.keys(errors).length === 0
  );
};

export const formatDob = (date: Date): string => dayjs(date).format('DD-MM-YYYY');

export const paymentAccountBody = (f: RegistrationForm): PaymentAccountBody => ({
  name: f.name,
  email: f.email,
  address: f.address,
  city: f.city,
  zip: f.zip,
  dob: f.dob,
  defaultPayoutCurrency: 'BSD',
  country: 'bs',
  personalIdentificationNumber: f.pin,
  driverLicenseNumber: f.licence,
});

export const vehicleInfoOf = (f: RegistrationForm): VehicleInfo => ({
  vehicleCompany: f.vehicleCompany,
  vehicleName: f.vehicleName,
  vehicleModel: f.model,
  vehicleColor: f.color,
  vehicleType: f.vehicleType,
  vehiclePlate: plateOf(f.plate),
});

/** What the document screen receives from registration. */
export interface LicenseRouteData {
  image: string;
  name: string;
  email: string;
  location: LocationPoint | null;
  vCompany: string;
  vName: string;
  model: string;
  color: string;
  vehicleType: string;
  profileCompleted: boolean;
}

export const licenseRouteData = (f: RegistrationForm): LicenseRouteData => ({
  image: f.photo,
  name: f.name,
  email: f.email,
  location: f.location,
  vCompany: f.vehicleCompany,
  vName: f.vehicleName,
  model: f.model,
  color: f.color,
  vehicleType: f.vehicleType,
  profileCompleted: true,
});

/** The payout service answers some failures with a list of problems; show the first. */
export const paymentAccountErrorText = (message: unknown): string | undefined => {
  if (Array.isArray(message)) {
    const first: unknown = message[0];
    if (first && typeof first === 'object' && 'description' in first) {
      const d = (first as { description: unknown }).description;
      return typeof d === 'string' ? d : undefined;
    }
    return undefined;
  }
  return typeof message === 'string' && message !== '' ? message : undefined;
};

// ---- document steps ----

export interface DocumentStep {
  /** 1 = driving licence, 2 = national ID. */
  document: 1 | 2;
  /** 1 = front, 2 = back. */
  side: 1 | 2;
}

export const FIRST_STEP: DocumentStep = { document: 1, side: 1 };

/** The next side to photograph, or 'upload' once the ID back is done. */
export const nextStep = (s: DocumentStep): DocumentStep | 'upload' => {
  if (s.side === 1) return { document: s.document, side: 2 };
  if (s.document === 1) return { document: 2, side: 1 };
  return 'upload';
};

export const slotIndex = (s: DocumentStep): number => (s.document - 1) * 2 + (s.side - 1);

export const stepTexts = (s: DocumentStep) => ({
  title: t(s.document === 1 ? 'auth:license.licenceTitle' : 'auth:license.idTitle'),
  documentName: t(s.document === 1 ? 'auth:license.drivingLicense' : 'auth:license.nationalId'),
  counter: t('auth:license.counter', { side: String(s.side) }),
  counterLabel: t('auth:license.counterLabel', { side: String(s.side) }),
  sideName: t(s.side === 1 ? 'auth:license.front' : 'auth:license.back'),
});

/** A picture held by a slot: a stored address from the user record, or a file picked here. */
export interface SlotPicture {
  path: string;
  local: boolean;
}

export const isFilled = (p: SlotPicture): boolean => p.path.length > 1;

export const storedSlots = (user: Partial<Pick<UserRecord, DocumentField>> | null): SlotPicture[] =>
  (['drivingFront', 'drivingBack', 'IDFront', 'IDBack'] as const).map((k) => ({
    path: user?.[k] ?? '',
    local: false,
  }));

/**
 * The pictures to send, in body order: the profile photo first when the user record has none yet
 * and registration passed one, then the four documents.
 */
export const uploadList = (
  user: Pick<UserRecord, 'image'> | null,
  data: Partial<LicenseRouteData> | undefined,
  slots: SlotPicture[],
): SlotPicture[] => {
  const list: SlotPicture[] = [];
  if (!user?.image && data?.image) list.push({ path: data.image, local: true });
  return list.concat(slots);
};

/**
 * Uploads the local pictures and keeps stored addresses as they are. Each address lands at its
 * picture's position whatever order the uploads finish in; the first failure rejects.
 */
export const uploadPictures = (
  list: SlotPicture[],
  upload: (path: string) => Promise<string>,
): Promise<string[]> =>
  Promise.all(list.map((p) => (p.local ? upload(p.path) : Promise.resolve(p.path))));

const pick = (given: string | undefined, stored: string | undefined): string =>
  given ? given : (stored ?? '');

export const documentsBody = (
  user: UserRecord | null,
  data: Partial<LicenseRouteData> | undefined,
  addresses: string[],
): UpdateProfileBody => {
  const docs = addresses.slice(-4);
  const profilePhoto = addresses.length > 4 ? addresses[0] : undefined;
  const v = user?.vehicleInfo ?? undefined;
  const location = data?.location ?? user?.location ?? undefined;
  return {
    image: user?.image ? user.image : (profilePhoto ?? ''),
    drivingFront: docs[0],
    drivingBack: docs[1],
    IDFront: docs[2],
    IDBack: docs[3],
    name: pick(data?.name, user?.name),
    email: pick(data?.email, user?.email),
    ...(location ? { location } : {}),
    role: 'driver',
    number: user?.number ?? '',
    driverProfileCompleted: true,
    vehicleInfo: {
      vehicleCompany: pick(data?.vCompany, v?.vehicleCompany),
      vehicleName: pick(data?.vName, v?.vehicleName),
      vehicleModel: pick(data?.model, v?.vehicleModel),
      vehicleColor: pick(data?.color, v?.vehicleColor),
      vehicleType: pick(data?.vehicleType, v?.vehicleType),
    },
  };
};

const isLocationPoint = (v: unknown): v is LocationPoint =>
  !!v &&
  typeof v === 'object' &&
  (v as LocationPoint).type === 'Point' &&
  Array.isArray((v as LocationPoint).coordinates) &&
  typeof (v as LocationPoint).address === 'string';

/** The registration data as the document screen receives it in its route; strings only. */
export const readLicenseData = (
  raw: Record<string, unknown> | undefined,
): Partial<LicenseRouteData> | undefined => {
  if (!raw) return undefined;
  const text = (k: string): string | undefined =>
    typeof raw[k] === 'string' ? (raw[k] as string) : undefined;
  return {
    image: text('image'),
    name: text('name'),
    email: text('email'),
    location: isLocationPoint(raw.location) ? raw.location : undefined,
    vCompany: text('vCompany'),
    vName: text('vName'),
    model: text('model'),
    color: text('color'),
    vehicleType: text('vehicleType'),
    profileCompleted: raw.profileCompleted === true,
  };
};
