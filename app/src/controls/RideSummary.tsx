/*
 * Lays out a ride's two addresses and, below them, three figures. `RideSummary` holds no state: it
 * runs the raw values of `ride` through the text helpers and passes each finished string with its
 * translated title to `Figure`, which only places them. The result is a fragment, so the container
 * the caller puts it in sets the width and the space around it.
 */
import { Image, Text, View } from 'react-native';
import type { RideRequest } from '@tolvane/protocol';
import { distanceFigure, fareText, travelTimeText } from '../domain/rideTexts';
import { useTranslation } from '../i18n';
import { appIcons, fontFamily, fontSize, heightPixel, themedStyles, widthPixel } from '../theme';

export interface RideSummaryProps {
  /**
   * Either location may be missing, in which case its address line is drawn empty beside its dot.
   */
  ride: RideRequest;
  /** The request card writes "Km", the trip sheet "km". */
  distanceUnit: 'Km' | 'km';
}

/** A ride as the driver sees it: pickup and destination, then travel time, distance and fare. */
export function RideSummary({ ride, distanceUnit }: RideSummaryProps) {
  const { t } = useTranslation('ride');
  const styles = useStyles();
  // Worked out once, since the two unit spellings are separate translated phrases that take the
  // same `distance`.
  const distance = distanceFigure(ride.distance);
  return (
    <>
      <View style={styles.place}>
        <Image source={appIcons.blueCircle} style={styles.dot} accessible={false} aria-hidden />
        <Text style={styles.address} numberOfLines={2}>
          {ride.startLocation?.address ?? ''}
        </Text>
      </View>
      <View style={styles.place}>
        <Image source={appIcons.greenCircle} style={styles.dot} accessible={false} aria-hidden />
        <Text style={styles.address} numberOfLines={2}>
          {ride.endLocation?.address ?? ''}
        </Text>
      </View>

      <View style={styles.figures}>
        <Figure title={t('summary.travelTime')} value={travelTimeText(ride.travelTime)} />
        <Figure
          title={t('summary.distance')}
          value={
            distanceUnit === 'Km'
              ? t('summary.distanceKmCapital', { distance })
              : t('summary.distanceKm', { distance })
          }
        />
        <Figure title={t('summary.fare')} value={fareText(ride.fare)} />
      </View>
    </>
  );
}

/**
 * Expects text ready to show: translating and formatting happen in `RideSummary`, so a figure
 * added there needs both done first.
 */
function Figure({ title, value }: { title: string; value: string }) {
  const styles = useStyles();
  return (
    <View style={styles.figure}>
      <Text style={styles.figureTitle}>{title}</Text>
      <Text style={styles.figureValue}>{value}</Text>
    </View>
  );
}

/**
 * Figures start from a zero basis and grow at the same rate, so those sharing a row get equal
 * widths whatever the length of their text. The dot uses `widthPixel` for both sides to stay
 * square, and `flex: 1` makes a long address wrap beside it instead of pushing past the edge.
 */
const useStyles = themedStyles((c) => ({
  place: { flexDirection: 'row', alignItems: 'center', marginBottom: heightPixel(6) },
  dot: { width: widthPixel(12), height: widthPixel(12), marginRight: widthPixel(10) },
  address: {
    flex: 1,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
    color: c.textMuted,
  },
  figures: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    marginVertical: heightPixel(10),
  },
  // at large text a figure too narrow for about five characters moves to the next row
  figure: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: fontSize(1.8) * 5,
    alignItems: 'center',
    paddingHorizontal: 2,
  },
  figureTitle: {
    textAlign: 'center',
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
    color: c.textMuted,
  },
  figureValue: {
    marginTop: heightPixel(4),
    textAlign: 'center',
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.8),
    color: c.text,
  },
}));

export default RideSummary;
