import { Image, StyleSheet, Text, View } from 'react-native';
import type { RideRequest } from '@tolvane/protocol';
import { fareText, travelTimeText } from '../domain/rideTexts';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';

export interface RideSummaryProps {
  ride: RideRequest;
  /** The request card writes "Km", the trip sheet "km". */
  distanceUnit: 'Km' | 'km';
}

/** A ride as the driver sees it: pickup and destination, then travel time, distance and fare. */
export function RideSummary({ ride, distanceUnit }: RideSummaryProps) {
  return (
    <>
      <View style={styles.place}>
        <Image source={appIcons.blueCircle} style={styles.dot} />
        <Text style={styles.address} numberOfLines={2}>
          {ride.startLocation?.address ?? ''}
        </Text>
      </View>
      <View style={styles.place}>
        <Image source={appIcons.greenCircle} style={styles.dot} />
        <Text style={styles.address} numberOfLines={2}>
          {ride.endLocation?.address ?? ''}
        </Text>
      </View>

      <View style={styles.figures}>
        <Figure title="Travel Time" value={travelTimeText(ride.travelTime)} />
        <Figure title="Distance" value={`${ride.distance ?? 0} ${distanceUnit}`} />
        <Figure title="Fare" value={fareText(ride.fare)} />
      </View>
    </>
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
});

export default RideSummary;
