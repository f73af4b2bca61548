/*
 * Drives the profile form as a rider and as a driver, with the photo picker, the upload and the
 * network replaced. Each test signs a user in before opening the screen, because the form copies
 * the record into its fields when it mounts. The first group checks which fields and which save
 * button a role gets; the second checks the exact body sent, the order of upload and request, and
 * where the user ends up.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { GooglePlacesAutocomplete } from 'react-native-google-places-autocomplete';
import { HelpingMethods } from '@/services/HelpingMethods';
import { store } from '@/state/store';
import {
  ok,
  renderScreen,
  signIn,
  spyNotices,
  rootNames,
  stubFetch,
  user,
} from '../../../test/kit';
import EditProfile from './EditProfile';

/**
 * Shared by the driver fixture and the expected body, so the save test spells out only the field
 * it edits.
 */
const vehicleInfo = {
  vehicleCompany: 'Toyota',
  vehicleName: 'Prius',
  vehicleModel: 'Prime',
  vehicleColor: 'Silver',
  vehicleType: 'Varnel XL',
};
/**
 * A function, so each call builds a record anew.
 */
const driver = () => user({ role: 'driver', driverProfileCompleted: true, vehicleInfo });

const open = () => renderScreen('editProfile', EditProfile);
/**
 * The label also tells the two buttons apart: a rider's reads SAVE and a driver's reads Save, and
 * a string name is matched with its case.
 */
const save = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/**
 * Queues one picker result and presses the camera button. The async act lets the picker's promise
 * settle, so the new photo is in the form's state when this returns.
 */
async function pickPhoto(uri = 'file:///cache/pics/new.jpg') {
  // jest.mocked changes only the type, so launchImageLibraryAsync must already be a mock function
  // here. The answer serves one call only and does not leak into a later pick.
  jest
    .mocked(ImagePicker.launchImageLibraryAsync)
    .mockResolvedValueOnce({ canceled: false, assets: [{ uri, width: 300, height: 400 }] });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Change photo' })));
}

// Puts spied methods back before each test, so a replaced uploadImageOnS3 from one test is not met
// by the next.
beforeEach(() => {
  jest.restoreAllMocks();
});

describe('EditProfile forms', () => {
  it('a rider sees no vehicle section and a SAVE at the foot', () => {
    signIn(user());
    open();
    expect(screen.getByText('Edit Profile')).toBeOnTheScreen();
    expect(screen.queryByText('Personal Info')).toBeNull();
    expect(screen.queryByText('Vehicle Info')).toBeNull();
    expect(screen.queryByTestId('vehicleCompany')).toBeNull();
    expect(screen.getByRole('button', { name: 'SAVE' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.getByTestId('profilePhoto').props.source).toEqual({ uri: user().image });
    expect(screen.getByTestId('placeSearch')).toHaveDisplayValue('Bay Street 1, Nassau');
  });

  it('a driver sees both sections, the stored vehicle and a Save in the form', () => {
    signIn(driver());
    open();
    expect(screen.getByText('Personal Info')).toBeOnTheScreen();
    expect(screen.getByText('Vehicle Info')).toBeOnTheScreen();
    expect(screen.getByTestId('vehicleCompany')).toHaveDisplayValue('Toyota');
    expect(screen.getByTestId('vehicleName')).toHaveDisplayValue('Prius');
    expect(screen.getByTestId('vehicleModel')).toHaveDisplayValue('Prime');
    expect(screen.getByTestId('vehicleColor')).toHaveDisplayValue('Silver');
    expect(screen.getByText('Varnel XL')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Save' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'SAVE' })).toBeNull();
  });

  // The form draws a save button for the driver and customer roles only. The cast gets a role past
  // the type that the fixture would not accept.
  it('a record of another role shows no save button', () => {
    signIn({ ...user(), role: 'admin' as never });
    open();
    expect(screen.queryByRole('button', { name: /save/i })).toBeNull();
  });

  // The second change contains a digit, so the field stays at the text accepted before it.
  it('takes only letters and spaces into the name', () => {
    signIn(user());
    open();
    fireEvent.changeText(screen.getByTestId('name'), 'Jordan M');
    fireEvent.changeText(screen.getByTestId('name'), 'Jordan M2');
    expect(screen.getByTestId('name')).toHaveDisplayValue('Jordan M');
  });
});

describe('EditProfile save', () => {
  it('a rider saving untouched sends the current image and the stored location whole', async () => {
    signIn(user());
    // A plain spy that replaces nothing: it is there to prove that saving without a new photo
    // skips the upload.
    const upload = jest.spyOn(HelpingMethods, 'uploadImageOnS3');
    const saved = user({ name: 'Jordan Mills' });
    const sent = stubFetch(() => ok({ user: saved }));
    const shown = spyNotices();
    // Puts a drawer route under the form, so that going back after the save has somewhere to land.
    renderScreen('editProfile', EditProfile, { below: ['drawer'] });
    fireEvent.changeText(screen.getByTestId('name'), 'Jordan Mills');
    save('SAVE');
    await waitFor(() => expect(shown.green).toEqual(['Profile updated']));
    expect(upload).not.toHaveBeenCalled();
    expect(sent[0]).toMatchObject({ path: 'user/updateProfile', method: 'PATCH' });
    // The whole body is compared, so a vehicleInfo with a value in a rider's request would fail
    // here.
    expect(sent[0].body).toEqual({
      image: user().image,
      name: 'Jordan Mills',
      email: 'jordan@mail.io',
      location: user().location,
    });
    expect(store.getState().userData.userData?.name).toBe('Jordan Mills');
    // Only the drawer is left on the stack, which shows that a successful save closed the form.
    expect(rootNames()).toEqual(['drawer']);
  });

  it('a driver sends the edited vehicle; a picked place replaces the location', async () => {
    signIn(driver());
    const sent = stubFetch(() => ok({ user: driver() }));
    spyNotices();
    open();
    fireEvent.changeText(screen.getByTestId('vehicleColor'), 'Blue');
    // Calls the library component's handler directly with a suggestion and its details, so no
    // place search is needed. The point is sent longitude first: lat 25.06 and lng -77.4 become
    // [-77.4, 25.06]. The formatted address fills both text fields in place of the shorter
    // suggestion.
    act(() =>
      screen.UNSAFE_getByType(GooglePlacesAutocomplete).props.onPress(
        { description: 'Cable Beach' },
        {
          formatted_address: 'Cable Beach, Nassau',
          geometry: { location: { lat: 25.06, lng: -77.4 } },
        },
      ),
    );
    save('Save');
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].body).toMatchObject({
      location: {
        type: 'Point',
        coordinates: [-77.4, 25.06],
        address: 'Cable Beach, Nassau',
        description: 'Cable Beach, Nassau',
      },
      vehicleInfo: { ...vehicleInfo, vehicleColor: 'Blue' },
    });
  });

  // Typed text has no coordinates, so the stored point is dropped instead of being sent under an
  // address it no longer matches. The refusal that follows must leave the form open with its
  // fields intact.
  it('typing in the location without picking sends an empty location', async () => {
    signIn(user());
    const sent = stubFetch(() => ({ status: 400, message: 'location: Expected object' }));
    const shown = spyNotices();
    open();
    fireEvent.changeText(screen.getByTestId('placeSearch'), 'Cab');
    save('SAVE');
    await waitFor(() => expect(shown.red).toEqual(['location: Expected object']));
    expect((sent[0].body as { location: unknown }).location).toBe('');
    expect(rootNames()).toEqual(['drawer', 'editProfile']);
    expect(screen.getByTestId('name')).toHaveDisplayValue('Jordan Miles');
    expect(screen.queryByTestId('loader')).toBeNull();
    // the field's search waits 300 ms before asking for places: cleared, it asks for none when
    // this test is long over (there is no request object to ask with here)
    fireEvent.changeText(screen.getByTestId('placeSearch'), '');
  });

  // The replaced upload reports success at once with an address. The preview shows the local file,
  // while the request must carry the uploaded address.
  it('uploads a picked photo under its file name and sends its address', async () => {
    signIn(user());
    const upload = jest
      .spyOn(HelpingMethods, 'uploadImageOnS3')
      .mockImplementation((_p, onUploaded) => onUploaded('https://files.example/new.jpg'));
    const sent = stubFetch(() => ok({ user: user() }));
    spyNotices();
    open();
    await pickPhoto('file:///cache/pics/new.jpg');
    expect(screen.getByTestId('profilePhoto').props.source).toEqual({
      uri: 'file:///cache/pics/new.jpg',
    });
    save('SAVE');
    await waitFor(() => expect(sent).toHaveLength(1));
    // The upload name keeps the slash in front of the file name.
    expect(upload.mock.calls[0][0]).toEqual({
      path: 'file:///cache/pics/new.jpg',
      name: '/new.jpg',
    });
    expect((sent[0].body as { image: string }).image).toBe('https://files.example/new.jpg');
  });

  // The replaced upload calls its failure callback, so the save must end there: one message, no
  // request and no loader left on screen.
  it('a failed upload clears busy, says so and sends nothing', async () => {
    signIn(user());
    jest
      .spyOn(HelpingMethods, 'uploadImageOnS3')
      .mockImplementation((_p, _ok, onFailed) => onFailed?.(new Error('PUT 500')));
    const sent = stubFetch(() => ok());
    const shown = spyNotices();
    open();
    await pickPhoto();
    save('SAVE');
    await waitFor(() =>
      expect(shown.red).toEqual(['The photo could not be uploaded, please try again']),
    );
    expect(sent).toEqual([]);
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});
