// The phones need gesture handling rooted at the top of the app.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
