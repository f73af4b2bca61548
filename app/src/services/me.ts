import { api, type MeData } from '@tolvane/protocol';
import { sessionActions } from '../state/sessionSlice';
import { store } from '../state/store';
import { request } from './request';

/**
 * Reads the user's record again from the server and keeps it in the session: what only the
 * server changes (an operator's approval, a new rating) reaches the screens that show it.
 * Resolves whether it got one; a failure leaves the stored record as it was.
 */
export async function refreshMe(): Promise<boolean> {
  const result = await request<MeData>('GET', api.me);
  if (result.kind !== 'ok' || !result.data?.data) return false;
  store.dispatch(sessionActions.userData(result.data.data));
  return true;
}
