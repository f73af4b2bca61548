/* Test-only: the sign-in stack inside a root stack, on the app's own store. */
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { GooglePlacesAutocomplete } from 'react-native-google-places-autocomplete';
import type { Envelope, UserRecord } from '@tolvane/protocol';
import React, { type ComponentType } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import type { AuthStackParamList, RootStackParamList } from '../../app/routes';
import { initialSession, sessionActions } from '../../app/sessionSlice';
import { store } from '../../app/store';
import { HelpingMethods } from '../../services/HelpingMethods';

type AuthRoute = keyof AuthStackParamList;
type Screens = Partial<Record<AuthRoute, ComponentType>>;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const Root = createStackNavigator();
const Auth = createStackNavigator();

const AUTH_ROUTES: AuthRoute[] = [
  'splash',
  'login',
  'signup',
  'onboarding',
  'accountType',
  'forgotPassword',
  'verifyOtp',
  'changePassword',
  'createProfile',
  'driverRegistration',
  'licenseVerification',
  'connectAccount',
];

const placeholder = (name: string) =>
  function Placeholder() {
    return <Text>{`screen ${name}`}</Text>;
  };
const placeholders = Object.fromEntries(
  [...AUTH_ROUTES, 'drawer'].map((n) => [n, placeholder(n)]),
) as Record<string, ComponentType>;

/**
 * Renders `initial` (with `params`) in the sign-in stack, on top of `below` when given, with
 * `screens` for the real screens and named placeholders for the rest; `rootScreens` replaces the
 * drawer's placeholder and adds routes to the root stack.
 */
export function renderAuth(
  screens: Screens,
  initial: AuthRoute,
  params?: object,
  below: AuthRoute[] = [],
  rootScreens: Record<string, ComponentType> = {},
) {
  const stackRoutes = [...below.map((name) => ({ name })), { name: initial, params }];
  function AuthStack() {
    return (
      <Auth.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {AUTH_ROUTES.map((name) => (
          <Auth.Screen key={name} name={name} component={screens[name] ?? placeholders[name]} />
        ))}
      </Auth.Navigator>
    );
  }
  const initialState = {
    routes: [{ name: 'auth', state: { routes: stackRoutes } }],
  } as unknown as PartialState<NavigationState>;
  return render(
    <Provider store={store}>
      <NavigationContainer ref={navigationRef} initialState={initialState}>
        <Root.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Root.Screen name="auth" component={AuthStack} />
          <Root.Screen name="drawer" component={rootScreens.drawer ?? placeholders.drawer} />
          {Object.entries(rootScreens)
            .filter(([name]) => name !== 'drawer')
            .map(([name, component]) => (
              <Root.Screen key={name} name={name} component={component} />
            ))}
        </Root.Navigator>
      </NavigationContainer>
    </Provider>,
  );
}

/** Renders `screen` alone in a root stack (with placeholders for the drawer and notifications). */
export function renderRoot(name: string, screen: ComponentType) {
  return render(
    <Provider store={store}>
      <NavigationContainer ref={navigationRef}>
        <Root.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Root.Screen name={name} component={screen} />
          <Root.Screen name="drawer" component={placeholders.drawer} />
          <Root.Screen name="notification" component={placeholder('notification')} />
        </Root.Navigator>
      </NavigationContainer>
    </Provider>,
  );
}

interface LooseState {
  index?: number;
  routes: { name: string; state?: LooseState }[];
}

const rootState = (): LooseState | undefined =>
  navigationRef.getRootState() as LooseState | undefined;

/** Route names from the root down to the focused screen, e.g. ["auth", "verifyOtp"]. */
export function focusedPath(): string[] {
  const path: string[] = [];
  let state = rootState();
  while (state) {
    const route = state.routes[state.index ?? state.routes.length - 1];
    path.push(route.name);
    state = route.state;
  }
  return path;
}

/** Route names of the root stack, bottom first. */
export function rootNames(): string[] {
  return rootState()?.routes.map((r) => r.name) ?? [];
}

/** Route names of the sign-in stack, bottom first. */
export function authStackNames(): string[] {
  const auth = rootState()?.routes.find((r) => r.name === 'auth');
  return auth?.state?.routes.map((r) => r.name) ?? [];
}

export function resetSession(user: UserRecord | null = null): void {
  store.dispatch(sessionActions.userData(user));
  store.dispatch(sessionActions.accessToken(initialSession.accessToken));
  store.dispatch(sessionActions.refreshToken(initialSession.refreshToken));
  store.dispatch(sessionActions.fcmToken(initialSession.fcmToken));
  store.dispatch(sessionActions.userType(initialSession.userType));
  store.dispatch(sessionActions.setUserRole(initialSession.role));
}

export interface SentRequest {
  url: string;
  method: string;
  body: unknown;
}

/**
 * Answers the app's requests from `answer(path, request)` instead of the network, keeping each
 * request. A path answered with an Error fails as the network would.
 */
export function answerRequests(
  answer: (path: string, req: SentRequest) => Partial<Envelope> | Error | Record<string, unknown>,
): SentRequest[] {
  const sent: SentRequest[] = [];
  global.fetch = jest.fn(async (input: unknown, init?: RequestInit) => {
    const url = String(input);
    const req: SentRequest = {
      url,
      method: init?.method ?? 'GET',
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    sent.push(req);
    const path = url.replace(/^https?:\/\/[^/]+\//, '');
    const reply = answer(path, req);
    if (reply instanceof Error) throw reply;
    return { ok: true, status: 200, json: async () => reply } as Response;
  }) as typeof fetch;
  return sent;
}

export function spySnackbars() {
  return {
    green: jest.spyOn(HelpingMethods, 'GreenSnackbar').mockImplementation(() => undefined),
    red: jest.spyOn(HelpingMethods, 'RedSnackbar').mockImplementation(() => undefined),
  };
}

export const sampleUser = (over: Partial<UserRecord> = {}): UserRecord => ({
  _id: 'u1',
  id: 'u1',
  name: 'Jordan Miles',
  email: '',
  number: '+15550001',
  image: '',
  role: 'customer',
  location: null,
  numberVerified: false,
  riderProfileCompleted: false,
  driverProfileCompleted: false,
  isDriversAccountVerified: false,
  online: false,
  vehicleInfo: null,
  averageRating: 0,
  totalReviews: 0,
  generalNotification: true,
  soundNotification: true,
  reminderNotification: true,
  latestUpdateNotification: true,
  rideArrivedNotification: true,
  drivingFront: '',
  drivingBack: '',
  IDFront: '',
  IDBack: '',
  ...over,
});

/** Picks a local photo through the real picker, whose library the jest setup stands in for. */
export async function pickLocalPhoto(uri = 'file:///data/cache/pic.jpg') {
  jest
    .mocked(ImagePicker.launchImageLibraryAsync)
    .mockResolvedValueOnce({ canceled: false, assets: [{ uri, width: 300, height: 400 }] });
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
  });
}

/** The same for the document screen's ADD PHOTO / CHANGE button. */
export async function pickDocumentPhoto(uri: string) {
  jest
    .mocked(ImagePicker.launchImageLibraryAsync)
    .mockResolvedValueOnce({ canceled: false, assets: [{ uri, width: 390, height: 240 }] });
  await act(async () => {
    fireEvent.press(screen.getByText(/^(ADD PHOTO|CHANGE)$/));
  });
}

/** Picks a suggestion the way the autocomplete reports it: the place's details. */
export function pickPlace(address = 'Bay Street 1, Nassau', lat = 25.07, lng = -77.34) {
  const field = screen.UNSAFE_getByType(GooglePlacesAutocomplete);
  act(() => {
    field.props.onPress(
      { description: address },
      { formatted_address: address, geometry: { location: { lat, lng } } },
    );
  });
}
