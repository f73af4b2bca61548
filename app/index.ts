import { registerRootComponent } from 'expo';
import { createElement, lazy, Suspense } from 'react';
import { AppRegistry, Platform } from 'react-native';
import { APP_NAME } from './src/shell/appName';
import { hideLaunchScreen } from './src/shell/launchScreen';
import Root from './src/shell/Root';

// The web build shows the controls gallery at "?gallery", for looking the kit over. It is fetched
// only when asked for, so the app's own launch does not wait for it, and through the app's script,
// which carries what the gallery shares with the screens.
const galleryRequested =
  Platform.OS === 'web' &&
  typeof window !== 'undefined' &&
  new URLSearchParams(window.location.search).has('gallery');
const Gallery = lazy(async () => {
  const { startApp } = await import('./src/shell/appStart');
  const app = await startApp();
  const gallery = await app.loadGallery();
  // No launch screen of the app's comes first: the page's own one goes once the gallery is here.
  hideLaunchScreen();
  return { default: gallery };
});
function GalleryRoot() {
  return createElement(Suspense, { fallback: null }, createElement(Gallery));
}
const Start = galleryRequested ? GalleryRoot : Root;

AppRegistry.registerComponent(APP_NAME, () => Start);
// Expo's native shells and its web page start the component registered as "main".
registerRootComponent(Start);
