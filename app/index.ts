import { registerRootComponent } from 'expo';
import { createElement, lazy, Suspense } from 'react';
import { AppRegistry, Platform } from 'react-native';
import App from './src/shell/App';
import { APP_NAME } from './src/shell/appName';

// The web build shows the controls gallery at "?gallery", for looking the kit over. It is fetched
// only when asked for, so the app's own launch does not wait for it.
const galleryRequested =
  Platform.OS === 'web' &&
  typeof window !== 'undefined' &&
  new URLSearchParams(window.location.search).has('gallery');
const Gallery = lazy(async () => ({
  default: (await import('./src/shell/navigation/appScreens')).Gallery,
}));
function GalleryRoot() {
  return createElement(Suspense, { fallback: null }, createElement(Gallery));
}
const Root = galleryRequested ? GalleryRoot : App;

AppRegistry.registerComponent(APP_NAME, () => Root);
// Expo's native shells and its web page start the component registered as "main".
registerRootComponent(Root);
