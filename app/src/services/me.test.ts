/*
 * Drives refreshMe against the app's store with a fetch whose answer is held back, so the session
 * can change between the request and its answer. The first read runs undisturbed and must store
 * the server's record; the second is overtaken by a dispatch and must leave the store alone.
 */
import { act, waitFor } from '@testing-library/react-native';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import { driverUser } from '../../test/kit';
import { refreshMe } from './me';

/** A fetch whose answer the test releases. */
function heldFetch(record: object) {
  let release: (() => void) | null = null;
  global.fetch = jest.fn(
    () =>
      new Promise<Response>((resolve) => {
        release = () =>
          resolve({
            ok: true,
            status: 200,
            // refreshMe takes the record from result.data.data, hence the data inside the
            // envelope's own data.
            json: async () => ({ status: 200, message: 'ok', data: { data: record } }),
          } as Response);
      }),
  ) as typeof fetch;
  // the REST client asks for the network state before it fetches
  return () => waitFor(() => expect(release).not.toBeNull()).then(() => release?.());
}

describe('refreshMe', () => {
  it('takes the server record, unless the stored one changed while it was asked', async () => {
    act(() => {
      store.dispatch(sessionActions.userData(driverUser({ isDriversAccountVerified: false })));
    });
    let release = heldFetch(driverUser({ isDriversAccountVerified: true }));
    let read = refreshMe();
    await release();
    expect(await read).toBe(true);
    expect(store.getState().userData.userData?.isDriversAccountVerified).toBe(true);

    // the online switch answered first: its newer record stays
    release = heldFetch(driverUser({ online: false }));
    // refreshMe notes the stored record synchronously, before its first await, so the dispatch
    // below lands after that and the identity check fails.
    read = refreshMe();
    act(() => {
      store.dispatch(sessionActions.userData(driverUser({ online: true })));
    });
    await release();
    expect(await read).toBe(false);
    expect(store.getState().userData.userData?.online).toBe(true);
  });
});
