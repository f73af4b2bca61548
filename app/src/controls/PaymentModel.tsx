/*
 * Draws the payment dialog as a modal: a dimmed backdrop with a card between two pressable strips.
 * It keeps no state of its own; the parent decides when it shows, and presses only call the
 * parent's handlers. SKIP, both strips and the system's close request end in the same `onPress`,
 * while RATE and the optional receipt button have handlers of their own.
 */
import { useId } from 'react';
import { Image, Modal, Pressable, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import {
  appIcons,
  fontFamily,
  fontSize,
  heightPixel,
  themedStyles,
  widthPixel,
  wp,
} from '../theme';
import { Button } from './Button';

export interface PaymentModelProps {
  /**
   * No press in here hides the dialog. The parent has to set this to false from its handlers, or
   * the dialog stays up.
   */
  showModel: boolean;
  /** Shown as it came, after "$". */
  amount: string | number;
  /** SKIP, and a tap on the dimmed area. */
  onPress: () => void;
  /**
   * Kept apart from `onPress`: pressing RATE does not also count as a dismissal, so this handler
   * must do any closing itself.
   */
  onPressRate: () => void;
  /** The paid ride; with `onViewReceipt` the dialog offers its receipt. */
  rideId?: string;
  /**
   * Receives the same `rideId` that was passed in. The button needs both props, and an empty id
   * counts as none, so the handler is never called without a ride.
   */
  onViewReceipt?: (rideId: string) => void;
}

/** Tells the driver that the rider has paid, and offers to rate the rider. */
export function PaymentModel({
  showModel,
  amount,
  onPress,
  onPressRate,
  rideId,
  onViewReceipt,
}: PaymentModelProps) {
  const { t } = useTranslation('ride');
  const styles = useStyles();
  // Ties the modal to its heading, so the dialog is announced by its title. The id is unique to
  // each instance, so two dialogs would not share one.
  const titleId = useId();
  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on each render. It takes the whole modal out of the tree, which is why `visible` can be
  // constant below.
  if (!showModel) return null;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onPress}
      aria-labelledby={titleId}
    >
      <View style={styles.dim}>
        <Pressable
          style={styles.strip}
          onPress={onPress}
          testID="payment-dim-top"
          accessible={false}
          focusable={false}
        />
        <View style={styles.card}>
          <Image
            source={appIcons.paymentLogo}
            style={styles.picture}
            resizeMode="contain"
            accessible={false}
            aria-hidden
          />
          <View style={styles.amountRow}>
            <Image
              source={appIcons.currencyNote}
              style={styles.note}
              resizeMode="contain"
              accessible={false}
              aria-hidden
            />
            {/* The amount as the driver's screen has it, after the sign. */}
            <Text style={styles.amount}>{`$${amount}`}</Text>
          </View>
          <Text style={styles.title} role="heading" aria-level={2} nativeID={titleId}>
            {t('payment.title')}
          </Text>
          <Text style={styles.text}>{t('payment.text')}</Text>
          <View style={styles.buttons}>
            <View style={styles.half}>
              <Button
                onPress={onPress}
                themeColor="transparent"
                containerStyle={styles.outlined}
                style={styles.outlinedLabel}
              >
                {t('payment.skip')}
              </Button>
            </View>
            <View style={styles.half}>
              <Button onPress={onPressRate}>{t('payment.rate')}</Button>
            </View>
          </View>
          {rideId && onViewReceipt ? (
            <Button
              onPress={() => onViewReceipt(rideId)}
              themeColor="transparent"
              containerStyle={styles.receipt}
              style={styles.outlinedLabel}
            >
              {t('payment.viewReceipt')}
            </Button>
          ) : null}
        </View>
        <Pressable
          style={styles.strip}
          onPress={onPress}
          testID="payment-dim-bottom"
          accessible={false}
          focusable={false}
        />
      </View>
    </Modal>
  );
}

/**
 * The two strips share the height the card leaves, which centres the card and makes the area above
 * and below it pressable; the space beside the card is not. The halves start at 40% and grow, so
 * two fit on one row with the gap, and they wrap when the row gets too narrow.
 */
const useStyles = themedStyles((c) => ({
  dim: { flex: 1, alignItems: 'center', backgroundColor: c.backdrop },
  strip: { flex: 1, alignSelf: 'stretch' },
  card: {
    width: wp(85),
    backgroundColor: c.raised,
    borderRadius: widthPixel(16),
    padding: widthPixel(20),
    alignItems: 'center',
  },
  picture: { width: widthPixel(140), height: widthPixel(110) },
  amountRow: { flexDirection: 'row', alignItems: 'center', marginTop: heightPixel(12) },
  note: { width: widthPixel(26), height: widthPixel(26), marginRight: widthPixel(8) },
  amount: { fontFamily: fontFamily.appTextBold, fontSize: fontSize(3), color: c.success },
  title: {
    marginTop: heightPixel(10),
    textAlign: 'center',
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.6),
    color: c.text,
  },
  text: {
    marginTop: heightPixel(8),
    textAlign: 'center',
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: c.textMuted,
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: heightPixel(8),
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    marginTop: heightPixel(18),
  },
  half: { flexGrow: 1, flexBasis: '40%' },
  receipt: { alignSelf: 'stretch', marginTop: heightPixel(8) },
  outlined: { borderWidth: 1, borderColor: c.primary },
  outlinedLabel: { color: c.primary },
}));

export default PaymentModel;
