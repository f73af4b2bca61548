import { AccessibilityInfo, Platform } from 'react-native';
import Toast from 'react-native-toast-message';

/** Notice kinds the host knows how to draw. */
export const noticeTypes = {
  toast: 'tolvaneToast',
  success: 'tolvaneSnackSuccess',
  error: 'tolvaneSnackError',
} as const;

/** How long notices stay, as the phone's own "long" toast and "short" snackbar. */
export const TOAST_LONG_MS = 3500;
export const SNACKBAR_SHORT_MS = 2500;

export type SnackbarKind = 'success' | 'error';

// Android and the web read the notice out from its live region; iOS is told it outright.
const announce = (text: string) => {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
};

/** A short text at the bottom of the screen, for realtime replies and small notices. */
export function showToast(text: string): void {
  announce(text);
  Toast.show({
    type: noticeTypes.toast,
    text1: text,
    position: 'bottom',
    visibilityTime: TOAST_LONG_MS,
  });
}

/** A bar at the bottom edge: green for a success, red for an error. */
export function showSnackbar(text: string, kind: SnackbarKind): void {
  announce(text);
  Toast.show({
    type: kind === 'success' ? noticeTypes.success : noticeTypes.error,
    text1: text,
    position: 'bottom',
    bottomOffset: 0,
    keyboardOffset: 0,
    visibilityTime: SNACKBAR_SHORT_MS,
  });
}
