/*
 * Exercises the CreateProfile screen through what a user types, picks and presses, with the photo
 * upload mocked and the network stubbed. The first group covers the field rules and when SAVE is
 * enabled; the second follows a save from photo upload to profile request to the drawer, and two
 * ways it can stop short. The session is reset before each test to a user whose stored name the
 * form is expected to show.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { HelpingMethods } from '@/services/HelpingMethods';
import { store } from '@/state/store';
import {
  stubFetch,
  focusedPath,
  rootNames,
  pickLocalPhoto,
  pickPlace,
  renderAuth,
  resetSession,
  newUser,
  spyNotices,
} from '../../../test/kit';
import CreateProfile from './CreateProfile';

const button = (name: string) => screen.getByRole('button', { name });

/**
 * Calls the success callback at once with a fixed address, so no file is sent and the save goes
 * straight on to the profile request.
 */
const uploadSucceeds = (url = 'https://files/pic.jpg') =>
  jest
    .spyOn(HelpingMethods, 'uploadImageOnS3')
    .mockImplementation((_photo, onUploaded) => onUploaded(url));

beforeEach(() => {
  // Restored first, so that a spy on the upload or the notices from one test does not answer in
  // the next.
  jest.restoreAllMocks();
  resetSession(newUser({ name: 'Jordan Miles', numberVerified: true }));
});

describe('CreateProfile form', () => {
  it('starts with the stored name and asks for 4 letters', () => {
    renderAuth({ createProfile: CreateProfile }, 'createProfile');
    expect(screen.getByTestId('name')).toHaveDisplayValue('Jordan Miles');
    fireEvent.changeText(screen.getByTestId('name'), 'Jor');
    expect(screen.getByText('Username must be 4 characters')).toBeOnTheScreen();
    // The digit makes the new text unacceptable, so the field keeps the earlier 'Jor'.
    fireEvent.changeText(screen.getByTestId('name'), 'Jor5');
    expect(screen.getByTestId('name')).toHaveDisplayValue('Jor');
  });

  // The empty text shows no error although SAVE still requires an e-mail, as the next test checks.
  it.each([
    ['', null],
    ['jordan@', 'Email format error'],
    ['jordan@mail.io', null],
  ])('e-mail %p shows %p', (email, message) => {
    renderAuth({ createProfile: CreateProfile }, 'createProfile');
    fireEvent.changeText(screen.getByTestId('email'), email);
    if (message) expect(screen.getByText(message)).toBeOnTheScreen();
    else expect(screen.queryByTestId('email-error')).toBeNull();
  });

  it('SAVE needs the photo and a chosen place; typing in the place field forgets it', async () => {
    renderAuth({ createProfile: CreateProfile }, 'createProfile');
    fireEvent.changeText(screen.getByTestId('email'), 'jordan@mail.io');
    pickPlace();
    expect(button('SAVE')).toBeDisabled();
    await pickLocalPhoto();
    expect(button('SAVE')).toBeEnabled();
    // Typing drops the place picked earlier, so a half-typed text cannot be saved with the old
    // coordinates.
    fireEvent.changeText(screen.getByTestId('placeSearch'), 'B');
    expect(button('SAVE')).toBeDisabled();
    pickPlace();
    expect(button('SAVE')).toBeEnabled();
    fireEvent.changeText(screen.getByTestId('email'), '');
    expect(button('SAVE')).toBeDisabled();
  });
});

describe('CreateProfile save', () => {
  const fillAndSave = async () => {
    renderAuth({ createProfile: CreateProfile }, 'createProfile', undefined, ['verifyOtp']);
    fireEvent.changeText(screen.getByTestId('email'), 'jordan@mail.io');
    // The helper takes latitude before longitude; the body asserted below has them the other way
    // round, [-77.34, 25.07], which is the GeoJSON order.
    pickPlace('Bay Street 1, Nassau', 25.07, -77.34);
    await pickLocalPhoto('file:///data/cache/pic.jpg');
    fireEvent.press(button('SAVE'));
  };

  it('uploads the photo, sends the profile longitude first and enters the drawer', async () => {
    const upload = uploadSucceeds('https://files/pic.jpg');
    const snack = spyNotices();
    const saved = newUser({ riderProfileCompleted: true, email: 'jordan@mail.io' });
    const sent = stubFetch(() => ({ status: 200, message: 'ok', data: { user: saved } }));
    await fillAndSave();
    await waitFor(() => expect(focusedPath()).toEqual(['drawer']));
    // The object name is the tail of the local path from its last slash, with that slash kept.
    expect(upload.mock.calls[0][0]).toEqual({
      path: 'file:///data/cache/pic.jpg',
      name: '/pic.jpg',
    });
    expect(sent[0].method).toBe('PATCH');
    expect(sent[0].url).toMatch(/user\/updateProfile$/);
    expect(sent[0].body).toEqual({
      image: 'https://files/pic.jpg',
      name: 'Jordan Miles',
      email: 'jordan@mail.io',
      location: {
        type: 'Point',
        coordinates: [-77.34, 25.07],
        address: 'Bay Street 1, Nassau',
        description: 'Bay Street 1, Nassau',
      },
      riderProfileCompleted: true,
    });
    expect(store.getState().userData.userData?.riderProfileCompleted).toBe(true);
    expect(snack.green).toContain('Profile created successfully');
    expect(rootNames()).toEqual(['drawer']);
  });

  it('a failed upload ends busy with the red upload message and sends no profile', async () => {
    jest
      .spyOn(HelpingMethods, 'uploadImageOnS3')
      .mockImplementation((_p, _ok, onFailed) => onFailed?.(new Error('PUT 500')));
    const snack = spyNotices();
    const sent = stubFetch(() => ({ status: 200 }));
    await fillAndSave();
    await waitFor(() => expect(snack.red).toContain('Error occured while uploading image'));
    expect(screen.queryByTestId('loader')).toBeNull();
    // The upload comes before the request, so when it fails no request at all may go out, not even
    // a profile without the photo.
    expect(sent).toHaveLength(0);
    expect(button('SAVE')).toBeEnabled();
  });

  // The first answer carries both 'm' and 'Email taken', so the expected notice shows that msgType
  // wins over message for a status of 201. The second answer has only message to show.
  it.each([
    [
      'another status shows msgType',
      { status: 201, message: 'm', msgType: 'Email taken' },
      'Email taken',
    ],
    ['an error answer shows message', { status: 422, message: 'Bad e-mail' }, 'Bad e-mail'],
  ])('%s and keeps the form', async (_l, answer, shown) => {
    uploadSucceeds();
    const snack = spyNotices();
    stubFetch(() => answer);
    await fillAndSave();
    await waitFor(() => expect(snack.red).toContain(shown));
    expect(focusedPath()).toEqual(['auth', 'createProfile']);
    expect(screen.getByTestId('email')).toHaveDisplayValue('jordan@mail.io');
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});
