import { createElement, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTranslation } from '../i18n';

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

/**
 * The browser's frame. Its address can be read only while the page is on our own origin
 * (the demo payment and payout pages are); elsewhere just the first address is reported.
 */
export function AppWebView({ source, onNavigationStateChange, onLoadEnd, style }: AppWebViewProps) {
  const { t } = useTranslation('controls');
  const lastUrl = useRef<string | null>(null);
  // Screen readers name the frame by its page's title once it can be read (our own pages).
  const [pageTitle, setPageTitle] = useState<string | undefined>(undefined);

  const onLoad = (e: { currentTarget: HTMLIFrameElement }): void => {
    let url: string | null = null;
    let title: string | undefined;
    try {
      const w = e.currentTarget.contentWindow;
      url = w?.location.href ?? null;
      title = w?.document.title;
    } catch {
      url = null;
    }
    setPageTitle(title?.trim() ? title.trim() : undefined);
    if (!url || url === 'about:blank') url = lastUrl.current === null ? source.uri : null;
    if (url && url !== lastUrl.current) {
      lastUrl.current = url;
      onNavigationStateChange?.({ url, loading: false, title });
    }
    onLoadEnd?.();
  };

  return (
    <View style={[styles.page, style]}>
      {createElement('iframe', {
        src: source.uri,
        title: pageTitle ?? t('webView.title'),
        onLoad,
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
      })}
    </View>
  );
}

export default AppWebView;

const styles = StyleSheet.create({ page: { flex: 1 } });
