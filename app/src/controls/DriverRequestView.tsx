/*
 * Presents a ride request to the driver and reports the answer through two callbacks. The rider's
 * photo, name and rating are drawn here, while the places and figures are left to RideSummary,
 * which gets the whole ride. The card keeps no state and does not take itself away after a press;
 * the owner decides what follows.
 */
import { Image, Text, View } from 'react-native';
import type { RideRequest } from '@tolvane/protocol';
import { ratingText } from '../domain/rideTexts';
import { useTranslation } from '../i18n';
import {
  appIcons,
  fontFamily,
  fontSize,
  heightPixel,
  themedStyles,
  usePalette,
  widthPixel,
} from '../theme';
import { Button } from './Button';
import { Icon } from './Icon';
import { RideSummary } from './RideSummary';

export interface DriverRequestViewProps {
  item: RideRequest;
  /**
   * Neither callback receives the ride, so an owner that lists several requests has to bind the
   * right one for each card.
   */
  onPressAccept: () => void;
  onPressIgnore: () => void;
}

/**
 * Each half of the button row starts from a basis of 0 and grows equally, but never below six
 * times its font size. If fontSize(1.8) gave 15, a half would need 90, and with a gap of 10 the
 * two would wrap in a row narrower than 190.
 */
const useStyles = themedStyles((c) => ({
  card: {
    backgroundColor: c.raised,
    borderRadius: widthPixel(12),
    borderWidth: 1,
    borderColor: c.divider,
    padding: widthPixel(14),
    marginHorizontal: widthPixel(20),
    marginBottom: heightPixel(14),
  },
  riderRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginBottom: heightPixel(10),
  },
  photo: { width: widthPixel(44), height: widthPixel(44), borderRadius: widthPixel(22) },
  name: {
    flex: 1,
    flexShrink: 1,
    marginLeft: widthPixel(10),
    marginRight: widthPixel(6),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.text,
  },
  ratingBox: { flexDirection: 'row', alignItems: 'center' },
  rating: {
    marginLeft: widthPixel(4),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
    color: c.text,
  },
  // side by side; one above the other when large text leaves either too narrow for its label
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: widthPixel(10) },
  half: { flexGrow: 1, flexBasis: 0, minWidth: fontSize(1.8) * 6 },
  outlined: { borderWidth: 1, borderColor: c.primary },
  outlinedLabel: { color: c.primary },
}));

/**
 * One ride request as a card with the rider, the two addresses, the figures, IGNORE and ACCEPT.
 * The card is a named group, not a button: its only actions are its two buttons.
 */
export function DriverRequestView({ item, onPressAccept, onPressIgnore }: DriverRequestViewProps) {
  const { t } = useTranslation('driver');
  const styles = useStyles();
  const c = usePalette();
  // The rider may be absent: the name then becomes an empty text, the photo falls back to
  // appIcons.dummy and ratingText is given undefined for both figures. An empty image string takes
  // the same photo fallback.
  const rider = item.requestedBy;
  const name = rider?.name ?? '';
  return (
    <View
      style={styles.card}
      testID={`request-${item._id}`}
      role="group"
      aria-label={t('request.card', { name })}
    >
      <View style={styles.riderRow}>
        <Image
          source={rider?.image ? { uri: rider.image } : appIcons.dummy}
          style={styles.photo}
          accessible={false}
          aria-hidden
        />
        <Text style={styles.name}>{name}</Text>
        <View style={styles.ratingBox}>
          <Icon name="star" size={fontSize(1.9)} color={c.primary} />
          <Text style={styles.rating}>{ratingText(rider?.averageRating, rider?.totalReviews)}</Text>
        </View>
      </View>

      <RideSummary ride={item} distanceUnit="Km" />

      <View style={styles.buttons}>
        <View style={styles.half}>
          <Button
            onPress={onPressIgnore}
            themeColor="transparent"
            containerStyle={styles.outlined}
            style={styles.outlinedLabel}
          >
            {t('request.ignore')}
          </Button>
        </View>
        <View style={styles.half}>
          <Button onPress={onPressAccept}>{t('request.accept')}</Button>
        </View>
      </View>
    </View>
  );
}

export default DriverRequestView;
