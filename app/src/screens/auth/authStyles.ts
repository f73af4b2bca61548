import type { TextProps } from 'react-native';
import { fontFamily, fontSize, heightPixel, themedStyles, widthPixel } from '@/theme';

/** A screen's title: its one level-1 heading (on the web, `<h1>`-like for screen readers). */
export const heading1 = {
  accessibilityRole: 'header',
  role: 'heading',
  'aria-level': 1,
} as TextProps;
/** A section's title within a screen. */
export const heading2 = {
  accessibilityRole: 'header',
  role: 'heading',
  'aria-level': 2,
} as TextProps;

/** The smallest target a finger should have to hit. */
export const TARGET = 48;

/** Shared look of the sign-in stack's form screens, in the palette of the moment. */
export const useAuthStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  content: {
    flexGrow: 1,
    paddingHorizontal: widthPixel(20),
    paddingTop: heightPixel(70),
    paddingBottom: heightPixel(30),
  },
  formContent: {
    flexGrow: 1,
    paddingHorizontal: widthPixel(20),
    paddingTop: heightPixel(10),
    paddingBottom: heightPixel(30),
  },
  title: {
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(3.4),
    color: c.text,
    marginBottom: heightPixel(30),
  },
  heading: {
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(3),
    color: c.text,
    marginTop: heightPixel(10),
  },
  paragraph: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: c.textMuted,
    lineHeight: fontSize(1.8) * 1.5,
    marginTop: heightPixel(8),
    marginBottom: heightPixel(24),
  },
  divider: {
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: heightPixel(26),
  },
  dividerLine: { flex: 1, height: 1, backgroundColor: c.divider },
  dividerText: {
    flexShrink: 1,
    marginHorizontal: widthPixel(10),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
    color: c.textMuted,
  },
  switchRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
  },
  switchText: {
    flexShrink: 1,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: c.textMuted,
  },
  switchTarget: { minHeight: TARGET, justifyContent: 'center' },
  switchLink: {
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(1.8),
    color: c.primary,
  },
  foot: {
    paddingHorizontal: widthPixel(20),
    paddingBottom: heightPixel(30),
    paddingTop: heightPixel(10),
  },
  photoBox: { alignSelf: 'center', marginVertical: heightPixel(16) },
  photo: {
    width: widthPixel(110),
    height: widthPixel(110),
    borderRadius: widthPixel(55),
    backgroundColor: c.surface,
  },
  camera: {
    position: 'absolute',
    right: -widthPixel(6),
    bottom: -widthPixel(6),
    width: TARGET,
    height: TARGET,
    borderRadius: TARGET / 2,
    backgroundColor: c.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
