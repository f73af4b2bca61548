/* Test-only: what the notice host was asked to show. */
import Toast from 'react-native-toast-message';
import { noticeTypes } from '@/services/notices';

export interface ShownNotices {
  toast: string[];
  red: string[];
  green: string[];
  /** Notices of a kind the host does not know. */
  other: string[];
}

/**
 * Records the text of every toast and snackbar, by kind. By default nothing is drawn; with
 * `show` the notice still goes to the host (for tests that render one).
 */
export function spyNotices({ show = false }: { show?: boolean } = {}): ShownNotices {
  const shown: ShownNotices = { toast: [], red: [], green: [], other: [] };
  const realShow = Toast.show.bind(Toast);
  jest.spyOn(Toast, 'show').mockImplementation((o) => {
    const text = String(o?.text1 ?? '');
    if (o?.type === noticeTypes.toast) shown.toast.push(text);
    else if (o?.type === noticeTypes.error) shown.red.push(text);
    else if (o?.type === noticeTypes.success) shown.green.push(text);
    else shown.other.push(text);
    if (show) realShow(o);
  });
  return shown;
}
