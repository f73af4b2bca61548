import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Appearance, Dimensions, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { APPEARANCE_STORAGE_KEY, isAppearance, schemeOf } from '../theme/appearance';
import { appIcons } from '../theme/icons';
import { palettes, type Palette } from '../theme/palette';
import {
  launchScreenDrawn,
  logoShown,
  onAppLaunchScreenShown,
  preloadTextFaces,
} from './launchScreen.web';

/**
 * The browser's start. The page's first script holds only what draws the launch screen (React,
 * the view kit and the logo); the app itself is fetched once that screen is up, and draws under
 * it. The launch screen stays on top until the app's own launch screen, drawn the same, is shown,
 * so the one follows the other unseen.
 */
export default function Root() {
  const [App, setApp] = useState<ComponentType | null>(null);
  const [covering, setCovering] = useState(true);
  const [failed, setFailed] = useState(false);

  const shown = useCallback(() => {
    launchScreenDrawn();
    preloadTextFaces();
    import('./appStart')
      .then(({ startApp }) => startApp())
      .then(
        (app) => setApp(() => app.default),
        () => setFailed(true),
      );
  }, []);
  useEffect(() => onAppLaunchScreenShown(() => setCovering(false)), []);

  return (
    <View style={styles.fill}>
      {App ? <App /> : null}
      {covering ? <LaunchView onShown={shown} failed={failed} /> : null}
    </View>
  );
}

/**
 * The scheme the app will draw in, read at once: the stored choice (the browser keeps it in its
 * local storage) or the browser's own setting. The launch screen is drawn in it, so a dark app
 * does not start with a white flash.
 */
function launchPalette(): Palette {
  let choice: string | null = null;
  try {
    choice = window.localStorage.getItem(APPEARANCE_STORAGE_KEY);
  } catch {
    // storage closed to the page: the browser's setting then
  }
  return palettes[schemeOf(isAppearance(choice) ? choice : 'system', Appearance.getColorScheme())];
}

/** The longest the app waits for the launch screen's logo before it is fetched all the same. */
const LOGO_WAIT_MS = 3000;

/** The launch screen as the app draws it: its logo, centred, on the app's ground. */
function LaunchView({ onShown, failed }: { onShown: () => void; failed: boolean }) {
  const palette = useMemo(launchPalette, []);
  const reported = useRef(false);
  const report = useCallback(() => {
    if (reported.current) return;
    reported.current = true;
    // Loaded is not yet painted: decoded and a few frames later it is on the screen.
    void logoShown().then(onShown);
  }, [onShown]);
  useEffect(() => {
    // A logo that neither loads nor fails (a stalled line) must not hold the app back: the
    // screen is then as drawn as it will be.
    const timer = setTimeout(() => {
      if (reported.current) return;
      reported.current = true;
      onShown();
    }, LOGO_WAIT_MS);
    return () => clearTimeout(timer);
  }, [onShown]);
  return (
    <View style={[styles.launch, { backgroundColor: palette.background }]}>
      <Image
        source={appIcons.logo}
        style={styles.logo}
        resizeMode="contain"
        // A logo that fails to load leaves the screen as drawn as it will be.
        onLoad={report}
        onError={report}
        accessibilityRole="image"
        accessibilityLabel="Tolvane"
      />
      {failed ? <Unreachable palette={palette} /> : null}
    </View>
  );
}

// The app's texts come with the script that failed, so the few words of this one state are here,
// in the languages the app speaks.
const UNREACHABLE = {
  en: { message: 'The app could not be loaded. Check your connection.', retry: 'Try again' },
  es: { message: 'No se pudo cargar la app. Revisa tu conexión.', retry: 'Reintentar' },
  fr: {
    message: "L'application n'a pas pu être chargée. Vérifiez votre connexion.",
    retry: 'Réessayer',
  },
} as const;

function unreachableTexts() {
  const lang = (typeof navigator === 'undefined' ? 'en' : navigator.language).slice(0, 2);
  return lang === 'es' || lang === 'fr' ? UNREACHABLE[lang] : UNREACHABLE.en;
}

/** Shown only when the app's script could not be fetched (the line dropped): a way to try again. */
function Unreachable({ palette }: { palette: Palette }) {
  const texts = unreachableTexts();
  const retry = () => window.location.reload();
  useEffect(() => {
    // Back on line, the page tries again by itself.
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, []);
  return (
    <View style={styles.retry} role="alert">
      <Text style={[styles.message, { color: palette.text }]}>{texts.message}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={retry}
        style={[styles.button, { backgroundColor: palette.primary }]}
      >
        <Text style={[styles.buttonText, { color: palette.onPrimary }]}>{texts.retry}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  launch: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The same size as the app's launch logo: the design's 250 points of an 812-point-high screen.
  logo: { width: '100%', maxWidth: 430, height: (Dimensions.get('window').height * 250) / 812 },
  retry: { position: 'absolute', bottom: 48, left: 24, right: 24, alignItems: 'center', gap: 16 },
  message: { fontSize: 16, textAlign: 'center' },
  button: {
    borderRadius: 8,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
