/*
 * Wraps the react-native-webview component so that callers receive a small navigation state of
 * address, loading flag and title instead of the library's whole event. Both callbacks are
 * optional, and the caller's style comes after the page's own flex, so it can override it.
 */
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

export interface WebNavigationState {
  url: string;
  loading?: boolean;
  title?: string;
}

export interface AppWebViewProps {
  source: { uri: string };
  onNavigationStateChange?: (state: WebNavigationState) => void;
  onLoadEnd?: () => void;
  style?: StyleProp<ViewStyle>;
}

export function AppWebView({ source, onNavigationStateChange, onLoadEnd, style }: AppWebViewProps) {
  return (
    <WebView
      source={source}
      style={[styles.page, style]}
      onNavigationStateChange={(s) =>
        onNavigationStateChange?.({ url: s.url, loading: s.loading, title: s.title })
      }
      onLoadEnd={() => onLoadEnd?.()}
      startInLoadingState={false}
    />
  );
}

export default AppWebView;

const styles = StyleSheet.create({ page: { flex: 1 } });
