import { useState } from 'react';
import { t } from '@/i18n';
import { onlineSwitchBody } from '@/screens/account/drawerMenu';
import { callApi, errorMessage, Method } from '@/services/callApi';
import { GreenSnackbar, RedSnackbar } from '@/services/snackbars';
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { api, type Envelope, type UserData } from '@tolvane/protocol';

/**
 * The driver's online switch, wherever it is drawn (the drawer, the dashboard). It shows the
 * stored record, which changes only once the server has answered the profile update, so a press
 * never moves it by itself; a press while one is on its way does nothing.
 */
export function useOnlineSwitch() {
  const dispatch = useAppDispatch();
  const user = useAppSelector((s) => s.userData.userData);
  const [busy, setBusy] = useState(false);

  const toggle = () => {
    if (busy) return;
    setBusy(true);
    void callApi<Envelope<UserData>>(
      Method.PATCH,
      api.updateProfile,
      onlineSwitchBody(user),
      (answer) => {
        setBusy(false);
        if (answer.status === 200 && answer.data?.user) {
          dispatch(sessionActions.userData(answer.data.user));
          GreenSnackbar(t('driver:onlineSwitch.updated'));
        } else {
          RedSnackbar(errorMessage(answer));
        }
      },
      (error) => {
        RedSnackbar(errorMessage(error));
        setBusy(false);
      },
    );
  };

  return { online: user?.online === true, busy, toggle };
}
