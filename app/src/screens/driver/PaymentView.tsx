import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { View } from 'react-native';
import { IconButton } from '@/controls/Icon';
import { useTranslation } from '@/i18n';
import { AppWebView } from '@/platform/WebView';
import { usePresence } from '@/services/presence';
import { settings } from '@/services/settings';
import { SocketInstance } from '@/services/SocketInstance';
import { amountReceive } from '@/services/trips';
import type { RootStackParamList } from '@/shell/routes';
import { store } from '@/state/store';
import { heightPixel, themedStyles, widthPixel } from '@/theme';
import { PAYMENT_SUCCESS_PATH } from '@tolvane/protocol';

/** The payment counts as done once the page reaches any address containing the success address. */
export const isPaymentSuccess = (url: string, baseUrl: string = settings.baseUrl): boolean =>
  url.includes(`${baseUrl}${PAYMENT_SUCCESS_PATH}`);

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  // Over a page of someone else's colours: its own ground and outline keep it visible.
  close: {
    position: 'absolute',
    top: heightPixel(40),
    right: widthPixel(16),
    borderRadius: 24,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.raised,
  },
}));

/** The hosted payment page; tells the driver when the payment is done. */
export default function PaymentView() {
  const navigation = useNavigation();
  const { t } = useTranslation('driver');
  const styles = useStyles();
  const { params } = useRoute<RouteProp<RootStackParamList, 'paymenntView'>>();
  const focused = useIsFocused();
  const [socket] = useState(() => SocketInstance.getInstance());
  const [currentUrl, setCurrentUrl] = useState(params.url);
  const paid = useRef(false);
  const ownId = () => store.getState().userData.userData?._id ?? '';

  // Each return to the page enters again; leaving it says nothing.
  usePresence(socket, focused, ownId(), { farewell: 'nothing' });

  const onNavigationStateChange = ({ url }: { url: string }) => {
    if (!url || url === currentUrl) return;
    setCurrentUrl(url);
    if (!isPaymentSuccess(url)) return;
    amountReceive(
      socket,
      ownId(),
      params.driver.fare.toFixed(2),
      params.driver.acceptedBy?._id ?? '',
    );
    paid.current = true;
  };

  const onClose = () => {
    // The route table types the callback without its argument; the caller reads the paid flag.
    params.onGoBack?.(paid.current);
    navigation.goBack();
  };

  return (
    <View style={styles.screen}>
      <AppWebView source={{ uri: params.url }} onNavigationStateChange={onNavigationStateChange} />
      <IconButton
        icon="close"
        label={t('payment.close')}
        style={styles.close}
        onPress={onClose}
        testID="payment-close"
      />
    </View>
  );
}
