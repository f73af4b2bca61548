/*
 * Checks the position and photo adapters against mocked native modules, so no device or system
 * dialog is involved. Each test queues a one-time answer on a mock, calls the adapter and checks
 * what its promise gives. The success cases also check the options handed to the library, since
 * those decide how the device behaves.
 */
import Geolocation from '@react-native-community/geolocation';
import * as ImagePicker from 'expo-image-picker';
import { getCurrentPosition } from './geolocation';
import { pickPhoto } from './photoPicker';

/**
 * The cast changes only the type; the mock methods exist at run time only when Jest has really
 * replaced the module.
 */
const geo = Geolocation as jest.Mocked<typeof Geolocation>;
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;

describe('getCurrentPosition', () => {
  it('asks once with exactly the three fix options and gives the coordinates', async () => {
    geo.getCurrentPosition.mockImplementationOnce((ok) =>
      ok({
        coords: {
          latitude: 25.05,
          longitude: -77.35,
          accuracy: 30,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: 1,
      }),
    );
    const fix = await getCurrentPosition();
    // A partial match is enough here, because the adapter copies the whole coords object, altitude
    // fields included.
    expect(fix.coords).toMatchObject({ latitude: 25.05, longitude: -77.35 });
    // Index 2 is the third argument, after the success and failure callbacks. The match is exact,
    // so a changed or added option fails the test.
    expect(geo.getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: false,
      timeout: 20000,
      maximumAge: 3600000,
    });
  });

  it('rejects when the device gives no fix', async () => {
    geo.getCurrentPosition.mockImplementationOnce((_ok, fail) =>
      fail?.({
        code: 3,
        message: 'timeout',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      }),
    );
    // The library reports a plain object with a code and a message; the adapter rejects with an
    // Error that keeps only the message.
    await expect(getCurrentPosition()).rejects.toThrow('timeout');
  });
});

describe('pickPhoto', () => {
  it('crops to the asked ratio and names the photo by the tail of its path', async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: 'file:///cache/ImagePicker/ab12.jpg',
          width: 400,
          height: 250,
          mimeType: 'image/jpeg',
        },
      ],
    } as never);
    // The name keeps its slash because photoName slices from the last "/":
    // ".../ImagePicker/ab12.jpg" becomes "/ab12.jpg". The path simply repeats the uri.
    await expect(pickPhoto({ width: 400, height: 250, cropping: true })).resolves.toEqual({
      uri: 'file:///cache/ImagePicker/ab12.jpg',
      path: 'file:///cache/ImagePicker/ab12.jpg',
      name: '/ab12.jpg',
      type: 'image/jpeg',
    });
    expect(picker.launchImageLibraryAsync.mock.calls[0][0]).toMatchObject({
      allowsEditing: true,
      aspect: [400, 250],
    });
  });

  // Each row pairs the words for the test title with a function that prepares the mock. A refusal
  // returns null before the library opens, while a cancel returns null from the library's own
  // answer.
  it.each<[string, () => void]>([
    [
      'the user cancels',
      () => picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null }),
    ],
    [
      'access is refused',
      () =>
        picker.requestMediaLibraryPermissionsAsync.mockResolvedValueOnce({
          granted: false,
        } as never),
    ],
  ])('gives null when %s', async (_n, arrange) => {
    arrange();
    await expect(pickPhoto({ width: 1, height: 1, cropping: false })).resolves.toBeNull();
  });
});
