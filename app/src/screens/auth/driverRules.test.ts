/*
 * Checks the rules behind driver registration: which form values block the continue button and
 * with which message, the order in which document sides are photographed, and how pictures become
 * a profile update. The form cases each change one field of a shared valid form. The upload cases
 * follow the order of a list: the optional profile photo leads, uploading keeps positions, and the
 * body then reads addresses by position. Expected texts are English, so they depend on the message
 * catalogue answering in that language.
 */
import type { UserRecord } from '@tolvane/protocol';
import {
  FIRST_STEP,
  canRegister,
  documentsBody,
  formatDob,
  nextStep,
  paymentAccountErrorText,
  registrationErrors,
  slotIndex,
  stepTexts,
  uploadList,
  uploadPictures,
  vehicleInfoOf,
  type DocumentStep,
  type RegistrationForm,
} from './driverRules';

/**
 * The form rules take the email check as a parameter. This one wants a dot and at least two
 * letters after the "@", so "dave@" fails.
 */
const validEmail = (e: string) => /^[^@\s]+@[^@\s]+\.[a-z]{2,}$/i.test(e);

/**
 * Coordinates are longitude first, then latitude.
 */
const place = {
  type: 'Point' as const,
  address: 'Bay Street 1',
  description: 'Bay Street 1',
  coordinates: [-77.34, 25.07] as [number, number],
};

/**
 * The least that passes: the payout fields and the vehicle type are empty. Cases spread it into a
 * new object, so none changes it for the next.
 */
const minimal: RegistrationForm = {
  name: 'Dave Moss',
  email: 'dave@x.io',
  address: '',
  city: '',
  zip: '',
  dob: '',
  location: place,
  pin: '',
  licence: '',
  photo: 'file:///p.jpg',
  vehicleCompany: 'Toyota',
  vehicleName: 'Prius',
  model: 'Prime',
  color: 'Silver',
  vehicleType: '',
  plate: 'AB 123',
};

describe('registration CONTINUE rule', () => {
  it('allows the payout details and vehicle type to stay empty', () => {
    expect(canRegister(minimal, validEmail)).toBe(true);
    expect(registrationErrors(minimal, validEmail)).toEqual({});
  });

  // Short values sit just under their limit, such as a 4-character zip where 5 are needed. The
  // long plate has 14 characters against a maximum of 12, and "Ä" falls outside A-Z.
  it.each([
    ['name', 'Da', 'Username must be at least 4 characters'],
    ['name', 'Dav', 'Username must be at least 4 characters'],
    ['email', 'dave@', 'Email format error'],
    ['address', 'Ab1', 'Address is required'],
    ['city', 'N', 'City is required'],
    ['zip', '0245', 'ZIP code is required'],
    ['pin', '123', 'PIN code is required'],
    ['licence', '5611', 'Driver License Number is required'],
    ['plate', 'A', 'Use 2 to 12 letters, digits, spaces or hyphens'],
    ['plate', 'ABC-1234-56789', 'Use 2 to 12 letters, digits, spaces or hyphens'],
    ['plate', 'AB_123', 'Use 2 to 12 letters, digits, spaces or hyphens'],
    ['plate', 'ÄB 123', 'Use 2 to 12 letters, digits, spaces or hyphens'],
  ] as const)('%p %p shows its message and disables', (field, value, message) => {
    const form = { ...minimal, [field]: value };
    // Comparing the whole list of messages also proves that no other field reports an error.
    expect(Object.values(registrationErrors(form, validEmail))).toEqual([message]);
    expect(canRegister(form, validEmail)).toBe(false);
  });

  // Mostly values exactly on a limit: 5 for the zip, 4 for the PIN, 12 for the longest plate. The
  // padded plate counts as 5 characters, because it is trimmed before the check.
  it.each([
    ['zip', '02453'],
    ['pin', '1234'],
    ['licence', '56119'],
    ['city', 'Na'],
    ['vehicleType', 'Varnel X'],
    ['plate', 'N-4521'],
    ['plate', '  ab 12  '],
    ['plate', 'ABCDEF123456'],
  ] as const)('%p %p passes', (field, value) => {
    expect(canRegister({ ...minimal, [field]: value }, validEmail)).toBe(true);
  });

  // These values produce no error message, yet canRegister must still refuse them through its own
  // checks. A plate of spaces trims to empty and so counts as not typed.
  it.each([
    ['photo', ''],
    ['location', null],
    ['vehicleCompany', 'T'],
    ['color', ''],
    ['email', ''],
    ['plate', ''],
    ['plate', '   '],
  ] as const)('missing %p disables', (field, value) => {
    expect(canRegister({ ...minimal, [field]: value }, validEmail)).toBe(false);
  });

  it('sends the plate without the spaces around it, as typed inside', () => {
    expect(vehicleInfoOf({ ...minimal, plate: '  ab 12  ' }).vehiclePlate).toBe('ab 12');
  });

  it('writes the date as DD-MM-YYYY', () => {
    // Date counts months from 0, so 8 is September; day and month are padded to two digits.
    expect(formatDob(new Date(1999, 8, 3))).toBe('03-09-1999');
  });

  it('shows the first description of a list message, or the text', () => {
    expect(paymentAccountErrorText([{ description: 'Bad zip' }, { description: 'x' }])).toBe(
      'Bad zip',
    );
    expect(paymentAccountErrorText('Nope')).toBe('Nope');
    expect(paymentAccountErrorText([])).toBeUndefined();
  });
});

describe('document steps', () => {
  it('walks licence front, back, ID front, back, then upload', () => {
    const seen: string[] = [];
    let s: DocumentStep | 'upload' = FIRST_STEP;
    // Ends only when nextStep returns 'upload'; a step order that looped would hang here.
    while (s !== 'upload') {
      const t = stepTexts(s);
      // The slot number is (document - 1) * 2 + (side - 1), so the ID back gives 2 + 1 = 3.
      // documentsBody reads its four addresses in this same order.
      seen.push(`${t.title} ${t.counter} ${t.sideName} #${slotIndex(s)}`);
      s = nextStep(s);
    }
    expect(seen).toEqual([
      'License Verification 1/2 Front Side #0',
      'License Verification 2/2 Back Side #1',
      'ID Verification 1/2 Front Side #2',
      'ID Verification 2/2 Back Side #3',
    ]);
  });
});

/**
 * The empty image matters: it lets a newly picked profile photo be used.
 */
const storedUser = {
  _id: 'u1',
  id: 'u1',
  name: 'Stored Name',
  email: 'stored@x.io',
  number: '+15550001',
  image: '',
  location: place,
  vehicleInfo: {
    vehicleCompany: 'Kia',
    vehicleName: 'Rio',
    vehicleModel: 'LX',
    vehicleColor: 'Red',
    vehicleType: 'Varnel Mini',
  },
} as UserRecord;

describe('document upload', () => {
  const local = (path: string) => ({ path, local: true });

  it('keeps every address at its slot whatever order the uploads finish in', async () => {
    const resolvers: Record<string, (url: string) => void> = {};
    const upload = (path: string) =>
      new Promise<string>((resolve) => {
        resolvers[path] = resolve;
      });
    const list = [local('a'), local('b'), local('c'), local('d')];
    // Not awaited yet, since nothing has resolved. Every upload starts during this call, so all
    // four resolvers exist before the loop below uses them.
    const done = uploadPictures(list, upload);
    for (const p of ['d', 'b', 'c', 'a']) resolvers[p](`https://s/${p}`);
    await expect(done).resolves.toEqual([
      'https://s/a',
      'https://s/b',
      'https://s/c',
      'https://s/d',
    ]);
  });

  it('sends stored addresses unchanged and uploads only picked files', async () => {
    const upload = jest.fn((p: string) => Promise.resolve(`https://s${p}`));
    const list = [
      { path: 'https://old/front', local: false },
      local('/b'),
      local('/c'),
      local('/d'),
    ];
    await expect(uploadPictures(list, upload)).resolves.toEqual([
      'https://old/front',
      'https://s/b',
      'https://s/c',
      'https://s/d',
    ]);
    // Only the path of each call is compared; the stored address must never reach the uploader.
    expect(upload.mock.calls.map((c) => c[0])).toEqual(['/b', '/c', '/d']);
  });

  it('fails as a whole when one upload fails', async () => {
    const upload = (p: string) => (p === 'c' ? Promise.reject(new Error('x')) : Promise.resolve(p));
    // One rejection discards the addresses that did succeed, so no partial list comes back.
    await expect(uploadPictures([local('a'), local('c')], upload)).rejects.toThrow('x');
  });

  it('puts the profile photo first only when the record has none', () => {
    const slots = ['1', '2', '3', '4'].map(local);
    expect(uploadList(storedUser, { image: 'file:///me.jpg' }, slots)[0].path).toBe(
      'file:///me.jpg',
    );
    // With a stored photo the picked one is left out, so the list stays at four.
    expect(uploadList({ image: 'https://s/me' }, { image: 'file:///me.jpg' }, slots)).toEqual(
      slots,
    );
    expect(uploadList(storedUser, undefined, slots)).toEqual(slots);
  });

  it('keeps the stored profile photo and takes the uploaded one otherwise', () => {
    const docs = ['f', 'b', 'i', 'j'];
    expect(documentsBody({ ...storedUser, image: 'https://s/me' }, {}, docs).image).toBe(
      'https://s/me',
    );
    // Five addresses mean the first is the profile photo; the last four are always the documents.
    const body = documentsBody(storedUser, {}, ['https://s/new', ...docs]);
    expect(body).toMatchObject({
      image: 'https://s/new',
      drivingFront: 'f',
      drivingBack: 'b',
      IDFront: 'i',
      IDBack: 'j',
      role: 'driver',
      number: '+15550001',
      driverProfileCompleted: true,
    });
  });

  it('takes fields from the passed data, and from the record where data is empty or missing', () => {
    const fromRecord = documentsBody(storedUser, undefined, ['f', 'b', 'i', 'j']);
    expect(fromRecord).toMatchObject({
      name: 'Stored Name',
      email: 'stored@x.io',
      location: place,
      vehicleInfo: storedUser.vehicleInfo,
    });
    // Empty strings (email, vName) and absent keys (model, color) both fall back to the record,
    // field by field.
    const mixed = documentsBody(
      storedUser,
      { name: 'New Name', email: '', vCompany: 'Toyota', vName: '', vehicleType: 'Varnel X' },
      ['f', 'b', 'i', 'j'],
    );
    expect(mixed).toMatchObject({
      name: 'New Name',
      email: 'stored@x.io',
      vehicleInfo: {
        vehicleCompany: 'Toyota',
        vehicleName: 'Rio',
        vehicleModel: 'LX',
        vehicleColor: 'Red',
        vehicleType: 'Varnel X',
      },
    });
  });
});
