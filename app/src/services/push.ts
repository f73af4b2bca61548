import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { sessionActions } from '../state/sessionSlice';
import { store } from '../state/store';

export const CHANNEL_ID = 'default';
const TOKEN_KEY = 'fcmToken';

interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
}

function isPush(n: Notifications.Notification): boolean {
  const trigger = n.request.trigger as { type?: string } | null;
  return trigger?.type === 'push';
}

function messageOf(n: Notifications.Notification): PushMessage {
  const { title, body } = n.request.content;
  return title || body ? { notification: { title, body } } : {};
}

/** Shows a push message again as a local notification on the one channel. */
export async function displayMessage(message: PushMessage): Promise<void> {
  const n = message.notification;
  if (!n) return;
  try {
    if (Platform.OS === 'ios') await Notifications.requestPermissionsAsync();
    await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: 'Default Channel',
      importance: Notifications.AndroidImportance.HIGH,
    });
    await Notifications.scheduleNotificationAsync({
      content: { title: n.title ?? '', body: n.body ?? '' },
      trigger: Platform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
    });
  } catch (e) {
    console.log('could not show notification', e);
  }
}

/** The EAS project the Expo push token is issued for (build setting TOLVANE_EAS_PROJECT_ID). */
function easProjectId(): string {
  const extra = (Constants.expoConfig?.extra ?? {}) as {
    easProjectId?: unknown;
    eas?: { projectId?: unknown };
  };
  const id = extra.eas?.projectId ?? extra.easProjectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' ? id.trim() : '';
}

let projectIdMissingLogged = false;

/**
 * The Expo push token, which the server's push service delivers to on iOS and Android alike.
 * Without a project id only the phone's own token can be had (FCM, so Android only).
 */
async function pushToken(): Promise<string> {
  const projectId = easProjectId();
  if (projectId) {
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    return token.data;
  }
  if (!projectIdMissingLogged) {
    projectIdMissingLogged = true;
    console.log(
      'Expo push needs the EAS project id (TOLVANE_EAS_PROJECT_ID); using the device token',
    );
  }
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token.data === 'string' ? token.data : '';
}

async function fetchToken(): Promise<void> {
  try {
    console.log('stored push token', await AsyncStorage.getItem(TOKEN_KEY));
    const value = await pushToken();
    if (value) {
      store.dispatch(sessionActions.fcmToken(value));
      await AsyncStorage.setItem(TOKEN_KEY, value);
    } else {
      console.log('No token found');
    }
  } catch (e) {
    console.log('push token fetch failed', e);
  }
}

export async function requestUserPermission(): Promise<void> {
  try {
    if (Platform.OS === 'android') {
      // The post-notifications prompt; the push token itself needs no answer on Android.
      Notifications.requestPermissionsAsync().catch((e: unknown) => console.log(e));
      await fetchToken();
      return;
    }
    const answer = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true, allowProvisional: false },
    });
    const ios = answer.ios?.status;
    if (
      answer.granted ||
      ios === Notifications.IosAuthorizationStatus.AUTHORIZED ||
      ios === Notifications.IosAuthorizationStatus.PROVISIONAL
    ) {
      await fetchToken();
    }
  } catch (e) {
    console.log('push permission request failed', e);
  }
}

let quitMessageShown = false;

/**
 * Foreground messages are re-shown as local notifications (the remote copy is held back so it
 * does not show twice). In the background and when the app is closed the system shows a
 * message's notification part itself; the one that opened the app is shown once more.
 * Returns the handle that removes the foreground handler.
 */
export function notificationListeners(): () => void {
  Notifications.setNotificationHandler({
    handleNotification: async (n) => {
      const show = !isPush(n);
      return {
        shouldShowBanner: show,
        shouldShowList: show,
        shouldPlaySound: show,
        shouldSetBadge: false,
      };
    },
  });
  const foreground = Notifications.addNotificationReceivedListener((n) => {
    if (isPush(n)) void displayMessage(messageOf(n));
  });
  if (!quitMessageShown) {
    quitMessageShown = true;
    Promise.resolve()
      .then(() => Notifications.getLastNotificationResponseAsync())
      .then((response) => {
        if (response && isPush(response.notification)) {
          return displayMessage(messageOf(response.notification));
        }
        return undefined;
      })
      .catch((e: unknown) => console.log('no opening notification', e));
  }
  return () => foreground.remove();
}
