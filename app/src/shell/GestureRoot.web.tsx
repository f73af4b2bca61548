import { View, type ViewProps } from 'react-native';

/**
 * The browser's gesture handling needs no root view, and importing the library's one would pull the
 * whole gesture and animation kit into the launch bundle; the screens that use gestures bring it.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
