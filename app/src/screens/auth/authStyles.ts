import { StyleSheet } from 'react-native';
import { colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';

/** Shared look of the sign-in stack's form screens. */
export const authStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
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
    color: colors.lightBlack,
    marginBottom: heightPixel(30),
  },
  heading: {
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(3),
    color: colors.lightBlack,
    marginTop: heightPixel(10),
  },
  paragraph: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: colors.greyLight,
    lineHeight: fontSize(1.8) * 1.5,
    marginTop: heightPixel(8),
    marginBottom: heightPixel(24),
  },
  divider: {
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: heightPixel(26),
  },
  dividerLine: { flex: 1, height: 1, backgroundColor: colors.dividerColor },
  dividerText: {
    marginHorizontal: widthPixel(10),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
    color: colors.greyDark,
  },
  switchRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  switchText: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: colors.greyLight,
  },
  switchLink: {
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(1.8),
    color: colors.theme,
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
    backgroundColor: colors.whiteGrey,
  },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: widthPixel(34),
    height: widthPixel(34),
    borderRadius: widthPixel(17),
    backgroundColor: colors.theme,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraIcon: { width: widthPixel(18), height: widthPixel(18), tintColor: colors.white },
});
