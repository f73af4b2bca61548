import type { RideRequest } from '@tolvane/protocol';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { fareText, ratingText, travelTimeText } from '../screens/driver/dashboardDriver';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';
import { Button } from './Button';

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

      <View style={styles.place}>
        <Image source={appIcons.blueCircle} style={styles.dot} />
        <Text style={styles.address} numberOfLines={2}>
          {item.startLocation?.address ?? ''}
        </Text>
      </View>
      <View style={styles.place}>
        <Image source={appIcons.greenCircle} style={styles.dot} />
        <Text style={styles.address} numberOfLines={2}>
          {item.endLocation?.address ?? ''}
        </Text>
      </View>

      <View style={styles.figures}>
        <Figure title="Travel Time" value={travelTimeText(item.travelTime)} />
        <Figure title="Distance" value={`${item.distance ?? 0} Km`} />
        <Figure title="Fare" value={fareText(item.fare)} />
      </View>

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

function Figure({ title, value }: { title: string; value: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureTitle}>{title}</Text>
      <Text style={styles.figureValue}>{value}</Text>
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
  place: { flexDirection: 'row', alignItems: 'center', marginBottom: heightPixel(6) },
  dot: { width: widthPixel(12), height: widthPixel(12), marginRight: widthPixel(10) },
  address: {
    flex: 1,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
    color: colors.greyLight,
  },
  figures: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginVertical: heightPixel(10),
  },
  figure: { flex: 1, alignItems: 'center' },
  figureTitle: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
    color: colors.greyDark,
  },
  figureValue: {
    marginTop: heightPixel(4),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.8),
    color: colors.lightBlack,
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
  half: { width: '48%' },
  outlined: { borderWidth: 1, borderColor: colors.theme },
  outlinedLabel: { color: colors.theme },
});

export default DriverRequestView;
