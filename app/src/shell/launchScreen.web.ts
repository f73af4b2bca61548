import { fontFiles } from '../theme/fonts';
import { appIcons } from '../theme/icons';

/** The performance mark set once the launch screen is on the page, its logo and all. */
export const LAUNCH_SCREEN_DRAWN = 'launchScreenDrawn';

/** The longest the launch screen waits for the app's logo; a slow one then pops in. */
const PICTURE_WAIT_MS = 3000;

let shownAt: number | undefined;
let appShown = false;
const appShownListeners = new Set<() => void>();

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The page's first script has drawn the launch screen: the mark tells the browser's performance
 * tools, and the page's own launch picture (index.html), drawn the same, goes.
 */
export function launchScreenDrawn(): void {
  if (shownAt !== undefined || typeof document === 'undefined') return;
  shownAt = performance.now();
  performance.mark(LAUNCH_SCREEN_DRAWN);
  const launch = document.getElementById('launch');
  if (!launch) return;
  launch.style.opacity = '0';
  setTimeout(() => launch.remove(), 200);
}

/**
 * How long the launch screen has been showing, in milliseconds: the app's launch screen counts
 * its wait from when the first one appeared, not from when the app's script arrived.
 */
export function launchScreenShownFor(): number {
  return shownAt === undefined ? 0 : performance.now() - shownAt;
}

/**
 * Asks for the theme's text faces while the app's script loads, so that the first screen with
 * text finds them fetched. Before the launch screen is up they would only slow it down.
 */
export function preloadTextFaces(): void {
  if (typeof document === 'undefined') return;
  for (const file of Object.values(fontFiles)) {
    const href = typeof file === 'object' && file !== null && 'uri' in file ? file.uri : undefined;
    // A development server hands asset ids, not paths; expo-font resolves those when it loads them.
    if (typeof href !== 'string') continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.href = href;
    link.type = `font/${href.split('.').pop() ?? 'ttf'}`;
    // Fonts are always fetched in CORS mode, so the preload must be too, or it is not reused.
    link.crossOrigin = 'anonymous';
    document.head.appendChild(link);
  }
}

/** Calls `listener` once the app has drawn its own launch screen (at once if it has already). */
export function onAppLaunchScreenShown(listener: () => void): () => void {
  if (appShown) {
    listener();
    return () => undefined;
  }
  appShownListeners.add(listener);
  return () => appShownListeners.delete(listener);
}

/** Settles once the app's logo has loaded (the launch screen's copy fills the cache), failed or taken too long. */
function logoLoaded(): Promise<unknown> {
  const source = appIcons.logo;
  const uri = typeof source === 'object' && 'uri' in source ? source.uri : undefined;
  if (!uri) return Promise.resolve();
  const picture = new window.Image();
  picture.src = uri;
  // decode() rejects for a broken picture: the screen is then as drawn as it will be.
  const decoded = picture.decode().catch(() => undefined);
  const wait = new Promise((resolve) => setTimeout(resolve, PICTURE_WAIT_MS));
  return Promise.race([decoded, wait]);
}

/** Settles once the logo is on the screen: loaded, decoded and a few frames drawn since. */
export function logoShown(): Promise<void> {
  return logoLoaded().then(nextFrame).then(nextFrame).then(nextFrame);
}

/**
 * The app has drawn its first screen under the launch screen. Once its logo is shown the launch
 * screen above it steps aside, and the app's own one takes over unseen.
 */
export function hideLaunchScreen(): void {
  if (typeof document === 'undefined') return;
  void logoShown().then(() => {
    appShown = true;
    for (const listener of appShownListeners) listener();
    appShownListeners.clear();
    // Drawn by the app in one go (the gallery, a test), there was no launch screen before it.
    launchScreenDrawn();
  });
}
