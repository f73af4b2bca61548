/* Test-only: the app's own store, put into the state a test starts from. */
import { initialSession, sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import type { UserRecord } from '@tolvane/protocol';
import { user } from './fixtures';

/** The session as at first launch, holding `u` (or nobody) and `requestId`. */
export function resetSession(
  u: UserRecord | null = null,
  { requestId = initialSession.requestId }: { requestId?: string } = {},
): void {
  store.dispatch(sessionActions.userData(u));
  store.dispatch(sessionActions.accessToken(initialSession.accessToken));
  store.dispatch(sessionActions.refreshToken(initialSession.refreshToken));
  store.dispatch(sessionActions.fcmToken(initialSession.fcmToken));
  store.dispatch(sessionActions.userType(initialSession.userType));
  store.dispatch(sessionActions.setUserRole(initialSession.role));
  store.dispatch(sessionActions.setRequestId(requestId));
}

/** A signed-in session holding `u`, with tokens and the push token set. */
export function signIn(u: UserRecord | null = user()): void {
  store.dispatch(sessionActions.signedOut());
  if (u) {
    store.dispatch(
      sessionActions.signedIn({ accessToken: 'access-1', refreshToken: 'refresh-1', userData: u }),
    );
  }
  store.dispatch(sessionActions.fcmToken('push-1'));
  store.dispatch(sessionActions.userType('driver'));
  store.dispatch(sessionActions.setRequestId(initialSession.requestId));
}
