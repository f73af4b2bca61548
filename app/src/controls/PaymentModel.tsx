import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel, wp } from '../theme';
import { Button } from './Button';

export interface PaymentModelProps {
  showModel: boolean;
  /** Shown as it came, after "$". */
  amount: string | number;
  /** SKIP, and a tap on the dimmed area. */
  onPress: () => void;
  onPressRate: () => void;
  /** The paid ride; with `onViewReceipt` the dialog offers its receipt. */
  rideId?: string;
  onViewReceipt?: (rideId: string) => void;
}

const PAYMENT_GREEN = '#40BF76';

/** Tells the driver that the rider has paid, and offers to rate the rider. */
export function PaymentModel({
  showModel,
  amount,
  onPress,
  onPressRate,
  rideId,
  onViewReceipt,
}: PaymentModelProps) {
  if (!showModel) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onPress}>
      <View style={styles.dim}>
        <Pressable style={styles.strip} onPress={onPress} testID="payment-dim-top" />
        <View style={styles.card}>
          <Image source={appIcons.paymentLogo} style={styles.picture} resizeMode="contain" />
          <View style={styles.amountRow}>
            <Image source={appIcons.currencyNote} style={styles.note} resizeMode="contain" />
            <Text style={styles.amount}>{`$${amount}`}</Text>
          </View>
          <Text style={styles.title}>Payment Confirmation</Text>
          <Text style={styles.text}>
            Received payment from a rider for services rendered, ensuring a smooth and secure
            transaction.
          </Text>
          <View style={styles.buttons}>
            <View style={styles.half}>
              <Button
                onPress={onPress}
                themeColor={colors.transparent}
                containerStyle={styles.outlined}
                style={styles.outlinedLabel}
              >
                SKIP
              </Button>
            </View>
            <View style={styles.half}>
              <Button onPress={onPressRate}>RATE</Button>
            </View>
          </View>
          {rideId && onViewReceipt ? (
            <Button
              onPress={() => onViewReceipt(rideId)}
              themeColor={colors.transparent}
              containerStyle={styles.receipt}
              style={styles.outlinedLabel}
            >
              View receipt
            </Button>
          ) : null}
        </View>
        <Pressable style={styles.strip} onPress={onPress} testID="payment-dim-bottom" />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dim: { flex: 1, alignItems: 'center', backgroundColor: 'rgba(128,128,128,0.6)' },
  strip: { flex: 1, alignSelf: 'stretch' },
  card: {
    width: wp(85),
    backgroundColor: colors.white,
    borderRadius: widthPixel(16),
    padding: widthPixel(20),
    alignItems: 'center',
  },
  picture: { width: widthPixel(140), height: widthPixel(110) },
  amountRow: { flexDirection: 'row', alignItems: 'center', marginTop: heightPixel(12) },
  note: { width: widthPixel(26), height: widthPixel(26), marginRight: widthPixel(8) },
  amount: { fontFamily: fontFamily.appTextBold, fontSize: fontSize(3), color: PAYMENT_GREEN },
  title: {
    marginTop: heightPixel(10),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.6),
    color: colors.lightBlack,
  },
  text: {
    marginTop: heightPixel(8),
    textAlign: 'center',
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: colors.greyLight,
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    marginTop: heightPixel(18),
  },
  half: { width: '48%' },
  receipt: { alignSelf: 'stretch', marginTop: heightPixel(8) },
  outlined: { borderWidth: 1, borderColor: colors.theme },
  outlinedLabel: { color: colors.theme },
});

export default PaymentModel;
