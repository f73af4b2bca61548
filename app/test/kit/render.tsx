/* Test-only: screens rendered in a stack on the app's own store, the other routes stood in for. */
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { NoticeHost } from '@/controls/NoticeHost';
import type { AuthStackParamList } from '@/shell/routes';
import { store } from '@/state/store';

export const navRef = createNavigationContainerRef<Record<string, object | undefined>>();

const Root = createStackNavigator();
const Auth = createStackNavigator();
const noAnimation = { headerShown: false, animation: 'none' } as const;

/** What each stand-in screen was last opened with, by route name. */
export const openedWith: Record<string, unknown> = {};

/** A stand-in for route `name`: shows "screen <name>" and records its params. */
export function placeholder(name: string): ComponentType {
  return function Placeholder({ route }: { route?: { params?: unknown } }) {
    openedWith[name] = route?.params;
    return <Text>{`screen ${name}`}</Text>;
  };
}

export interface StackOptions {
  /** The root stack at the start, bottom first; the last route is shown. */
  routes: { name: string; params?: object; state?: object }[];
  /** Real screens by route name. */
  screens?: Record<string, ComponentType>;
  /** Routes given a stand-in, unless `screens` has them. */
  placeholders?: string[];
  /** Renders the app's notice host above the navigation too. */
  notices?: boolean;
}

/** The one render: store, navigation container on `navRef`, a root stack, and the notice host. */
export function renderStack({ routes, screens = {}, placeholders = [], notices }: StackOptions) {
  const names = [
    ...new Set([...Object.keys(screens), ...routes.map((r) => r.name), ...placeholders]),
  ];
  const initialState = {
    index: routes.length - 1,
    routes,
  } as unknown as PartialState<NavigationState>;
  return render(
    <Provider store={store}>
      <NavigationContainer ref={navRef} initialState={initialState}>
        <Root.Navigator screenOptions={noAnimation}>
          {names.map((name) => (
            <Root.Screen key={name} name={name} component={screens[name] ?? placeholder(name)} />
          ))}
        </Root.Navigator>
      </NavigationContainer>
      {notices ? <NoticeHost /> : null}
    </Provider>,
  );
}

/** Routes the account and ride screens leave for; each gets a stand-in. */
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
 * Shows `Screen` as route `name` on top of the routes `below` (the drawer by default). `others`
 * are more routes: a name gets a stand-in, a [name, screen] pair a real screen.
 */
export function renderScreen(
  name: string,
  Screen: ComponentType,
  opts: {
    params?: object;
    below?: string[];
    others?: (string | [string, ComponentType])[];
    notices?: boolean;
  } = {},
) {
  const below = opts.below ?? ['drawer'];
  const others = opts.others ?? [];
  return renderStack({
    routes: [...below.map((n) => ({ name: n })), { name, params: opts.params }],
    screens: {
      [name]: Screen,
      ...Object.fromEntries(others.filter((o) => typeof o !== 'string')),
    },
    placeholders: [
      ...OTHER_ROUTES,
      ...below,
      ...others.filter((o): o is string => typeof o === 'string'),
    ],
    notices: opts.notices,
  });
}

/** Shows `screen` alone in the root stack, with stand-ins for the drawer and notifications. */
export function renderRoot(name: string, screen: ComponentType) {
  return renderStack({
    routes: [{ name }],
    screens: { [name]: screen },
    placeholders: ['drawer', 'notification'],
  });
}

type AuthRoute = keyof AuthStackParamList;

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

/**
 * Shows `initial` (with `params`) in the sign-in stack, on top of `below` when given, with
 * `screens` for the real screens and stand-ins for the rest; `rootScreens` replaces the drawer's
 * stand-in and adds routes to the root stack.
 */
export function renderAuth(
  screens: Partial<Record<AuthRoute, ComponentType>>,
  initial: AuthRoute,
  params?: object,
  below: AuthRoute[] = [],
  rootScreens: Record<string, ComponentType> = {},
) {
  const authScreens = AUTH_ROUTES.map(
    (name) => [name, screens[name] ?? placeholder(name)] as const,
  );
  function AuthStack() {
    return (
      <Auth.Navigator screenOptions={noAnimation}>
        {authScreens.map(([name, component]) => (
          <Auth.Screen key={name} name={name} component={component} />
        ))}
      </Auth.Navigator>
    );
  }
  const stackRoutes = [...below.map((name) => ({ name })), { name: initial, params }];
  return renderStack({
    routes: [{ name: 'auth', state: { routes: stackRoutes } }],
    screens: { auth: AuthStack, ...rootScreens },
    placeholders: ['drawer'],
  });
}

interface LooseState {
  index?: number;
  routes: { name: string; state?: LooseState }[];
}

const rootState = (): LooseState | undefined => navRef.getRootState() as LooseState | undefined;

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
