import { Alert } from 'react-native';
import { t } from '@/i18n';

/** Asks before deleting; "No" and a tap outside close the alert and do nothing else. */
export function confirmDelete(onYes: () => void): void {
  Alert.alert(
    t('account:settings.deleteTitle'),
    t('account:settings.deleteMessage'),
    [
      { text: t('account:settings.no'), style: 'cancel' },
      { text: t('account:settings.yes'), onPress: onYes },
    ],
    { cancelable: true },
  );
}
