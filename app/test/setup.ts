/* Mocks of the phone's native modules, so screens and controls run under the test renderer. */
/* eslint-disable @typescript-eslint/no-require-imports */
import 'react-native-gesture-handler/jestSetup';

// Babel's Jest plugin lifts these calls above the imports, so the replacements are registered
// before any screen code loads. A lifted factory may not use variables from the surrounding file,
// which is why each one calls require inside its own body.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// What the factory returns becomes the module itself, so the mock's default export is unwrapped
// here; without that, named imports would be looked up one level too high and come back undefined.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The keychain, as an in-memory map that tests can inspect and clear.
jest.mock('expo-secure-store', () => {
  // Lives as long as the mocked module, so entries carry over from one test to the next in a file
  // until something clears `__items`. The async and the sync functions share it: a value written
  // with setItem is found by getItemAsync, and a missing key reads as null.
  const items = new Map<string, string>();
  return {
    __items: items,
    AFTER_FIRST_UNLOCK: 0,
    WHEN_UNLOCKED: 5,
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (k: string) => items.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => {
      items.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k: string) => {
      items.delete(k);
    }),
    getItem: jest.fn((k: string) => items.get(k) ?? null),
    setItem: jest.fn((k: string, v: string) => {
      items.set(k, v);
    }),
  };
});

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The position functions are bare mocks: no success or error callback runs until a test supplies
// an implementation. watchPosition gives the id 1 every time, so two watches cannot be told apart
// by id.
jest.mock('@react-native-community/geolocation', () => ({
  __esModule: true,
  default: {
    getCurrentPosition: jest.fn(),
    watchPosition: jest.fn(() => 1),
    clearWatch: jest.fn(),
    stopObserving: jest.fn(),
    requestAuthorization: jest.fn(),
    setRNConfiguration: jest.fn(),
  },
}));

jest.mock('expo-device', () => ({
  isDevice: false,
  brand: 'test',
  modelName: 'jest',
  osName: 'test',
  osInternalBuildId: 'jest-device',
  deviceName: 'jest',
}));

// Permission is granted by default, and each listener call returns its own object with `remove`,
// so an effect's cleanup has something to call.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'test-push-token' })),
  getExpoPushTokenAsync: jest.fn(async () => ({
    type: 'expo',
    data: 'ExponentPushToken[test-expo-token]',
  })),
  scheduleNotificationAsync: jest.fn(async () => 'notification-id'),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
  AndroidImportance: { MAX: 5, HIGH: 4, DEFAULT: 3 },
}));

// Both launchers act as if the user backed out. A test that wants a photo queues one with
// mockResolvedValueOnce; the launch after that is cancelled again.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  MediaTypeOptions: { Images: 'Images' },
}));

jest.mock('expo-font', () => ({
  // The pair is loaded and error, so a component that waits for its fonts gets past the wait on
  // its first render.
  useFonts: () => [true, null],
  loadAsync: jest.fn(async () => undefined),
  isLoaded: () => true,
}));

// The phone's language list: English, so screens read the app's own wording.
jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US' }],
  // Reaches only code that asks this module for the zone; Date keeps following the zone of the
  // test process.
  getCalendars: () => [{ timeZone: 'UTC' }],
}));

jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  const MapView = React.forwardRef((props: object, ref: unknown) => {
    // With no dependency list the handle is rebuilt on every render, with fresh mocks. Read the
    // ref after the last render: calls recorded on an earlier handle are not on the new one.
    React.useImperativeHandle(ref, () => ({
      animateToRegion: jest.fn(),
      animateCamera: jest.fn(),
      fitToCoordinates: jest.fn(),
    }));
    // The testID follows the spread, so it wins over one passed by the screen. Other props,
    // handlers and children included, stay on the View where tests can reach them.
    return React.createElement(View, { ...props, testID: 'map-view' });
  });
  // Unlike the map, markers and lines keep whatever testID the caller gave them.
  const Marker = (props: object) => React.createElement(View, props);
  const Polyline = (props: object) => React.createElement(View, props);
  return { __esModule: true, default: MapView, Marker, Polyline, PROVIDER_GOOGLE: 'google' };
});

jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = (props: object) => React.createElement(View, { ...props, testID: 'web-view' });
  return { __esModule: true, default: WebView, WebView };
});

// ---- services (push): the parts of expo-notifications the push set-up also uses ----
Object.assign(jest.requireMock('expo-notifications') as Record<string, unknown>, {
  getLastNotificationResponseAsync: jest.fn(async () => null),
  IosAuthorizationStatus: {
    NOT_DETERMINED: 0,
    DENIED: 1,
    AUTHORIZED: 2,
    PROVISIONAL: 3,
    EPHEMERAL: 4,
  },
});

// ---- driver trips: the bottom sheet runs on reanimated's native worklets; use its own test double ----
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));
