/* Test-only: account screens in a root stack on the app's own store, with the network answered. */
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { UserRecord } from '@tolvane/protocol';
import { user } from './accountFixtures';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';
import { Provider } from 'react-redux';
import { initialSession, sessionActions } from '../../app/sessionSlice';
import { store } from '../../app/store';
import { noticeTypes } from '../../controls/noticeKinds';

export { ok, user } from './accountFixtures';

export const navRef = createNavigationContainerRef();
const Stack = createStackNavigator();

const named = (name: string) =>
  function Named() {
    return <Text>{`screen ${name}`}</Text>;
  };

const OTHER_ROUTES = [
  'auth',
  'drawer',
  'suggestFeature',
  'addNewCard',
  'aboutUs',
  'faqs',
  'privacyPolicy',
  'terms',
];

/**
 * Shows `Screen` as route `name` on top of the routes `below`; every other route is a named
 * stand-in text, so tests can see where the app went.
 */
export function renderScreen(
  name: string,
  Screen: ComponentType,
  opts: { params?: object; below?: string[] } = {},
) {
  const below = opts.below ?? ['drawer'];
  const initialState = {
    routes: [...below.map((n) => ({ name: n })), { name, params: opts.params }],
  } as unknown as PartialState<NavigationState>;
  const others = [...new Set([...OTHER_ROUTES, ...below])].filter((n) => n !== name);
  return render(
    <Provider store={store}>
      <NavigationContainer ref={navRef} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name={name} component={Screen} />
          {others.map((n) => (
            <Stack.Screen key={n} name={n} component={named(n)} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
}

/** Root stack route names, bottom first. */
export const stackNames = (): string[] => (navRef.getRootState()?.routes ?? []).map((r) => r.name);

export interface SentRequest {
  path: string;
  method: string;
  body: unknown;
  hasBody: boolean;
}

/** Answers every request with `answer(path)`; an Error fails as the network would. */
export function stubFetch(answer: (path: string, req: SentRequest) => unknown): SentRequest[] {
  const sent: SentRequest[] = [];
  global.fetch = jest.fn(async (input: unknown, init?: RequestInit) => {
    const path = String(input).replace(/^https?:\/\/[^/]+\//, '');
    const req: SentRequest = {
      path,
      method: init?.method ?? 'GET',
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      hasBody: init?.body !== undefined,
    };
    sent.push(req);
    const reply = answer(path, req);
    if (reply instanceof Error) throw reply;
    return { ok: true, status: 200, json: async () => reply } as Response;
  }) as typeof fetch;
  return sent;
}

/** A request that never answers, to look at the screen while it waits. */
export function hangFetch(): void {
  global.fetch = jest.fn(() => new Promise<Response>(() => undefined)) as typeof fetch;
}

/** Every snackbar and toast shown, by kind. */
export function spyNotices() {
  const shown = { red: [] as string[], green: [] as string[], toast: [] as string[] };
  jest.spyOn(Toast, 'show').mockImplementation((o) => {
    const text = String(o?.text1 ?? '');
    if (o?.type === noticeTypes.error) shown.red.push(text);
    else if (o?.type === noticeTypes.success) shown.green.push(text);
    else shown.toast.push(text);
  });
  return shown;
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
