import { api, type MeData } from '@tolvane/protocol';
import { sessionActions } from '../state/sessionSlice';
import { store } from '../state/store';
import { request } from './request';

/**
 * Reads the user's record again from the server and keeps it in the session: what only the
 * server changes (an operator's approval, a new rating) reaches the screens that show it.
 * Resolves whether it took one. A failure leaves the stored record as it was, and so does an
 * answer overtaken by a change made meanwhile (the online switch, a profile edit), which is
 * newer than what the server read.
 */
export async function refreshMe(): Promise<boolean> {
  const before = store.getState().userData.userData;
  const result = await request<MeData>('GET', api.me);
  if (result.kind !== 'ok' || !result.data?.data) return false;
  if (store.getState().userData.userData !== before) return false;
  store.dispatch(sessionActions.userData(result.data.data));
  return true;
}
