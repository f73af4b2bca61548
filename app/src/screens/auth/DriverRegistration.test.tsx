/*
 * Exercises the driver registration form through its rendered controls, with network replies
 * stubbed and the upload replaced where a test reaches it. The first group checks when CONTINUE is
 * enabled and which messages appear under the fields. The second presses CONTINUE and follows the
 * chain of payout account, photo upload, profile update and navigation, including a stop at each
 * of the three remote steps. Both groups start from `fillRequired` when they need a valid form,
 * and the session is reset before each test because the store is shared.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import dayjs from 'dayjs';
import { Dropdown as ElementDropdown } from 'react-native-element-dropdown';
import { HelpingMethods } from '@/services/HelpingMethods';
import { store } from '@/state/store';
import {
  stubFetch,
  focusedPath,
  navRef,
  pickLocalPhoto,
  pickPlace,
  renderAuth,
  resetSession,
  newUser,
  spyNotices,
} from '../../../test/kit';
import DriverRegistration from './DriverRegistration';

/**
 * `getByRole` throws when nothing matches, so using this helper also asserts that the button is
 * there.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Replaces the whole text of the field, as `changeText` passes the complete new value rather than
 * a keystroke.
 */
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);

/**
 * The smallest valid form. The name is missing here because it comes from the session, and the
 * payout fields and vehicle type are left empty since CONTINUE does not depend on them.
 */
const fillRequired = async () => {
  type('email', 'dave@mail.io');
  pickPlace('Bay Street 1, Nassau', 25.07, -77.34);
  type('vehicleCompany', 'Toyota');
  type('vehicleName', 'Prius');
  type('model', 'Prime');
  type('color', 'Silver');
  type('plate', 'AB 123');
  await pickLocalPhoto('file:///cache/me.jpg');
};

// Mocks are restored first so that a spy from one test cannot leak into the next. The seeded name
// is what the form later shows as its initial value.
beforeEach(() => {
  jest.restoreAllMocks();
  resetSession(newUser({ name: 'Dave Moss', role: 'driver', numberVerified: true }));
});

describe('DriverRegistration form', () => {
  // Also proves that the name is filled in from the stored user, since `fillRequired` never types
  // one.
  it('CONTINUE is enabled with every payout field empty once the required ones are given', async () => {
    renderAuth({ driverRegistration: DriverRegistration }, 'driverRegistration');
    expect(screen.getByTestId('name')).toHaveDisplayValue('Dave Moss');
    await fillRequired();
    expect(button('CONTINUE')).toBeEnabled();
  });

  it('asks for the licence plate: required, and a malformed one is named under the field', async () => {
    renderAuth({ driverRegistration: DriverRegistration }, 'driverRegistration');
    await fillRequired();
    expect(screen.getByLabelText('Licence plate')).toBeTruthy();
    // An empty plate disables the button without showing the format message; that message is kept
    // for text that is present but malformed.
    type('plate', '');
    expect(button('CONTINUE')).toBeDisabled();
    expect(screen.queryByText('Use 2 to 12 letters, digits, spaces or hyphens')).toBeNull();
    // The underscore is the only thing wrong here. The later "ab-123" shows that lower case and a
    // hyphen are accepted.
    type('plate', 'AB_123');
    expect(screen.getByText('Use 2 to 12 letters, digits, spaces or hyphens')).toBeTruthy();
    expect(button('CONTINUE')).toBeDisabled();
    type('plate', 'ab-123');
    expect(screen.queryByText('Use 2 to 12 letters, digits, spaces or hyphens')).toBeNull();
    expect(button('CONTINUE')).toBeEnabled();
  });

  // The payout fields may be empty, yet once something is typed it has to be complete: "0245"
  // blocks the form, while the five digits "02453" used further down pass. For the name, both two
  // and three characters fall below the minimum of four.
  it.each([
    ['name', 'Dav', 'Username must be at least 4 characters'],
    ['name', 'Da', 'Username must be at least 4 characters'],
    ['zip', '0245', 'ZIP code is required'],
    ['pin', '123', 'PIN code is required'],
    ['licence', '5611', 'Driver License Number is required'],
  ])('%p %p shows %p and disables CONTINUE', async (id, text, message) => {
    renderAuth({ driverRegistration: DriverRegistration }, 'driverRegistration');
    await fillRequired();
    type(id, text);
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(button('CONTINUE')).toBeDisabled();
  });

  it('drops a digit typed into the name, and forgets the place once the driver types there', async () => {
    renderAuth({ driverRegistration: DriverRegistration }, 'driverRegistration');
    await fillRequired();
    type('name', 'Dave Moss1');
    expect(screen.getByTestId('name')).toHaveDisplayValue('Dave Moss');
    // Typing in the search box clears the chosen place, so the text alone does not count as a
    // location until a result is picked again.
    type('placeSearch', 'Bay');
    expect(button('CONTINUE')).toBeDisabled();
    pickPlace();
    expect(button('CONTINUE')).toBeEnabled();
  });

  it('the date field opens a picker at today with no later day, and writes DD-MM-YYYY', () => {
    renderAuth({ driverRegistration: DriverRegistration }, 'driverRegistration');
    fireEvent.press(screen.getByRole('button', { name: 'dob' }));
    // Reaches the native picker by component type because its value and limits are props, not
    // visible text.
    const picker = screen.UNSAFE_getByType(DateTimePicker);
    expect(dayjs(picker.props.value).isSame(dayjs(), 'day')).toBe(true);
    expect(dayjs(picker.props.maximumDate).isSame(dayjs(), 'day')).toBe(true);
    // The handler is called directly rather than through `fireEvent`, so `act` is needed to flush
    // the state update. Months count from zero in `Date`, so 8 is September and the result reads
    // 28-09-1999.
    act(() => picker.props.onValueChange({}, new Date(1999, 8, 28)));
    fireEvent.press(screen.getByText('Confirm'));
    expect(screen.getByTestId('dob')).toHaveDisplayValue('28-09-1999');
    // The second opening goes through the icon instead of the field, and cancelling must leave the
    // confirmed date alone.
    fireEvent.press(screen.getByTestId('dob-right'));
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.getByTestId('dob')).toHaveDisplayValue('28-09-1999');
  });
});

describe('DriverRegistration chain', () => {
  // The user returned by the stubbed profile update. Its image is a remote address, which lets the
  // test tell it apart from the local file that was picked.
  const registered = newUser({
    name: 'Dave Moss',
    role: 'driver',
    image: 'https://files/me.jpg',
  });

  // Returns right after the press, while the chain may still be running, so callers wait for the
  // outcome with `waitFor`.
  const run = async () => {
    renderAuth({ driverRegistration: DriverRegistration }, 'driverRegistration');
    await fillRequired();
    type('zip', '02453');
    const dropdown = screen.UNSAFE_getByType(ElementDropdown);
    act(() => dropdown.props.onChange({ label: 'Varnel X', value: 'Varnel X' }));
    expect(button('CONTINUE')).toBeEnabled();
    fireEvent.press(button('CONTINUE'));
  };

  it('creates the payout account, uploads the photo, saves the profile and opens the documents', async () => {
    // Reports success at once, which takes the real upload out of the chain but keeps its
    // arguments for checking.
    const upload = jest
      .spyOn(HelpingMethods, 'uploadImageOnS3')
      .mockImplementation((_p, onUploaded) => onUploaded('https://files/me.jpg'));
    const sent = stubFetch((path) =>
      path === 'createPyamentAccount'
        ? { status: 200, message: 'created' }
        : { status: 200, message: 'ok', data: { user: registered } },
    );
    await run();
    await waitFor(() => expect(focusedPath()).toEqual(['auth', 'licenseVerification']));
    // Splitting on "/" puts the scheme, an empty piece and the host in the first three places, so
    // `slice(3)` leaves only the path, such as "user/updateProfile". The list also fixes the order
    // of the two requests.
    expect(sent.map((r) => `${r.method} ${r.url.split('/').slice(3).join('/')}`)).toEqual([
      'POST createPyamentAccount',
      'PATCH user/updateProfile',
    ]);
    // Payout fields left blank are sent as empty strings, not omitted. Currency and country have
    // no input on the form.
    expect(sent[0].body).toEqual({
      name: 'Dave Moss',
      email: 'dave@mail.io',
      address: '',
      city: '',
      zip: '02453',
      dob: '',
      defaultPayoutCurrency: 'BSD',
      country: 'bs',
      personalIdentificationNumber: '',
      driverLicenseNumber: '',
    });
    // The upload name keeps the slash in front of the file name.
    expect(upload.mock.calls[0][0]).toEqual({ path: 'file:///cache/me.jpg', name: '/me.jpg' });
    // Coordinates are stored longitude first, the reverse of the order in which `pickPlace`
    // received them.
    const place = {
      type: 'Point',
      coordinates: [-77.34, 25.07],
      address: 'Bay Street 1, Nassau',
      description: 'Bay Street 1, Nassau',
    };
    expect(sent[1].body).toEqual({
      image: 'https://files/me.jpg',
      name: 'Dave Moss',
      email: 'dave@mail.io',
      location: place,
      vehicleInfo: {
        vehicleCompany: 'Toyota',
        vehicleName: 'Prius',
        vehicleModel: 'Prime',
        vehicleColor: 'Silver',
        vehicleType: 'Varnel X',
        vehiclePlate: 'AB 123',
      },
    });
    // The next screen gets the local photo path, not the uploaded address, and flat vehicle fields
    // under other names than in the request.
    expect(navRef.getCurrentRoute()?.params).toEqual({
      data: {
        image: 'file:///cache/me.jpg',
        name: 'Dave Moss',
        email: 'dave@mail.io',
        location: place,
        vCompany: 'Toyota',
        vName: 'Prius',
        model: 'Prime',
        color: 'Silver',
        vehicleType: 'Varnel X',
        profileCompleted: true,
      },
    });
    expect(store.getState().userData.userData?.image).toBe('https://files/me.jpg');
  });

  // The refusal carries a list of errors, of which only the first is shown. One sent request and
  // an untouched upload spy prove that the chain ended there.
  it('a payout error shows the first description and stops the chain', async () => {
    const upload = jest.spyOn(HelpingMethods, 'uploadImageOnS3');
    const snack = spyNotices();
    const sent = stubFetch(() => ({
      status: 400,
      message: [{ description: 'Invalid date of birth' }, { description: 'other' }],
    }));
    await run();
    await waitFor(() => expect(snack.red).toContain('Invalid date of birth'));
    expect(upload).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  // The payout request has already succeeded here, so exactly one request is expected and the
  // profile update must not follow.
  it('a failed upload ends busy with the red upload message and sends no profile', async () => {
    jest
      .spyOn(HelpingMethods, 'uploadImageOnS3')
      .mockImplementation((_p, _ok, onFailed) => onFailed?.(new Error('PUT 403')));
    const snack = spyNotices();
    const sent = stubFetch(() => ({ status: 200, message: 'created' }));
    await run();
    await waitFor(() => expect(snack.red).toContain('Error occured while uploading image'));
    expect(sent).toHaveLength(1);
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(focusedPath()).toEqual(['auth', 'driverRegistration']);
  });

  // The last remote step fails, so the driver has to stay on the form with the loader gone.
  it('a refused profile update shows its message and stays', async () => {
    jest
      .spyOn(HelpingMethods, 'uploadImageOnS3')
      .mockImplementation((_p, onUploaded) => onUploaded('https://files/me.jpg'));
    const snack = spyNotices();
    stubFetch((path) =>
      path === 'createPyamentAccount'
        ? { status: 200, message: 'created' }
        : { status: 400, message: 'vehicleInfo is invalid' },
    );
    await run();
    await waitFor(() => expect(snack.red).toContain('vehicleInfo is invalid'));
    expect(focusedPath()).toEqual(['auth', 'driverRegistration']);
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});
