export { fontFaces, fontFamily, fontFiles } from './fonts';
export { appIcons, appImages } from './icons';
export type { AppIconName } from './icons';
export {
  WINDOW_WIDTH,
  WINDOW_HEIGHT,
  SCREEN_WIDTH,
  SCREEN_HEIGHT,
  PHONE_COLUMN_WIDTH,
  wp,
  hp,
  widthPixel,
  heightPixel,
  fontSize,
  makeScaling,
  measureScreen,
} from './scaling';
export type { Scaling, ScreenSizes } from './scaling';
export { lightPalette, darkPalette, palettes, contrast, luminance } from './palette';
export type { Palette } from './palette';
export {
  APPEARANCES,
  getAppearance,
  loadAppearance,
  setAppearance,
  themedStyles,
  useAppearance,
  usePalette,
} from './appearance';
export type { Appearance } from './appearance';
