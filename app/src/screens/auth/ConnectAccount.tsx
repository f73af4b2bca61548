import { StackActions, useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { AppWebView, type WebNavigationState } from '@/platform/WebView';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { HelpingMethods } from '@/services/HelpingMethods';
import { request } from '@/services/request';
import { settings } from '@/services/settings';
import { routes } from '@/shell/routes';
import { colors } from '@/theme';
import { PAYOUT_RETURN_PATH, type StripeAccountData } from '@tolvane/protocol';

/** Where the payout onboarding sends the driver once it is done. */
export const payoutReturnAddress = (): string =>
  `${settings.payoutReturnBaseUrl}${PAYOUT_RETURN_PATH}`;

export default function ConnectAccount() {
  const navigation = useNavigation();
  const [url, setUrl] = useState('');
  const [, setCurrentUrl] = useState('');
  const [loading, setLoading] = useState(true);
  const finished = useRef(false);

  useEffect(() => {
    void withFeedback(setLoading, request<StripeAccountData>(Method.GET, api.createStripeAccount), {
      say: say.serverText('message'),
      // The page clears the loader once it has loaded.
      ok: (data) => {
        const link = data?.accountLink?.url;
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
    HelpingMethods.GreenSnackbar('Account added successfull');
    navigation.dispatch(StackActions.replace(routes.drawer));
  };

  return (
    <View style={styles.screen}>
      <Header title="Connect account" />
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
