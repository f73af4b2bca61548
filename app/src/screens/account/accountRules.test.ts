/*
 * Pins the rules that turn stored values into screen texts and form values into request bodies.
 * The functions are called directly, without rendering or a server. Formatting depends on the
 * app's current language, which is shared state, so the block that switches it resets it after
 * each case. The body tests mainly guard the difference between a field that is sent, sent empty,
 * or left out.
 */
import { flipRow, preferenceRows, preferencesBody } from '@/domain/preferences';
import { setLanguage } from '@/i18n';
import { user } from '../../../test/kit';
import {
  ageText,
  capitalizeWords,
  dateAndTime,
  emptyVehicle,
  fareText,
  feedbackKind,
  feedbackSuccessText,
  filterName,
  historyDate,
  profileBody,
  statusText,
} from './accountRules';

describe('history texts', () => {
  // The dates are built from local parts, so the test holds in any time zone. The times lie a
  // minute from midnight on purpose: formatting in UTC would move 23:59 on 5 January to another
  // day in many zones.
  it('dates in local time as DD MMM yyyy', () => {
    expect(historyDate(new Date(2024, 0, 5, 23, 59).getTime())).toBe('05 Jan 2024');
    expect(historyDate(new Date(2023, 11, 31, 0, 1).getTime())).toBe('31 Dec 2023');
  });

  it.each([
    ['completed', 'Completed'],
    ['canceled', 'Canceled'],
    ['in progress', 'In Progress'],
    ['', ''],
  ])('status %p reads %p', (status, shown) => expect(capitalizeWords(status)).toBe(shown));

  // Two decimals with rounding, so 3.456 becomes 3.46, and a missing fare reads as zero instead of
  // NaN.
  it.each([
    [7, '7.00 USD'],
    [12.5, '12.50 USD'],
    [3.456, '3.46 USD'],
    [undefined, '0.00 USD'],
  ])('fare %p reads %p', (fare, shown) => expect(fareText(fare)).toBe(shown));

  // `now` is passed in, which keeps the result independent of the clock: 2 * 3600_000 ms is
  // exactly two hours.
  it('tells ages in relative words', () => {
    const now = new Date(2024, 5, 1, 12).getTime();
    expect(ageText(now - 2 * 3600_000, now)).toBe('2 hours ago');
    expect(ageText(now - 5_000, now)).toBe('a few seconds ago');
  });
});

describe('history and receipt texts in each language', () => {
  // The language outlives a test, and the blocks below expect English texts again.
  afterEach(() => setLanguage('system'));

  // Day, hour and minute are all single digits, so the expected texts also prove the zero padding:
  // 09 and 07:05.
  const september = new Date(2024, 8, 9, 7, 5).getTime();
  const now = new Date(2024, 5, 1, 12).getTime();

  // English keeps the day first, "Sep" and the 24-hour clock it has always shown.
  it.each([
    ['en', '09 Sep 2024', '09 Sep 2024, 07:05', '12.50 USD', 'Completed', '2 hours ago'],
    ['es', '09 sept 2024', '09 sept 2024, 07:05', '12,50 USD', 'Completado', 'hace 2 horas'],
    ['fr', '09 sept. 2024', '09 sept. 2024, 07:05', '12,50 USD', 'Terminée', 'il y a 2 heures'],
  ] as const)('%s: %p, %p, %p, %p, %p', async (lng, date, paid, fare, status, age) => {
    // Must be awaited, or the texts below could still be built in the previous language.
    await setLanguage(lng);
    expect(historyDate(september)).toBe(date);
    expect(dateAndTime(september)).toBe(paid);
    expect(fareText(12.5)).toBe(fare);
    expect(statusText('completed')).toBe(status);
    // The same result is expected in all three languages: a status without a translation falls
    // back to its own words, capitalized.
    expect(statusText('on the way')).toBe('On The Way');
    expect(ageText(now - 2 * 3600_000, now)).toBe(age);
  });

  it('a date that cannot be read leaves the field empty', () => {
    expect(historyDate('soon')).toBe('');
    expect(dateAndTime(Number.NaN)).toBe('');
  });
});

describe('feedback kind', () => {
  // The match is strict, so the string '1' is a complaint although the number 1 is a suggestion.
  it.each([
    [1, 'suggestion', 'Suggestion successfull'],
    [2, 'complaint', 'Complaint successfull'],
    [3, 'complaint', 'Complaint successfull'],
    ['1', 'complaint', 'Complaint successfull'],
    [undefined, 'complaint', 'Complaint successfull'],
  ])('type %p is a %p', (type, kind, done) => {
    expect(feedbackKind(type)).toBe(kind);
    expect(feedbackSuccessText(type)).toBe(done);
  });
});

describe('profile body', () => {
  const stored = user();
  // Two vehicle fields are given and emptyVehicle fills the others with '', as the driver body
  // further down shows.
  const form = {
    name: 'Jo',
    email: 'jo@mail.io',
    location: stored.location ?? null,
    vehicle: emptyVehicle({ vehicleCompany: 'Toyota', vehicleType: 'Varnel X' }),
  };

  it('sends an untouched stored location back whole, not only its address', () => {
    expect(profileBody(stored, form).location).toEqual({
      type: 'Point',
      coordinates: [-77.34, 25.07],
      address: 'Bay Street 1, Nassau',
      description: 'Bay Street 1, Nassau',
    });
  });

  // Two kinds of "no place" must stay apart: '' is sent as an empty value, while null leaves the
  // key out of the body altogether.
  it('sends "" after typing without a pick, and nothing when the record had no location', () => {
    expect(profileBody(stored, { ...form, location: '' }).location).toBe('');
    expect(profileBody(stored, { ...form, location: null })).not.toHaveProperty('location');
  });

  // The form carries a vehicle in both cases, so it is the stored role that decides whether it is
  // sent. The uploaded address is the optional third argument and wins over the stored image.
  it('keeps the current image unless a new one was uploaded; vehicle only for drivers', () => {
    expect(profileBody(stored, form)).toEqual({
      image: stored.image,
      name: 'Jo',
      email: 'jo@mail.io',
      location: stored.location,
    });
    const driverBody = profileBody({ ...stored, role: 'driver' }, form, 'https://new/p.jpg');
    expect(driverBody.image).toBe('https://new/p.jpg');
    expect(driverBody.vehicleInfo).toEqual({
      vehicleCompany: 'Toyota',
      vehicleName: '',
      vehicleModel: '',
      vehicleColor: '',
      vehicleType: 'Varnel X',
    });
  });
});

// An edit that adds a digit or a hyphen gives back 'Jo', while a space between words is allowed.
// The empty text has to pass, or the field could not be cleared.
describe('name filter', () => {
  it.each([
    ['Jo', 'Jo Ann', 'Jo Ann'],
    ['Jo', 'Jo5', 'Jo'],
    ['Jo', 'Jo-', 'Jo'],
    ['Jo', '', ''],
  ])('%p edited to %p keeps %p', (prev, next, kept) => expect(filterName(prev, next)).toBe(kept));
});

describe('notification preferences', () => {
  it('leaves out a preference the record lacks until its switch is flipped', () => {
    // The cast is needed because the record type does not allow undefined here, though a real
    // answer may lack the field.
    const partial = { ...user(), soundNotification: undefined } as unknown as ReturnType<
      typeof user
    >;
    const rows = preferenceRows(partial);
    expect(preferencesBody(rows)).toEqual({
      generalNotification: true,
      reminderNotification: true,
      latestUpdateNotification: false,
      rideArrivedNotification: true,
    });
    // Flipping a missing preference counts it as off, so it becomes true and enters the body.
    // Without a record no switch has a value, and the body is empty.
    expect(preferencesBody(flipRow(rows, 'soundNotification')).soundNotification).toBe(true);
    expect(Object.keys(preferencesBody(preferenceRows(null)))).toEqual([]);
  });
});
