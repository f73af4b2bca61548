import { useFocusEffect } from '@react-navigation/native';
import type { Envelope, LoginLinkData } from '@tolvane/protocol';
import React, { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { DriverHeader } from '../../controls/DriverHeader';
import { Loader } from '../../controls/Loader';
import { AppWebView } from '../../platform/WebView';
import { api } from '../../services/api';
import { callApi, Method } from '../../services/callApi';
import { HelpingMethods } from '../../services/HelpingMethods';
import { colors } from '../../theme';
import { answerText, failureText } from '../auth/authRules';

/** The payout dashboard page, behind a login link the backend hands out. */
export default function Wallet() {
  const [url, setUrl] = useState('');
  const [loading, setLoading] = useState(true);

  useFocusEffect(
    useCallback(() => {
      callApi<Envelope<LoginLinkData>>(
        Method.GET,
        api.withdrawAmount,
        null,
        (res) => {
          const link = res.status === 200 ? res.data?.link?.url : undefined;
          if (link) {
            setUrl(link);
            return;
          }
          setLoading(false);
          const text = answerText(res.message);
          if (text) HelpingMethods.RedSnackbar(text);
        },
        (error) => {
          setLoading(false);
          const text = failureText(error);
          if (text) HelpingMethods.RedSnackbar(text);
        },
      ).catch(() => setLoading(false));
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
