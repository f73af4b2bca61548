/*
 * Requests a login link on each focus and opens it in a web view. The loader spans two steps, the
 * request and the page load: a usable link leaves it on, and the web view's `onLoadEnd` turns it
 * off.
 */
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { View } from 'react-native';
import { DriverHeader } from '@/controls/DriverHeader';
import { Loader } from '@/controls/Loader';
import { AppWebView } from '@/platform/WebView';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { themedStyles } from '@/theme';
import type { LoginLinkData } from '@tolvane/protocol';

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
}));

/** The payout dashboard page, behind a login link the backend hands out. */
export default function Wallet() {
  const styles = useStyles();
  // Empty means no link yet, and then no web view is mounted.
  const [url, setUrl] = useState('');
  // Starts as true so that the loader covers the first visit from its first render.
  const [loading, setLoading] = useState(true);

  useFocusEffect(
    useCallback(() => {
      // A second visit asks again without the loader; the page shown stays until a new link.
      void withFeedback(setLoading, request<LoginLinkData>(Method.GET, api.withdrawAmount), {
        say: say.serverText('message'),
        busyWhileWaiting: false,
        // Without a link the answer is reported as unusable and the current page stays.
        ok: (data) => {
          const link = data?.link?.url;
          if (!link) return 'unusable';
          setUrl(link);
          return 'keepBusy';
        },
      });
    }, []),
  );

  return (
    <View style={styles.screen}>
      <DriverHeader />
      {url ? <AppWebView source={{ uri: url }} onLoadEnd={() => setLoading(false)} /> : null}
      <Loader loading={loading} />
    </View>
  );
}
