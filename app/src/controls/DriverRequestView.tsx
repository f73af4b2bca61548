import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { RideRequest } from '@tolvane/protocol';
import { ratingText } from '../domain/rideTexts';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';
import { Button } from './Button';
import { RideSummary } from './RideSummary';

export interface DriverRequestViewProps {
  item: RideRequest;
  onPressAccept: () => void;
  onPressIgnore: () => void;
  onPress?: () => void;
}

/** One ride request as a card with the rider, the two addresses, the figures, IGNORE and ACCEPT. */
export function DriverRequestView({
  item,
  onPressAccept,
  onPressIgnore,
  onPress,
}: DriverRequestViewProps) {
  const rider = item.requestedBy;
  // Without a card action the card is a plain view: a disabled pressable would also mark its
  // two buttons as disabled for assistive technology and the browser.
  const testID = `request-${item._id}`;
  const content = (
    <>
      <View style={styles.riderRow}>
        <Image source={rider?.image ? { uri: rider.image } : appIcons.dummy} style={styles.photo} />
        <Text style={styles.name} numberOfLines={1}>
          {rider?.name ?? ''}
        </Text>
        <Image source={appIcons.filledStar} style={styles.star} />
        <Text style={styles.rating}>{ratingText(rider?.averageRating, rider?.totalReviews)}</Text>
      </View>

      <RideSummary ride={item} distanceUnit="Km" />

      <View style={styles.buttons}>
        <View style={styles.half}>
          <Button
            onPress={onPressIgnore}
            themeColor={colors.transparent}
            containerStyle={styles.outlined}
            style={styles.outlinedLabel}
          >
            IGNORE
          </Button>
        </View>
        <View style={styles.half}>
          <Button onPress={onPressAccept}>ACCEPT</Button>
        </View>
      </View>
    </>
  );
  return onPress ? (
    <Pressable style={styles.card} onPress={onPress} testID={testID}>
      {content}
    </Pressable>
  ) : (
    <View style={styles.card} testID={testID}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: widthPixel(12),
    borderWidth: 1,
    borderColor: colors.grey,
    padding: widthPixel(14),
    marginHorizontal: widthPixel(20),
    marginBottom: heightPixel(14),
  },
  riderRow: { flexDirection: 'row', alignItems: 'center', marginBottom: heightPixel(10) },
  photo: { width: widthPixel(44), height: widthPixel(44), borderRadius: widthPixel(22) },
  name: {
    flex: 1,
    marginLeft: widthPixel(10),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: colors.lightBlack,
  },
  star: { width: widthPixel(14), height: widthPixel(14), marginRight: widthPixel(4) },
  rating: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
    color: colors.lightBlack,
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
  half: { width: '48%' },
  outlined: { borderWidth: 1, borderColor: colors.theme },
  outlinedLabel: { color: colors.theme },
});

export default DriverRequestView;
