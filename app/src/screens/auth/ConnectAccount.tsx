/*
 * Takes a driver through payout onboarding in an embedded web page. On mount it requests an
 * account link, and the web view appears once that link is in state. From then on each navigation
 * the page reports is compared with the return address; the first match shows a success notice and
 * replaces this screen with the drawer.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { useTranslation } from '@/i18n';
import { AppWebView, type WebNavigationState } from '@/platform/WebView';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { HelpingMethods } from '@/services/HelpingMethods';
import { request } from '@/services/request';
import { settings } from '@/services/settings';
import { routes } from '@/shell/routes';
import { themedStyles } from '@/theme';
import { PAYOUT_RETURN_PATH, type StripeAccountData } from '@tolvane/protocol';

/** Where the payout onboarding sends the driver once it is done. */
export const payoutReturnAddress = (): string =>
  `${settings.payoutReturnBaseUrl}${PAYOUT_RETURN_PATH}`;

export default function ConnectAccount() {
  const navigation = useNavigation();
  const { t } = useTranslation('auth');
  const styles = useStyles();
  const [url, setUrl] = useState('');
  const [, setCurrentUrl] = useState('');
  const [loading, setLoading] = useState(true);
  // A ref rather than state, because a second report can arrive before a re-render and must
  // already see the new value.
  const finished = useRef(false);

  useEffect(() => {
    void withFeedback(setLoading, request<StripeAccountData>(Method.GET, api.createStripeAccount), {
      say: say.serverText('message'),
      // The page clears the loader once it has loaded.
      ok: (data) => {
        const link = data?.accountLink?.url;
        // An answer without a link gives the page nothing to open, so `url` stays empty and no web
        // view is mounted.
        if (!link) return 'unusable';
        setUrl(link);
        return 'keepBusy';
      },
    });
  }, []);

  const onNavigationStateChange = (state: WebNavigationState) => {
    setCurrentUrl(state.url);
    // A page may report the same address more than once; leave only once.
    if (finished.current || !state.url.includes(payoutReturnAddress())) return;
    finished.current = true;
    HelpingMethods.GreenSnackbar(t('connect.added'));
    // Replacing rather than pushing keeps the finished onboarding screen out of the back history.
    navigation.dispatch(StackActions.replace(routes.drawer));
  };

  return (
    <View style={styles.screen}>
      <Header title={t('connect.title')} />
      {url ? (
        <AppWebView
          source={{ uri: url }}
          onNavigationStateChange={onNavigationStateChange}
          onLoadEnd={() => setLoading(false)}
        />
      ) : null}
      <Loader loading={loading} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
}));
