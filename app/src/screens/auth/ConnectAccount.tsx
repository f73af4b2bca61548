import { StackActions, useNavigation } from '@react-navigation/native';
import { PAYOUT_RETURN_PATH, type Envelope, type StripeAccountData } from '@tolvane/protocol';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { routes } from '../../app/routes';
import { Header } from '../../controls/Header';
import { Loader } from '../../controls/Loader';
import { AppWebView, type WebNavigationState } from '../../platform/WebView';
import { api } from '../../services/api';
import { callApi, Method } from '../../services/callApi';
import { HelpingMethods } from '../../services/HelpingMethods';
import { settings } from '../../services/settings';
import { colors } from '../../theme';
import { answerText, failureText } from './authRules';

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
    callApi<Envelope<StripeAccountData>>(
      Method.GET,
      api.createStripeAccount,
      null,
      (res) => {
        const link = res.status === 200 ? res.data?.accountLink?.url : undefined;
        if (link) {
          setUrl(link);
          return;
        }
        setLoading(false);
        const text = answerText(res.message);
        if (text) HelpingMethods.RedSnackbar(text);
      },
      (error) => {
        const text = failureText(error);
        if (text) HelpingMethods.RedSnackbar(text);
        setLoading(false);
      },
    ).catch(() => setLoading(false));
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
