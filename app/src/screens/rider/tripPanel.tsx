/*
 * Draws the panel a rider sees once a driver has accepted. It keeps no state of its own: the ride,
 * the trip's step and the ETA come in as props, and presses go back out through callbacks, except
 * the call button, which opens the phone's dialler itself. The trip's step selects both the status
 * line and the buttons below it. Styles and icon colours are read from the palette through hooks,
 * so the panel follows a change of appearance.
 */
import { Image, Linking, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { Button } from '@/controls/Button';
import { CarAndPlate } from '@/controls/ConnectingWithDriver';
import { Icon, IconButton } from '@/controls/Icon';
import { distanceFigure, fareText, ratingText, travelTimeText } from '@/domain/rideTexts';
import { riderEtaText } from '@/domain/tripEta';
import { useTranslation } from '@/i18n';
import {
  appIcons,
  fontFamily,
  fontSize,
  heightPixel,
  themedStyles,
  usePalette,
  widthPixel,
} from '@/theme';
import type { RideRequest, TripEta } from '@tolvane/protocol';
import type { TripStatus } from './rideSession';

/** The catalogue key of the status line each step of the trip shows, if any. */
export const STATUS_LINES = {
  '': 'trip.onTheWay',
  arrived: 'trip.arrived',
  started: 'trip.started',
  rideEnd: 'trip.ended',
  rideEnded: null,
} as const satisfies Record<TripStatus, string | null>;

/**
 * The three required callbacks cover actions the parent carries out; the panel neither changes the
 * ride nor waits for a result. Leaving out the optional props hides the ETA and the share button.
 */
export interface TripPanelProps {
  ride: RideRequest;
  /**
   * The empty string is a real step, the one before the driver arrives, and not a missing value.
   */
  tripStatus: TripStatus;
  onPressChat: () => void;
  onPressPay: () => void;
  onPressCancel: () => void;
  /** The driver's latest ETA to his next stop, when one applies. */
  eta?: TripEta | null;
  /** Shares a link that follows the ride; without it there is no Share trip. */
  onPressShare?: () => void;
  /** A share link is being asked for. */
  sharing?: boolean;
}

/** The accepted ride: driver, places, figures, status line and the one button the phase allows. */
export function TripPanel({
  ride,
  tripStatus,
  onPressChat,
  onPressPay,
  onPressCancel,
  eta = null,
  onPressShare,
  sharing = false,
}: TripPanelProps) {
  // Keys without a prefix are looked up in 'rider', the first namespace; a key from the second
  // needs its prefix, as in 'ride:summary.distanceKm'.
  const { t } = useTranslation(['rider', 'ride']);
  const styles = useStyles();
  // Needed beside the styles because icons and buttons take some colours as props and not through
  // a style.
  const c = usePalette();
  // May be absent, so the reads below have fallbacks: an empty name and the dummy picture. An
  // empty image string also selects the dummy picture.
  const driver = ride.acceptedBy;
  const vehicle = driver?.vehicleInfo;
  // The looked-up key, not the step, decides whether the line is drawn. The step '' is falsy but
  // maps to 'trip.onTheWay' and so shows a line, while 'rideEnded' maps to null and shows none.
  const status = STATUS_LINES[tripStatus];
  // Read through the hook so the limit follows rotation and resizing. In a window 800 high the
  // panel may take 800 * 0.62 = 496 before it scrolls. `PANEL_SHARE` is declared further down,
  // which works because it is read only when the component renders, after the module has loaded.
  const { height } = useWindowDimensions();
  // Buttons by step: '', 'arrived' and 'started' offer cancel, and share if a handler was given;
  // 'rideEnd' offers only pay; 'rideEnded' offers none of them. The conditions for share and
  // cancel name the two final steps, so a step newly added to the type would show both until it is
  // excluded here. While a share link is being asked for, the share button stays in place but
  // disabled, so the layout does not jump.
  return (
    // With large text the panel would outgrow the window, its top (the driver) cut off above it;
    // it stops at most of the window's height, the map's top still in view, and scrolls.
    <ScrollView
      testID="tripPanel"
      style={{ maxHeight: height * PANEL_SHARE }}
      contentContainerStyle={styles.panel}
    >
      <View style={styles.driverRow}>
        <Image
          source={driver?.image ? { uri: driver.image } : appIcons.dummy}
          style={styles.photo}
          accessible={false}
          aria-hidden
        />
        <View style={styles.driverText}>
          <Text style={styles.name}>{driver?.name ?? ''}</Text>
          <View style={styles.inline}>
            <Icon name="star" size={14} color={c.textMuted} />
            <Text style={styles.small}>
              {ratingText(driver?.averageRating, driver?.totalReviews, { unrated: 'countOnly' })}
            </Text>
          </View>
          <CarAndPlate vehicle={vehicle} align="start" />
        </View>
        <IconButton
          icon="message-text-outline"
          label={t('trip.chat')}
          color={c.primary}
          style={styles.round}
          onPress={onPressChat}
          testID="trip-chat"
        />
        <IconButton
          icon="phone"
          label={t('trip.call')}
          color={c.primary}
          style={styles.round}
          testID="trip-call"
          onPress={() => void Linking.openURL(`tel:${driver?.number ?? ''}`)}
        />
      </View>
      <View style={styles.place}>
        <Image source={appIcons.blueCircle} style={styles.dot} accessible={false} aria-hidden />
        <Text style={styles.placeText} numberOfLines={2}>
          {ride.startLocation?.address}
        </Text>
      </View>
      <View style={styles.place}>
        <Image source={appIcons.greenCircle} style={styles.dot} accessible={false} aria-hidden />
        <Text style={styles.placeText} numberOfLines={2}>
          {ride.endLocation?.address}
        </Text>
      </View>
      <View style={styles.figures}>
        <Figure caption={t('trip.time')} value={travelTimeText(ride.travelTime)} />
        <Figure
          caption={t('trip.distance')}
          value={t('ride:summary.distanceKm', { distance: distanceFigure(ride.distance) })}
        />
        <Figure caption={t('trip.fare')} value={fareText(ride.fare)} />
      </View>
      {status ? (
        <Text style={styles.status} testID="tripStatusLine">
          {t(status)}
        </Text>
      ) : null}
      {eta ? (
        <Text style={styles.eta} testID="tripEta" accessibilityLiveRegion="polite">
          {riderEtaText(eta)}
        </Text>
      ) : null}
      {onPressShare && tripStatus !== 'rideEnd' && tripStatus !== 'rideEnded' ? (
        <Button
          onPress={onPressShare}
          disable={sharing}
          themeColor={c.primarySoft}
          containerStyle={styles.button}
          style={styles.shareText}
        >
          {t('trip.share')}
        </Button>
      ) : null}
      {tripStatus === 'rideEnd' ? (
        <Button onPress={onPressPay} containerStyle={styles.button}>
          {t('trip.pay')}
        </Button>
      ) : null}
      {tripStatus !== 'rideEnd' && tripStatus !== 'rideEnded' ? (
        <Button
          onPress={onPressCancel}
          themeColor="transparent"
          containerStyle={[styles.button, styles.cancel]}
          style={styles.cancelText}
        >
          {t('trip.cancel')}
        </Button>
      ) : null}
    </ScrollView>
  );
}

/** The most of the window's height the panel takes before it scrolls. */
export const PANEL_SHARE = 0.62;

/**
 * One column of the figures row. The value arrives already formatted, units included, so this
 * component only places it under its caption.
 */
function Figure({ caption, value }: { caption: string; value: string }) {
  // Calls the styles hook itself, so the figures follow the palette without styles being passed
  // down.
  const styles = useStyles();
  return (
    <View style={styles.figure}>
      <Text style={styles.caption}>{caption}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * Builds the styles from the palette `c`; a colour belongs here or in `usePalette`, because the
 * theme test rejects literals in this file. The photo's radius of 27 is half its side of 54, which
 * makes it a circle. In `figure`, a zero basis with equal growth gives columns of equal width, and
 * the minimum width forces wrapping: if `fontSize(1.9)` came to 20, each column would need at
 * least 100, so three no longer fit in a row narrower than 300.
 */
const useStyles = themedStyles((c) => ({
  panel: { paddingHorizontal: widthPixel(20) },
  driverRow: { flexDirection: 'row', alignItems: 'center' },
  photo: { width: 54, height: 54, borderRadius: 27 },
  driverText: { flex: 1, marginLeft: widthPixel(10) },
  name: {
    flexShrink: 1,
    color: c.text,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.1),
  },
  inline: { flexDirection: 'row', alignItems: 'center', marginTop: 2, gap: 4 },
  small: {
    flexShrink: 1,
    color: c.textMuted,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
  },
  round: { borderRadius: 24, backgroundColor: c.primarySoft, marginLeft: widthPixel(8) },
  place: { flexDirection: 'row', alignItems: 'center', marginTop: heightPixel(12) },
  dot: { width: 14, height: 14, marginRight: widthPixel(10) },
  placeText: {
    flex: 1,
    color: c.text,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
  },
  // Three columns; with large text fewer to a row, each still as wide as a long word.
  figures: { flexDirection: 'row', flexWrap: 'wrap', marginTop: heightPixel(14) },
  figure: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: fontSize(1.9) * 5,
    alignItems: 'center',
    paddingHorizontal: 2,
  },
  caption: {
    textAlign: 'center',
    color: c.textMuted,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
  },
  value: {
    marginTop: 2,
    textAlign: 'center',
    color: c.text,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(1.9),
  },
  status: {
    marginTop: heightPixel(14),
    textAlign: 'center',
    color: c.primary,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.9),
  },
  eta: {
    marginTop: heightPixel(6),
    textAlign: 'center',
    color: c.text,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2),
  },
  button: { marginTop: heightPixel(14) },
  shareText: { color: c.primary },
  cancel: { borderWidth: 1, borderColor: c.danger },
  cancelText: { color: c.danger },
}));
