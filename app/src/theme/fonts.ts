// Each weight from its own module: the package's index requires all eighteen Roboto files, and
// every file a bundle requires is shipped with it.
import { Roboto_300Light } from '@expo-google-fonts/roboto/300Light';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import type { FontDisplay, FontSource } from 'expo-font';
import { Platform } from 'react-native';

/** The family names the font files are registered under. */
export const fontFaces = {
  bold: 'Roboto-Bold',
  light: 'Roboto-Light',
  medium: 'Roboto-Medium',
  regular: 'Roboto-Regular',
} as const;

/**
 * The browser draws text before its face has loaded (phones have theirs bundled and wait), so
 * there each family names the nearest system sans-serif to draw with meanwhile.
 */
export const WEB_FALLBACK_FACES = 'Roboto, "Helvetica Neue", Arial, sans-serif';
const withFallback = (face: string): string =>
  Platform.OS === 'web' ? `${face}, ${WEB_FALLBACK_FACES}` : face;

export const fontFamily = {
  appTextBold: withFallback(fontFaces.bold),
  appTextLight: withFallback(fontFaces.light),
  appTextMedium: withFallback(fontFaces.medium),
  appTextRegular: withFallback(fontFaces.regular),
} as const;

/**
 * On the web a face swaps in when it arrives; until then the fallback's text stays readable.
 * (expo-font's FontDisplay.SWAP, written out so this module reads no value of expo-font.)
 */
const SWAP = 'swap' as FontDisplay.SWAP;
const source = (file: number): FontSource =>
  Platform.OS === 'web' ? { uri: file, display: SWAP } : file;

/** Font files registered under the family names above (for expo-font's `useFonts`). */
export const fontFiles: Record<string, FontSource> = {
  [fontFaces.bold]: source(Roboto_700Bold),
  [fontFaces.light]: source(Roboto_300Light),
  [fontFaces.medium]: source(Roboto_500Medium),
  [fontFaces.regular]: source(Roboto_400Regular),
};
