/*
 * Exercises push registration and the notification listeners against mocked Expo modules, with the
 * app's store and AsyncStorage as the places where a token must land. The first group follows a
 * token from the project id setting to both places, or to neither when it fails or is refused. The
 * second feeds notifications to the registered callbacks and looks at what is scheduled locally.
 * Flags inside the push module outlive a single test, so what is done once per start depends on
 * which module instance a test uses.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { sessionActions } from '../state/sessionSlice';
import { store } from '../state/store';
import { notificationListeners, requestUserPermission } from './push';
import type * as PushModule from './push';
const N = Notifications as jest.Mocked<typeof Notifications>;

/**
 * The trigger type "push" is what marks a notification as remote for the module; a null trigger
 * stands for one scheduled locally.
 */
function remote(title: string | null, body: string | null) {
  return {
    request: { content: { title, body }, trigger: { type: 'push' } },
  } as unknown as Notifications.Notification;
}

// Clears recorded calls, the token in the store and the stored one, since all of them are shared
// between tests. Module flags are not reset here, and clearAllMocks keeps mock implementations in
// place.
beforeEach(async () => {
  jest.clearAllMocks();
  // Keeps the output quiet and also records the messages, which the missing project id test
  // counts.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  store.dispatch(sessionActions.fcmToken(''));
  await AsyncStorage.clear();
});

describe('requestUserPermission', () => {
  const config = Constants.expoConfig!;
  const extra = config.extra;
  afterEach(() => {
    config.extra = extra;
  });

  // The id under eas is looked up first and the plain setting second, so both shapes must end in
  // the same projectId.
  it.each([
    ['the build names its EAS project', { easProjectId: 'p-1', eas: { projectId: 'p-1' } }],
    ['only the plain setting is there', { easProjectId: 'p-1' }],
  ])(
    '%s: the Expo push token goes into the session record and storage "fcmToken"',
    async (_, withProject) => {
      config.extra = { ...extra, ...withProject };
      await requestUserPermission();
      expect(N.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'p-1' });
      expect(N.getDevicePushTokenAsync).not.toHaveBeenCalled();
      expect(store.getState().userData.fcmToken).toBe('ExponentPushToken[test-expo-token]');
      await expect(AsyncStorage.getItem('fcmToken')).resolves.toBe(
        'ExponentPushToken[test-expo-token]',
      );
    },
  );

  it('without a project id: the device token as before, and the missing id said once', async () => {
    config.extra = { ...extra, easProjectId: '' };
    await requestUserPermission();
    // The second call fetches the device token again but finds the module's logged flag set, so
    // the message appears once for two calls.
    await requestUserPermission();
    expect(N.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(store.getState().userData.fcmToken).toBe('test-push-token');
    await expect(AsyncStorage.getItem('fcmToken')).resolves.toBe('test-push-token');
    const said = (console.log as jest.Mock).mock.calls.filter((c) =>
      String(c[0]).includes('TOLVANE_EAS_PROJECT_ID'),
    );
    expect(said).toHaveLength(1);
  });

  // The rejection comes before the dispatch and the storage write, and fetchToken catches it, so
  // requestUserPermission still resolves and neither place changes.
  it('a token that cannot be had leaves the record as it was', async () => {
    config.extra = { ...extra, easProjectId: 'p-1' };
    N.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('no network'));
    await requestUserPermission();
    expect(store.getState().userData.fcmToken).toBe('');
    await expect(AsyncStorage.getItem('fcmToken')).resolves.toBeNull();
  });

  // Applies to the path that waits for the user's answer. On Android the prompt is not awaited and
  // the token is fetched whatever the answer.
  it('refused: no token is fetched and the record keeps its empty token', async () => {
    N.requestPermissionsAsync.mockResolvedValueOnce({
      granted: false,
      status: 'denied',
      ios: { status: 1 },
    } as never);
    await requestUserPermission();
    expect(N.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(N.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(store.getState().userData.fcmToken).toBe('');
  });
});

describe('notificationListeners', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it('shows a foreground push as a local notification on the "default" channel, once', async () => {
    // On Android the local copy's trigger names the channel; on other platforms the trigger is
    // null, and the expected call below would differ.
    Platform.OS = 'android';
    const remove = notificationListeners();
    const onReceived = N.addNotificationReceivedListener.mock.calls[0][0];

    onReceived(remote('Ride accepted', 'Your driver is on the way'));
    // A local notification reaches the same listener. Showing it again would schedule another one
    // each time, so it must be ignored.
    onReceived({ request: { content: { title: 'mine', body: 'b' }, trigger: null } } as never);
    // With neither title nor body there is nothing to show, so displayMessage returns before
    // scheduling.
    onReceived(remote(null, null));
    // The listener does not hand back its promise; waiting for setImmediate lets the pending
    // promise steps finish first.
    await new Promise((r) => setImmediate(r));

    expect(N.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'Default Channel',
      importance: Notifications.AndroidImportance.HIGH,
    });
    expect(N.scheduleNotificationAsync.mock.calls).toEqual([
      [
        {
          content: { title: 'Ride accepted', body: 'Your driver is on the way' },
          trigger: { channelId: 'default' },
        },
      ],
    ]);

    // The remote copy is held back so the message is not shown twice; our own copy shows.
    const handler = N.setNotificationHandler.mock.calls[0][0]!;
    await expect(handler.handleNotification(remote('t', 'b'))).resolves.toMatchObject({
      shouldShowBanner: false,
    });
    await expect(
      handler.handleNotification({ request: { content: {}, trigger: null } } as never),
    ).resolves.toMatchObject({
      shouldShowBanner: true,
    });
    expect(typeof remove).toBe('function');
  });

  it('shows the message that opened the app from the quit state once more, once per start', async () => {
    const opened = { notification: remote('Payment received', '$12.00') };
    // Stays in force after this test, because clearAllMocks does not remove a resolved value.
    (N.getLastNotificationResponseAsync as jest.Mock).mockResolvedValue(opened);
    // A fresh copy of the module starts with its quit message flag unset; the copy imported at the
    // top has already set it in the test before.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./push') as typeof PushModule;
      fresh.notificationListeners();
      // The second call registers the listeners again but skips the opening message, so one
      // schedule call is expected.
      fresh.notificationListeners();
    });
    await new Promise((r) => setImmediate(r));
    expect(N.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    expect(N.scheduleNotificationAsync.mock.calls[0][0].content).toEqual({
      title: 'Payment received',
      body: '$12.00',
    });
  });
});
