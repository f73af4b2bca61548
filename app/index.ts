import { registerRootComponent } from 'expo';
import { AppRegistry, Platform } from 'react-native';
import App from './src/app/App';
import { APP_NAME } from './src/app/appName';
import Gallery from './src/app/Gallery';

// The web build shows the controls gallery at "?gallery", for looking the kit over.
const galleryRequested =
  Platform.OS === 'web' &&
  typeof window !== 'undefined' &&
  new URLSearchParams(window.location.search).has('gallery');
const Root = galleryRequested ? Gallery : App;

AppRegistry.registerComponent(APP_NAME, () => Root);
// Expo's native shells and its web page start the component registered as "main".
registerRootComponent(Root);
