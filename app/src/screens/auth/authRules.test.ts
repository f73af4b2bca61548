/*
 * Pins the pure rules behind the sign-in screens with tables of inputs and expected results,
 * without rendering anything. The cases cover phone and name checks, the countdown with its two
 * button rules, the route after a code check, and the conditions for saving a profile. Many rows
 * sit right at a limit, so moving a boundary by one makes a test fail. The expected error texts
 * are compared word for word.
 */
import {
  canContinueOtp,
  canResend,
  canSaveProfile,
  canSignUp,
  countdownText,
  filterName,
  isValidPhoneNumber,
  nameLength,
  otpDestination,
  resolveOtpTarget,
  shortPhoneError,
  shortNameError,
  uploadNameOf,
} from './authRules';

const validEmail = (e: string) => /^[^@\s]+@[^@\s]+\.[a-z]{2,}$/i.test(e);

describe('phone rules', () => {
  // A valid number is a plus followed by 7 to 17 digits and nothing else. Both ends are tested
  // from either side: 6 and 7 digits, 17 and 18 digits. Spaces and dashes are refused, as this
  // rule is meant for the wire form and not for typed text.
  it.each([
    ['+12345678', true],
    ['12345678', false],
    ['+1234 5678', false],
    ['+123456', false],
    ['+1234567', true],
    [`+${'1'.repeat(17)}`, true],
    [`+${'1'.repeat(18)}`, false],
    ['+1-234-5678', false],
    ['', false],
  ])('sign-up number %p valid: %p', (text, valid) => {
    expect(isValidPhoneNumber(text)).toBe(valid);
  });

  // Here digits are counted and separators ignored: "(242) 3" is seven characters long but has
  // only 4 digits, while "242 3571" has 7 and passes. Empty text gives no message, so an untouched
  // field shows no error.
  it.each([
    ['', undefined],
    ['123456', 'Phone number must be greater than 7 digit'],
    ['1234567', undefined],
    // separators are no digits
    ['(242) 3', 'Phone number must be greater than 7 digit'],
    ['+1 23-45', 'Phone number must be greater than 7 digit'],
    ['242 3571', undefined],
  ])('sign-in length message for %p', (text, message) => {
    expect(shortPhoneError(text)).toBe(message);
  });
});

describe('name filter', () => {
  // Each row gives the last accepted name, the new text and the name that is kept. A refused edit
  // falls back as a whole and is not stripped: "Ann" followed by a tab and "Lee" gives "Ann", not
  // "AnnLee". Digits are refused in other scripts too, as the Arabic one shows.
  it.each([
    ['Ann', 'Anna', 'Anna'],
    ['Ann', 'Ann1', 'Ann'],
    ['Ann', 'Ann Lee', 'Ann Lee'],
    ['A', '', ''],
    // what people's names are written with
    ['Jos', 'José Núñez', 'José Núñez'],
    ['O', "O'Brien", "O'Brien"],
    ['O', 'O’Brien', 'O’Brien'],
    ['Anne', 'Anne-Marie', 'Anne-Marie'],
    ['李小', '李小龙', '李小龙'],
    ['Ngozi', 'Ngozi Okonjo-Iweala', 'Ngozi Okonjo-Iweala'],
    ['Zo', 'Zoë', 'Zoë'],
    ['Zo', 'Zoe\u0308', 'Zoe\u0308'],
    ['Mart', 'Martin Jr.', 'Martin Jr.'],
    ['Дми', 'Дмитрий', 'Дмитрий'],
    ['محم', 'محمد', 'محمد'],
    // digits, control characters, markup and emoji stay out
    ['Ann', 'Ann1', 'Ann'],
    ['Ann', 'Ann٣', 'Ann'],
    ['Ann', 'Ann\tLee', 'Ann'],
    ['Ann', 'Ann\nLee', 'Ann'],
    ['Ann', 'Ann<b>', 'Ann'],
    ['Ann', 'Ann&amp;', 'Ann'],
    ['Ann', 'Ann 😀', 'Ann'],
    ['Ann', 'Ann\u202E', 'Ann'],
  ])('from %p typing %p keeps %p', (prev, next, kept) => {
    expect(filterName(prev, next)).toBe(kept);
  });

  // Counts letters as a reader sees them. Spaces around the name are left out, a letter with a
  // combining mark counts once, and the four rare Han characters count as 4 although they take 8
  // UTF-16 units.
  it.each([
    ['李小龙', 3],
    ['Zoë', 3],
    // "e" and a combining diaeresis are drawn as one letter
    ['Zoe\u0308', 3],
    ['José', 4],
    ['  Ann  ', 3],
    ['𠀋𠀋𠀋𠀋', 4],
  ])('%p is %p letters long', (name, length) => {
    expect(nameLength(name)).toBe(length);
  });

  it('asks for 4 letters, not 4 UTF-16 units', () => {
    expect(shortNameError('李小龙')).toBe('Username must be 4 characters');
    // Two characters of two units each: a plain string length would give 4 and let the name
    // through, while the letter count of 2 refuses it.
    expect(shortNameError('𠀋𠀋')).toBe('Username must be 4 characters');
    expect(shortNameError('Zoë')).toBe('Username must be 4 characters');
    expect(shortNameError('李小龙龙')).toBeUndefined();
    expect(canSignUp('Zoë', '+12345678', true)).toBe(false);
    expect(canSignUp('Zoë N', '+12345678', true)).toBe(true);
  });

  // Each refused case breaks one condition of the accepted one: the tick is missing, the name has
  // 3 letters, or the number has no plus.
  it('sign-up needs 4 letters, a valid number and the tick', () => {
    expect(canSignUp('Anna', '+12345678', false)).toBe(false);
    expect(canSignUp('Anna', '+12345678', true)).toBe(true);
    expect(canSignUp('Ann', '+12345678', true)).toBe(false);
    expect(canSignUp('Anna', '12345678', true)).toBe(false);
  });
});

describe('countdown', () => {
  // Minutes and seconds are both padded to two digits. The pair 10 and 9 covers the step where the
  // leading zero becomes necessary, and 60 the one where a minute is carried.
  it.each([
    [60, '01:00'],
    [59, '00:59'],
    [10, '00:10'],
    [9, '00:09'],
    [0, '00:00'],
  ])('%p seconds read %p', (s, text) => {
    expect(countdownText(s)).toBe(text);
  });

  // Resend opens at 1 second, not at 0, so for that last second both Resend and CONTINUE can be
  // used.
  it.each([
    [2, false],
    [1, true],
    [0, true],
  ])('Resend at %p seconds enabled: %p', (s, enabled) => {
    expect(canResend(s)).toBe(enabled);
  });

  // Two conditions are checked apart: three digits fail with time to spare, and a full code fails
  // once the countdown is at 0.
  it.each([
    ['123', 30, false],
    ['1234', 30, true],
    ['1234', 1, true],
    ['1234', 0, false],
  ])('CONTINUE with %p at %p seconds: %p', (code, s, enabled) => {
    expect(canContinueOtp(code, s)).toBe(enabled);
  });
});

describe('after the code check', () => {
  // The columns are the role, the rider profile, the driver profile and the expected route. The
  // completed profile of the user's own role leads to the drawer; otherwise the first set-up step
  // of that role opens.
  it.each([
    ['customer', false, false, 'createProfile'],
    ['customer', true, false, 'drawer'],
    ['driver', false, false, 'driverRegistration'],
    ['driver', false, true, 'drawer'],
  ] as const)('%p rider=%p driver=%p goes to %p', (role, rider, driver, to) => {
    expect(
      otpDestination({ role, riderProfileCompleted: rider, driverProfileCompleted: driver }),
    ).toBe(to);
  });

  it('falls back to the stored user for an empty or missing number and role', () => {
    const user = { number: '+15550001', role: 'driver' as const };
    expect(resolveOtpTarget(undefined, user)).toEqual({ number: '+15550001', role: 'driver' });
    expect(resolveOtpTarget({ number: '', role: '' }, user)).toEqual({
      number: '+15550001',
      role: 'driver',
    });
    // Filled parameters win over the stored user. Both values differ from the stored ones here, so
    // a mix-up would show.
    expect(resolveOtpTarget({ number: '+19990000', role: 'customer' }, user)).toEqual({
      number: '+19990000',
      role: 'customer',
    });
  });
});

describe('create profile', () => {
  const place = {
    type: 'Point' as const,
    address: 'Bay Street 1',
    description: 'Bay Street 1',
    coordinates: [-77.34, 25.07] as [number, number],
  };

  // Each row changes one field of a form that is otherwise valid, and the empty change proves that
  // the form itself passes. The last row keeps a location object but cuts its address to one
  // letter, so having a location is not enough.
  it.each([
    [{}, true],
    [{ photo: '' }, false],
    [{ name: 'Ann' }, false],
    [{ email: '' }, false],
    [{ email: 'ann@' }, false],
    [{ location: null }, false],
    [{ location: { ...place, address: 'B' } }, false],
  ])('SAVE with %p changed: %p', (change, enabled) => {
    const form = { name: 'Anna', email: 'ann@x.io', location: place, photo: 'file:///a.jpg' };
    expect(canSaveProfile({ ...form, ...change }, validEmail)).toBe(enabled);
  });

  // The name starts at the last slash of the path and keeps it, so code that uses the result must
  // expect a leading slash.
  it('names uploads by the path tail, slash included', () => {
    expect(uploadNameOf('file:///data/cache/pic.jpg')).toBe('/pic.jpg');
  });
});
