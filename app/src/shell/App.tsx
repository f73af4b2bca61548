import { NavigationContainer } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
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
import { loadLanguage } from '../i18n';
import { persistor as appPersistor, store as appStore, type AppStore } from '../state/store';
import { fontFiles, loadAppearance, usePalette } from '../theme';
import { GestureRoot } from './GestureRoot';
import { hideLaunchScreen } from './launchScreen';
import { MainNavigator } from './navigation/MainNavigator';
import { navigationRef } from './navigation/navigationRef';
import { PhoneFrame } from './PhoneFrame';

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

const allFonts = { ...fontFiles, ...iconFont };

/** The stored theme and language choices, read once before the first screen. */
function usePreferencesLoaded(): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    void Promise.all([loadAppearance(), loadLanguage()]).finally(() => setLoaded(true));
  }, []);
  return loaded;
}

function Shell() {
  const [fontsLoaded, fontError] = useFonts(allFonts);
  const preferencesLoaded = usePreferencesLoaded();
  const palette = usePalette();
  const drawn = (fontsLoaded || !!fontError) && preferencesLoaded;
  useEffect(() => {
    if (drawn) hideLaunchScreen();
  }, [drawn]);
  // Text drawn before the fonts arrive would flash in the system face; a failed load falls back to it.
  if (!drawn) return null;
  return (
    <PhoneFrame>
      <ScreenContainer>
        <StatusBar style={palette.scheme === 'dark' ? 'light' : 'dark'} />
        {/* Above the navigator, so that while it shows it pushes every screen down. */}
        <ConnectionBanner />
        <NavigationContainer ref={navigationRef}>
          <MainNavigator />
        </NavigationContainer>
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

export default function App() {
  return <AppRoot store={appStore} persistor={appPersistor} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
