import {
  Roboto_300Light,
  Roboto_400Regular,
  Roboto_500Medium,
  Roboto_700Bold,
} from '@expo-google-fonts/roboto';

export const fontFamily = {
  appTextBold: 'Roboto-Bold',
  appTextLight: 'Roboto-Light',
  appTextMedium: 'Roboto-Medium',
  appTextRegular: 'Roboto-Regular',
} as const;

/** Font files registered under the family names above (for expo-font's `useFonts`). */
export const fontFiles = {
  [fontFamily.appTextBold]: Roboto_700Bold,
  [fontFamily.appTextLight]: Roboto_300Light,
  [fontFamily.appTextMedium]: Roboto_500Medium,
  [fontFamily.appTextRegular]: Roboto_400Regular,
};
