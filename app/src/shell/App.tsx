import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import {
  startTransition,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import {
  SafeAreaProvider,
  SafeAreaView,
  initialWindowMetrics,
} from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import type { Persistor } from 'redux-persist';
import { PersistGate } from 'redux-persist/integration/react';
import { ConnectionBanner } from '../controls/ConnectionBanner';
import { iconFont } from '../controls/Icon';
import { NoticeHost } from '../controls/notices';
import { loadLanguage, useTranslation } from '../i18n';
import { persistor as appPersistor, store as appStore, type AppStore } from '../state/store';
import { fontFiles, loadAppearance, usePalette, type Palette } from '../theme';
import { FocusOutline } from './FocusOutline';
import { GestureRoot } from './GestureRoot';
import { hideLaunchScreen } from './launchScreen';
import { MainNavigator } from './navigation/MainNavigator';
import { navigationRef } from './navigation/navigationRef';
import { PhoneFrame } from './PhoneFrame';
import { documentTitle } from './screenTitles';

/** iOS screens leave room for the status bar themselves; elsewhere the safe area does it. */
function ScreenContainer({ children }: { children: ReactNode }) {
  const ground = { backgroundColor: usePalette().background };
  if (Platform.OS === 'ios') return <View style={[styles.fill, ground]}>{children}</View>;
  return (
    <SafeAreaView style={[styles.fill, ground]} edges={['top', 'bottom', 'left', 'right']}>
      {children}
    </SafeAreaView>
  );
}

// The browser fetches the icon font (over a megabyte) only once a screen shows an icon, so it
// never competes with the first screen's scripts and faces; phones have it bundled.
const startupFonts = Platform.OS === 'web' ? fontFiles : { ...fontFiles, ...iconFont };

/** The stored theme and language choices, read once before the first screen. */
function usePreferencesLoaded(): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    // The first draw of the navigation graph is the longest piece of work at start; as a
    // transition React does it in slices between which the browser stays responsive.
    void Promise.all([loadAppearance(), loadLanguage()]).finally(() =>
      startTransition(() => setLoaded(true)),
    );
  }, []);
  return loaded;
}

/** The navigators' own parts (cards, the drawer, the tab bar) drawn in the app's palette. */
function navigationTheme(c: Palette): Theme {
  const base = c.scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: c.scheme === 'dark',
    colors: {
      primary: c.primary,
      background: c.background,
      card: c.raised,
      text: c.text,
      border: c.divider,
      notification: c.danger,
    },
  };
}

/**
 * Whether the shell may draw. Phones carry their fonts and wait the moment they take to register;
 * the browser draws at once in the fallback faces and swaps each face in as it arrives (index.html
 * preloads them). Both wait for the stored theme and language.
 */
export function firstDrawReady(
  os: string,
  fontsLoaded: boolean,
  fontError: Error | null,
  preferencesLoaded: boolean,
): boolean {
  const fontsReady = os === 'web' || fontsLoaded || fontError !== null;
  return fontsReady && preferencesLoaded;
}

// The browser tab names the screen shown: "Sign up · TheTolvaneApp".
const documentTitleOptions = { formatter: documentTitle };

function Shell() {
  const [fontsLoaded, fontError] = useFonts(startupFonts);
  const preferencesLoaded = usePreferencesLoaded();
  const palette = usePalette();
  const theme = useMemo(() => navigationTheme(palette), [palette]);
  // A change of language draws the shell again, and with it every screen's title.
  const { i18n } = useTranslation('shell');
  const language = i18n.language;
  useEffect(() => {
    // The browser's screen readers and hyphenation read the page in the language it is drawn in.
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = language;
    }
  }, [language]);
  const drawn = firstDrawReady(Platform.OS, fontsLoaded, fontError, preferencesLoaded);
  useEffect(() => {
    if (drawn) hideLaunchScreen();
  }, [drawn]);
  // On a phone, text drawn before the fonts register would flash in the system face; a failed load
  // falls back to it.
  if (!drawn) return null;
  return (
    <PhoneFrame>
      <ScreenContainer>
        <StatusBar style={palette.scheme === 'dark' ? 'light' : 'dark'} />
        <FocusOutline />
        {/* Above the navigator, so that while it shows it pushes every screen down. */}
        <ConnectionBanner />
        {/* The one main landmark: stacked screens stay mounted, so none of them is one itself. */}
        <View role="main" style={styles.fill}>
          <NavigationContainer
            ref={navigationRef}
            theme={theme}
            documentTitle={documentTitleOptions}
          >
            <MainNavigator />
          </NavigationContainer>
        </View>
        <NoticeHost />
      </ScreenContainer>
    </PhoneFrame>
  );
}

export interface AppRootProps {
  store: AppStore;
  persistor: Persistor;
}

/** Shows nothing until the session record has been restored, then the navigation graph. */
export function AppRoot({ store, persistor }: AppRootProps) {
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <Provider store={store}>
          <PersistGate loading={null} persistor={persistor}>
            <Shell />
          </PersistGate>
        </Provider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** Fetches the controls gallery (the web build's "?gallery"). */
export async function loadGallery(): Promise<ComponentType> {
  return (await import('./navigation/appScreens')).Gallery;
}

export default function App() {
  return <AppRoot store={appStore} persistor={appPersistor} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
