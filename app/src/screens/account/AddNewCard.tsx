/*
 * Requests a link once when the screen mounts and shows that page in a web view under the header.
 * One loading flag covers two waits in turn: the request, then the page's own loading, which ends
 * when the web view reports its load end. Without a link no web view is drawn.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { useTranslation } from '@/i18n';
import { AppWebView } from '@/platform/WebView';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { themedStyles } from '@/theme';
import type { LoginLinkData } from '@tolvane/protocol';

export default function AddNewCard() {
  const { t } = useTranslation('account');
  const styles = useStyles();
  // Starts as true so that the loader is already there on the first render, before the effect has
  // run.
  const [loading, setLoading] = useState(true);
  const [url, setUrl] = useState('');

  useEffect(() => {
    void withFeedback(setLoading, request<Partial<LoginLinkData>>(Method.GET, api.withdrawAmount), {
      say: say.everyFailure(),
      ok: (data) => {
        // The answer is typed as partial, so each level is checked; a missing link or an address
        // that is not a string counts as no page.
        const link = typeof data?.link?.url === 'string' ? data.link.url : '';
        setUrl(link);
        // With a page to show, busy lasts until the page itself has loaded.
        return link ? 'keepBusy' : undefined;
      },
    });
  }, []);

  return (
    <View style={styles.screen}>
      <Header title={t('payment.withdraw')} />
      {url ? (
        <AppWebView source={{ uri: url }} style={styles.page} onLoadEnd={() => setLoading(false)} />
      ) : null}
      <Loader loading={loading} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  page: { flex: 1, width: '100%' },
}));
