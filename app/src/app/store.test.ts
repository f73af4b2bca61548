/*
 * Checks that the session record survives a restart with its tokens kept apart from the plain
 * entry, and that each session action changes one field. A restart is played by opening a second
 * store over the same AsyncStorage and keychain contents, after flushing the first. Those two
 * stores are shared by the whole file, so they are emptied before each test. The last group needs
 * no storage and calls the reducer directly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { UserRecord } from '@tolvane/protocol';
import type { Storage } from 'redux-persist';
import { tokenVault } from '../platform/secureTokens';
import { createAppStore } from './createAppStore';
import { initialSession, sessionActions, sessionReducer, type SessionRecord } from './sessionSlice';
import { createSessionStorage } from './sessionStorage';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const keychain: Map<string, string> = require('expo-secure-store').__items;

/**
 * Overrides are spread last, so user({ role: 'driver' }) differs from the default customer in that
 * one field.
 */
const user = (over: Partial<UserRecord> = {}): UserRecord =>
  ({
    _id: 'u1',
    id: 'u1',
    name: 'Ada',
    email: 'ada@example.com',
    number: '+15550100',
    image: '',
    role: 'customer',
    driverProfileCompleted: false,
    ...over,
  }) as UserRecord;

/**
 * Resolves once the stored state has been restored; reading earlier would show the initial values.
 * Each default call builds a new session storage, which starts with no memory of what the vault
 * holds, as after a real restart.
 */
async function open(storage: Storage = createSessionStorage(AsyncStorage, tokenVault)) {
  const made = createAppStore(storage);
  await new Promise<void>((resolve) => {
    // Also called once by hand below, because the restore may already be over by the time the
    // listener is attached. Resolving twice does no harm.
    const check = () => made.persistor.getState().bootstrapped && resolve();
    made.persistor.subscribe(check);
    check();
  });
  return made;
}

/** Closes one "run" of the app: every change written out. */
const flush = (made: Awaited<ReturnType<typeof open>>) => made.persistor.flush();

/**
 * redux-persist puts "persist:" in front of the configured key, so this is the raw text stored for
 * "root".
 */
const plainEntry = async () => AsyncStorage.getItem('persist:root');

beforeEach(async () => {
  await AsyncStorage.clear();
  keychain.clear();
});

describe('session record restore', () => {
  it('starts from the initial values when nothing is stored', async () => {
    const { store } = await open();
    expect(store.getState().userData).toEqual(initialSession);
    expect(store.getState().userData.userData).toBeNull();
  });

  // The keychain is empty here, so the vault finds neither token and the ones inside the plain
  // entry have to be kept.
  it('restores a stored "root" version 1 entry, tokens included', async () => {
    const record: SessionRecord = {
      ...initialSession,
      userData: user({ role: 'driver' }),
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      fcmToken: 'push-1',
      userType: 'driver',
      requestId: 'r9',
    };
    // An entry as written before the tokens moved to the keychain.
    await AsyncStorage.setItem(
      'persist:root',
      JSON.stringify({
        userData: JSON.stringify(record),
        _persist: JSON.stringify({ version: 1, rehydrated: true }),
      }),
    );
    const { store } = await open();
    expect(store.getState().userData).toEqual(record);
  });

  // The stored record has nothing but fcmToken. The other fields, the two tokens among them, must
  // come from initialSession.
  it('fills fields an older entry lacks with their initial values', async () => {
    await AsyncStorage.setItem(
      'persist:root',
      JSON.stringify({
        userData: JSON.stringify({ fcmToken: 'push-2' }),
        _persist: JSON.stringify({ version: 1, rehydrated: true }),
      }),
    );
    const { store } = await open();
    expect(store.getState().userData).toEqual({ ...initialSession, fcmToken: 'push-2' });
  });
});

describe('tokens in the keychain', () => {
  it('keeps the tokens out of the plain entry and restores the same record', async () => {
    const first = await open();
    first.store.dispatch(sessionActions.userData(user()));
    first.store.dispatch(sessionActions.refreshToken('refresh-secret'));
    first.store.dispatch(sessionActions.accessToken('access-secret'));
    first.store.dispatch(sessionActions.fcmToken('push-3'));
    // Writes happen some time after a dispatch, so without this the entry read next could be
    // missing or out of date.
    await flush(first);

    const plain = (await plainEntry()) ?? '';
    // Proves the entry was really written; on an empty text the two negative checks that follow
    // would pass for nothing.
    expect(plain).toContain('push-3');
    expect(plain).not.toContain('access-secret');
    expect(plain).not.toContain('refresh-secret');
    // Joining the stored values lets the check work without knowing the key names the vault uses.
    expect([...keychain.values()].join(' ')).toContain('access-secret');

    const second = await open();
    expect(second.store.getState().userData).toEqual(first.store.getState().userData);
  });

  // Both empty forms must come back as they were: the vault receives the JSON texts "" and null,
  // which still count as found. Were a cleared token treated as missing instead, the '' and null
  // cases could not be told apart.
  it.each([
    ['logout', ''],
    ['account deletion', null],
  ])('keeps a token cleared by %s cleared across a restart (%p)', async (_, cleared) => {
    const first = await open();
    first.store.dispatch(sessionActions.accessToken('a'));
    first.store.dispatch(sessionActions.refreshToken('r'));
    // This first flush puts real tokens into the keychain, so the clearing that follows has to
    // overwrite them and not merely leave nothing behind.
    await flush(first);
    first.store.dispatch(sessionActions.accessToken(cleared));
    first.store.dispatch(sessionActions.refreshToken(cleared));
    await flush(first);

    const { store } = await open();
    expect(store.getState().userData.accessToken).toBe(cleared);
    expect(store.getState().userData.refreshToken).toBe(cleared);
  });

  it('keeps the last of two writes issued back to back, however slow the keychain', async () => {
    const slowVault = {
      ...tokenVault,
      // The earlier write finishes last: storage without ordering would end on the stale token.
      write: (name: string, value: string) =>
        new Promise<void>((resolve) => {
          // The old token takes 20 ms and the other values 0 ms. Started together, the new token
          // would land first and the old one would then replace it.
          setTimeout(
            () => void tokenVault.write(name, value).then(resolve),
            value.includes('old') ? 20 : 0,
          );
        }),
    };
    const storage = createSessionStorage(AsyncStorage, slowVault);
    const entry = (accessToken: string) =>
      JSON.stringify({
        userData: JSON.stringify({ ...initialSession, accessToken }),
        _persist: JSON.stringify({ version: 1, rehydrated: true }),
      });
    // redux-persist does not wait for one write before it issues the next.
    void storage.setItem('persist:root', entry('old-token'));
    // Awaiting the second call alone is enough, since the storage starts a job only after the one
    // before it has ended.
    await storage.setItem('persist:root', entry('new-token'));
    // Waits longer than the 20 ms delay, so a late write of the old token would have landed before
    // the store is reopened.
    await new Promise((r) => setTimeout(r, 40));

    const { store } = await open();
    expect(store.getState().userData.accessToken).toBe('new-token');
  });
  it('saves the rest of the record, and never a token in the clear, when the keychain fails', async () => {
    const brokenVault = {
      ...tokenVault,
      // Only writing fails; the other operations still come from the working vault.
      write: async () => {
        throw new Error('keychain locked');
      },
    };
    const storage = createSessionStorage(AsyncStorage, brokenVault);
    const entry = JSON.stringify({
      userData: JSON.stringify({ ...initialSession, accessToken: 'secret-a', fcmToken: 'push-9' }),
      _persist: JSON.stringify({ version: 1, rehydrated: true }),
    });
    // The caller must learn of the failure, yet the plain entry has to be written by the time the
    // promise rejects, which is why it is inspected after this line.
    await expect(storage.setItem('persist:root', entry)).rejects.toThrow();
    const plain = (await plainEntry()) ?? '';
    expect(plain).toContain('push-9');
    expect(plain).not.toContain('secret-a');
  });
});

describe('session actions', () => {
  // Each row holds the action, the field it sets and a payload. Action and field are listed apart
  // because some differ, such as setUserRole and role. The payloads all differ from the initial
  // values, so a reducer that did nothing would fail.
  const cases: [keyof typeof sessionActions, keyof SessionRecord, unknown][] = [
    ['userData', 'userData', user()],
    ['accessToken', 'accessToken', 'jwt'],
    ['refreshToken', 'refreshToken', 'rt'],
    ['subscription', 'subscription', { plan: 'x' }],
    ['fcmToken', 'fcmToken', 'push'],
    ['userType', 'userType', 'driver'],
    ['currentLocation', 'currentLocation', { lat: 1 }],
    ['setRequestId', 'requestId', 'req-1'],
    ['setUserRole', 'role', 'driver'],
    ['setDriverOpenRequestId', 'driverOpenRequestId', 'req-2'],
  ];

  it.each(cases)('%s sets %s and nothing else', (action, field, payload) => {
    // The action creators accept different payload types, so the cast gives them one common
    // signature that the table can call.
    const create = sessionActions[action] as (p: unknown) => { type: string; payload: unknown };
    // Comparing the whole record, not just the one field, is what shows that nothing else changed.
    expect(sessionReducer(initialSession, create(payload))).toEqual({
      ...initialSession,
      [field]: payload,
    });
  });

  it('replaces the user record whole instead of merging it', () => {
    const first = sessionReducer(initialSession, sessionActions.userData(user({ email: 'old@x' })));
    // Has no email on purpose: a merge would carry old@x over from the first user and break the
    // comparison.
    const next = { _id: 'u2', id: 'u2', name: 'Bo' } as UserRecord;
    expect(sessionReducer(first, sessionActions.userData(next)).userData).toEqual(next);
  });

  // Logout is played as three separate actions for the user and the two tokens. The remaining
  // fields survive only because no action touches them, so resetting the whole slice would fail
  // this test.
  it('keeps the push token, account type and open rides through a logout', () => {
    let s: SessionRecord = {
      ...initialSession,
      userData: user(),
      accessToken: 'a',
      refreshToken: 'r',
      fcmToken: 'push',
      userType: 'driver',
      role: 'driver',
      requestId: 'q1',
      driverOpenRequestId: 'q2',
    };
    s = sessionReducer(s, sessionActions.userData(null));
    s = sessionReducer(s, sessionActions.accessToken(''));
    s = sessionReducer(s, sessionActions.refreshToken(''));
    expect(s).toEqual({
      ...initialSession,
      fcmToken: 'push',
      userType: 'driver',
      role: 'driver',
      requestId: 'q1',
      driverOpenRequestId: 'q2',
    });
  });
});
