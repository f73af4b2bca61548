import type { ImageSourcePropType } from 'react-native';
import { appIcons } from '@/theme';

/** The performance mark set once the app's own launch screen is on the page, pictures and all. */
export const LAUNCH_SCREEN_DRAWN = 'launchScreenDrawn';

/** The longest the page's launch screen waits for the app's pictures; a slow one then pops in. */
const PICTURE_WAIT_MS = 3000;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Settles once the launch screen's logo has loaded (from the cache the app's own copy fills), failed or taken too long. */
function logoLoaded(source: ImageSourcePropType): Promise<unknown> {
  const uri = typeof source === 'object' && 'uri' in source ? source.uri : undefined;
  if (!uri) return Promise.resolve();
  const picture = new window.Image();
  picture.src = uri;
  // decode() rejects for a broken picture: the launch screen is then as drawn as it will be.
  const decoded = picture.decode().catch(() => undefined);
  const wait = new Promise((resolve) => setTimeout(resolve, PICTURE_WAIT_MS));
  return Promise.race([decoded, wait]);
}

/**
 * Takes the page's own launch screen (index.html) away once the app has drawn its launch screen
 * under it: when the app's logo has loaded and a frame has shown it, it fades out. The mark tells
 * the browser's performance tools when the app's first screen was complete.
 */
export function hideLaunchScreen(): void {
  if (typeof document === 'undefined') return;
  void logoLoaded(appIcons.logo)
    // The app's copy swaps in on its own load; a few frames later it is on the screen.
    .then(nextFrame)
    .then(nextFrame)
    .then(nextFrame)
    .then(() => {
      performance.mark(LAUNCH_SCREEN_DRAWN);
      const launch = document.getElementById('launch');
      if (!launch) return;
      launch.style.opacity = '0';
      setTimeout(() => launch.remove(), 200);
    });
}
