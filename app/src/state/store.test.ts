/*
 * Exercises the session record from reducer to storage and back, with mocks standing in for the
 * plain store and the keychain. A restart of the app is played by opening a store, dispatching,
 * flushing, and opening a second store over the same mocks. Damaged or older entries are written
 * to the mocks by hand before the store opens, because the restore begins as soon as the store is
 * made. Both mocks are shared by the tests, so they are emptied before each one. The reducer is
 * also called directly where storage plays no part.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Storage } from 'redux-persist';
import type { UserRecord } from '@tolvane/protocol';
import { tokenVault } from '../platform/secureTokens';
import { createAppStore } from './createAppStore';
import { initialSession, sessionActions, sessionReducer, type SessionRecord } from './sessionSlice';
import { createSessionStorage } from './sessionStorage';

// The native-module mock keeps what it stores in a map the test can read.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const secureStore = require('expo-secure-store') as { __items: Map<string, string> };
/**
 * This is the mock's own map, not a copy, so clearing it empties the keychain and later writes
 * show up in it.
 */
const keychain = secureStore.__items;

/**
 * The non-empty _id matters: usableSessionFields drops the whole sign-in when a stored user lacks
 * one. Overrides are spread last, so they win over the defaults.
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
 * The default storage is built anew on each call, so a second open starts with no memory of what
 * the vault holds, as a restarted app would. The mocks underneath keep their contents.
 */
async function open(storage: Storage = createSessionStorage(AsyncStorage, tokenVault)) {
  const made = createAppStore(storage);
  await new Promise<void>((resolve) => {
    // Checked on each persistor change and once directly, because a restore that had ended before
    // the subscription would otherwise never be noticed. Resolving more than once does no harm.
    const check = () => made.persistor.getState().bootstrapped && resolve();
    made.persistor.subscribe(check);
    check();
  });
  return made;
}

/** Closes one "run" of the app: every change written out. */
const flush = (made: Awaited<ReturnType<typeof open>>) => made.persistor.flush();

/**
 * redux-persist puts "persist:" before the configured key, so PERSIST_KEY 'root' ends up under
 * this name.
 */
const plainEntry = async () => AsyncStorage.getItem('persist:root');

// The keychain has to be emptied too: on reading, a token found there replaces the one in the
// plain entry, so a leftover would leak into the next test.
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

  it('restores a stored "root" version 1 entry, tokens included', async () => {
    // The keychain is empty here, so getItem finds no secret to put back and the tokens in the
    // plain entry are kept.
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

  // usableSessionFields returns just the fcmToken for this entry, and autoMergeLevel2 merges it
  // into the initial session field by field. A reconciler that replaced the slice whole would lose
  // the other nine fields.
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

describe('damaged records', () => {
  const signedIn: SessionRecord = {
    ...initialSession,
    userData: user(),
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    fcmToken: 'push-1',
    userType: 'driver',
    requestId: 'q1',
  };
  // Only the three sign-in fields differ from signedIn, so a damaged token must leave the push
  // token, the user type and the request id in place.
  const signedOut: SessionRecord = {
    ...signedIn,
    userData: null,
    accessToken: '',
    refreshToken: '',
  };
  // Takes the record as text and not as an object, so that a row can pass in broken JSON.
  const entry = (recordText: string) =>
    JSON.stringify({
      userData: recordText,
      _persist: JSON.stringify({ version: 1, rehydrated: true }),
    });
  // Overriding a field with undefined removes it, since JSON.stringify omits such fields. The
  // keychain row uses this so that its access token comes from the vault alone.
  const withFields = (over: Record<string, unknown>) =>
    entry(JSON.stringify({ ...signedIn, ...over }));

  // Each row gives a label, the plain entry, the keychain contents and the expected session. In
  // the keychain row, '{"jwt":1}' parses to an object, which fails the token check, so the user
  // and the refresh token go as well. Null tokens instead become "" and pass.
  it.each<[string, string, Record<string, string>, SessionRecord]>([
    ['a token that is no text', withFields({ accessToken: 42 }), {}, signedOut],
    ['a refresh token that is an object', withFields({ refreshToken: { t: 1 } }), {}, signedOut],
    ['a user record that is no object', withFields({ userData: 'Ada' }), {}, signedOut],
    ['a user record without an id', withFields({ userData: { name: 'Ada' } }), {}, signedOut],
    [
      'a user field of the wrong type',
      withFields({ userData: { ...user(), name: 5, online: 'yes' } }),
      {},
      signedOut,
    ],
    [
      'a token in the keychain that is no text',
      withFields({ accessToken: undefined }),
      { accessToken: '{"jwt":1}' },
      signedOut,
    ],
    [
      'tokens stored as null by an older account deletion',
      withFields({ userData: null, accessToken: null, refreshToken: null }),
      {},
      signedOut,
    ],
    [
      'other fields of the wrong type, which start at their initial values',
      withFields({ fcmToken: 7, subscription: [1], currentLocation: 'here', role: null }),
      {},
      { ...signedIn, fcmToken: '', subscription: {}, currentLocation: {}, role: '' },
    ],
    [
      'fields this version does not know',
      withFields({ legacyFlag: true, userData: { ...user(), nickname: 'A' } }),
      {},
      { ...signedIn, userData: { ...user(), nickname: 'A' } as UserRecord },
    ],
    ['a record that is a list', entry('[1,2]'), {}, initialSession],
    ['a record that is not JSON', entry('{"userData":'), {}, initialSession],
    ['an entry that is not JSON', 'persist garbage', {}, initialSession],
  ])('%s: restores what is usable and stays so', async (_case, plain, vault, expected) => {
    await AsyncStorage.setItem('persist:root', plain);
    // Written as raw text, without the JSON encoding that putSecret adds, so a row decides exactly
    // what the reader has to parse.
    for (const [name, text] of Object.entries(vault)) await tokenVault.write(name, text);

    const first = await open();
    expect(first.store.getState().userData).toEqual(expected);
    // What is written back is the clean record, so the next start restores the same.
    await flush(first);
    const second = await open();
    expect(second.store.getState().userData).toEqual(expected);
  });
});

describe('tokens in the keychain', () => {
  it('keeps the tokens out of the plain entry and restores the same record', async () => {
    const first = await open();
    first.store.dispatch(sessionActions.userData(user()));
    first.store.dispatch(sessionActions.refreshToken('refresh-secret'));
    first.store.dispatch(sessionActions.accessToken('access-secret'));
    first.store.dispatch(sessionActions.fcmToken('push-3'));
    await flush(first);

    const plain = (await plainEntry()) ?? '';
    // This also guards the two checks after it: had nothing been written, plain would be "" and
    // they would pass without proving anything.
    expect(plain).toContain('push-3');
    expect(plain).not.toContain('access-secret');
    expect(plain).not.toContain('refresh-secret');
    // Secrets are stored as JSON text, quotes included, so the test looks for a substring and not
    // an equal value.
    expect([...keychain.values()].join(' ')).toContain('access-secret');

    const second = await open();
    expect(second.store.getState().userData).toEqual(first.store.getState().userData);
  });

  it('keeps a sign-out across a restart', async () => {
    const first = await open();
    first.store.dispatch(
      sessionActions.signedIn({ accessToken: 'a', refreshToken: 'r', userData: user() }),
    );
    // Puts the signed-in session into storage first. Without this flush the two changes could be
    // saved as one, and the sign-out would have nothing to overwrite.
    await flush(first);
    // Signing out stores each token as the JSON text of an empty string and does not remove it, so
    // the restart finds an entry and restores "".
    first.store.dispatch(sessionActions.signedOut());
    await flush(first);

    const { store } = await open();
    expect(store.getState().userData).toMatchObject({
      userData: null,
      accessToken: '',
      refreshToken: '',
    });
  });

  it('keeps the last of two writes issued back to back, however slow the keychain', async () => {
    const slowVault = {
      ...tokenVault,
      // The earlier write finishes last: storage without ordering would end on the stale token.
      write: (name: string, value: string) =>
        new Promise<void>((resolve) => {
          // The old token takes 20 ms and the new one 0, so unordered writes would leave the old
          // one in place. The storage's queue starts the second job only after the first has
          // settled.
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
    await storage.setItem('persist:root', entry('new-token'));
    // Outlasts the 20 ms delay, so a stray late write would have landed before the store is
    // opened.
    await new Promise((r) => setTimeout(r, 40));

    const { store } = await open();
    expect(store.getState().userData.accessToken).toBe('new-token');
  });
  it('saves the rest of the record, and never a token in the clear, when the keychain fails', async () => {
    const brokenVault = {
      ...tokenVault,
      // Only writing fails; reading and removing still come from the working vault.
      write: async () => {
        throw new Error('keychain locked');
      },
    };
    const storage = createSessionStorage(AsyncStorage, brokenVault);
    const entry = JSON.stringify({
      userData: JSON.stringify({ ...initialSession, accessToken: 'secret-a', fcmToken: 'push-9' }),
      _persist: JSON.stringify({ version: 1, rehydrated: true }),
    });
    // setItem throws after its plain write has finished, so the entry can be read as soon as the
    // rejection arrives.
    await expect(storage.setItem('persist:root', entry)).rejects.toThrow();
    const plain = (await plainEntry()) ?? '';
    expect(plain).toContain('push-9');
    expect(plain).not.toContain('secret-a');
  });
});

describe('session actions', () => {
  // Action, the field it sets, and a payload. The three actions whose names differ from their
  // field are the ones starting with "set". signedIn, signedOut and tokensRefreshed can change
  // several fields at once and have tests of their own.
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
    // The action creators take different payload types; one common signature lets the table call
    // them all.
    const create = sessionActions[action] as (p: unknown) => { type: string; payload: unknown };
    expect(sessionReducer(initialSession, create(payload))).toEqual({
      ...initialSession,
      [field]: payload,
    });
  });

  it('replaces the user record whole instead of merging it', () => {
    const first = sessionReducer(initialSession, sessionActions.userData(user({ email: 'old@x' })));
    // Has no email, so a merge would carry 'old@x' over and fail the comparison.
    const next = { _id: 'u2', id: 'u2', name: 'Bo' } as UserRecord;
    expect(sessionReducer(first, sessionActions.userData(next)).userData).toEqual(next);
  });

  it('signs in with both tokens and the user in one change', async () => {
    const seen: SessionRecord[] = [];
    const made = await open();
    // Subscribed after the restore has finished, so seen starts with the states that follow the
    // sign-in.
    made.store.subscribe(() => seen.push(made.store.getState().userData));
    made.store.dispatch(
      sessionActions.signedIn({ accessToken: 'a', refreshToken: 'r', userData: user() }),
    );
    expect(seen.at(-1)).toMatchObject({ accessToken: 'a', refreshToken: 'r', userData: user() });
    // No state in between held a token without its user.
    expect(seen.filter((s) => s.accessToken === 'a' && s.userData === null)).toEqual([]);
  });

  it('a refresh replaces the access token, and the refresh token only when there is a successor', () => {
    const signedIn = { ...initialSession, userData: user(), accessToken: 'a1', refreshToken: 'r1' };
    const refreshed = sessionReducer(
      signedIn,
      sessionActions.tokensRefreshed({ accessToken: 'a2', refreshToken: 'r2' }),
    );
    expect(refreshed).toEqual({ ...signedIn, accessToken: 'a2', refreshToken: 'r2' });
    // Continues from the refreshed state, so the token that must survive is r2, not the original
    // r1.
    expect(
      sessionReducer(refreshed, sessionActions.tokensRefreshed({ accessToken: 'a3' })),
    ).toEqual({ ...signedIn, accessToken: 'a3', refreshToken: 'r2' });
  });

  it('keeps the push token, account type and open rides through a sign-out', () => {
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
    s = sessionReducer(s, sessionActions.signedOut());
    // Built from initialSession, so the null user and empty tokens are checked along with the five
    // fields that stay.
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
