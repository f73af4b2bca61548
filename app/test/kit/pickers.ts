/* Test-only: the pickers a user taps through, answered the way their native side would. */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { GooglePlacesAutocomplete } from 'react-native-google-places-autocomplete';

/** Picks a local photo through the real picker, whose library the jest setup stands in for. */
export async function pickLocalPhoto(uri = 'file:///data/cache/pic.jpg') {
  jest
    .mocked(ImagePicker.launchImageLibraryAsync)
    .mockResolvedValueOnce({ canceled: false, assets: [{ uri, width: 300, height: 400 }] });
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
  });
}

/** The same for the document screen's ADD PHOTO / CHANGE button. */
export async function pickDocumentPhoto(uri: string) {
  jest
    .mocked(ImagePicker.launchImageLibraryAsync)
    .mockResolvedValueOnce({ canceled: false, assets: [{ uri, width: 390, height: 240 }] });
  await act(async () => {
    fireEvent.press(screen.getByText(/^(ADD PHOTO|CHANGE)$/));
  });
}

/** Picks a suggestion the way the autocomplete reports it: the place's details. */
export function pickPlace(address = 'Bay Street 1, Nassau', lat = 25.07, lng = -77.34) {
  const field = screen.UNSAFE_getByType(GooglePlacesAutocomplete);
  act(() => {
    field.props.onPress(
      { description: address },
      { formatted_address: address, geometry: { location: { lat, lng } } },
    );
  });
}
