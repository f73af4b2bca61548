import { Alert } from 'react-native';

export const DELETE_TITLE = 'Delete account';
export const DELETE_MESSAGE = 'Do you really want to delete your account ?';

/** Asks before deleting; "No" and a tap outside close the alert and do nothing else. */
export function confirmDelete(onYes: () => void): void {
  Alert.alert(
    DELETE_TITLE,
    DELETE_MESSAGE,
    [
      { text: 'No', style: 'cancel' },
      { text: 'Yes', onPress: onYes },
    ],
    { cancelable: true },
  );
}
