import { Dimensions, PixelRatio, Platform, StatusBar } from 'react-native';

/** Widest column the web build draws in; wider browser windows get margins on both sides. */
export const PHONE_COLUMN_WIDTH = 430;
/** Tallest phone the font scale follows; a taller browser window does not enlarge text. */
const PHONE_MAX_HEIGHT = 932;

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 812;

export interface ScreenSizes {
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
}

/** The sizes the app lays itself out for; on the web, those of the phone column. */
export function measureScreen(): ScreenSizes {
  const win = Dimensions.get('window');
  const scr = Dimensions.get('screen');
  if (Platform.OS === 'web') {
    const width = Math.min(win.width, PHONE_COLUMN_WIDTH);
    return {
      windowWidth: width,
      windowHeight: win.height,
      screenWidth: width,
      screenHeight: win.height,
    };
  }
  return {
    windowWidth: win.width,
    windowHeight: win.height,
    screenWidth: scr.width,
    screenHeight: scr.height,
  };
}

export interface Scaling {
  wp: (p: number) => number;
  hp: (p: number) => number;
  widthPixel: (s: number) => number;
  heightPixel: (s: number) => number;
  fontSize: (n: number) => number;
}

/**
 * On the web, the browser's own text size (its root font size against the usual 16 px), so a
 * reader who enlarges text gets larger text here too. Phones scale Text by their font setting
 * themselves.
 */
export function webTextScale(): number {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? Math.min(Math.max(px / 16, 1), 3) : 1;
}

export function makeScaling(
  sizes: ScreenSizes,
  statusBarHeight = 0,
  pixelRatio = PixelRatio.get(),
  textScale = 1,
): Scaling {
  // To the nearest physical pixel, then to a whole unit.
  const snap = (v: number): number => Math.round(Math.round(v * pixelRatio) / pixelRatio);
  const longSide = Math.min(Math.max(sizes.windowWidth, sizes.windowHeight), PHONE_MAX_HEIGHT);
  const fontBase = Math.max(longSide - statusBarHeight, 0);
  return {
    wp: (p) => (sizes.windowWidth * p) / 100,
    hp: (p) => (sizes.windowHeight * p) / 100,
    widthPixel: (s) => snap((s * sizes.screenWidth) / DESIGN_WIDTH),
    heightPixel: (s) => snap((s * sizes.screenHeight) / DESIGN_HEIGHT),
    // n percent of the phone's long side (status bar left out), so text grows with the screen.
    fontSize: (n) => Math.round((n * fontBase * textScale) / 100),
  };
}

const sizesAtStart = measureScreen();

export const WINDOW_WIDTH = sizesAtStart.windowWidth;
export const WINDOW_HEIGHT = sizesAtStart.windowHeight;
export const SCREEN_WIDTH = sizesAtStart.screenWidth;
export const SCREEN_HEIGHT = sizesAtStart.screenHeight;

export const { wp, hp, widthPixel, heightPixel, fontSize } = makeScaling(
  sizesAtStart,
  Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0,
  PixelRatio.get(),
  webTextScale(),
);
