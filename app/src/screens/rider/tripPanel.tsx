import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { CarAndPlate } from '@/controls/ConnectingWithDriver';
import { fareText, ratingText, travelTimeText } from '@/domain/rideTexts';
import { riderEtaText } from '@/domain/tripEta';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import type { RideRequest, TripEta } from '@tolvane/protocol';
import type { TripStatus } from './rideSession';

export const STATUS_LINES: Record<TripStatus, string | null> = {
  '': 'Your Driver is on the way to pick up point',
  arrived: 'Your Driver is reached on pickup point',
  started: 'Your ride has been started',
  rideEnd: 'Your ride has been ended',
  rideEnded: null,
};

export interface TripPanelProps {
  ride: RideRequest;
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
  const driver = ride.acceptedBy;
  const vehicle = driver?.vehicleInfo;
  const status = STATUS_LINES[tripStatus];
  return (
    <View testID="tripPanel" style={styles.panel}>
      <View style={styles.driverRow}>
        <Image
          source={driver?.image ? { uri: driver.image } : appIcons.dummy}
          style={styles.photo}
        />
        <View style={styles.driverText}>
          <Text style={styles.name}>{driver?.name ?? ''}</Text>
          <View style={styles.inline}>
            <Image source={appIcons.filledStar} style={styles.star} />
            <Text style={styles.small}>
              {ratingText(driver?.averageRating, driver?.totalReviews, { unrated: 'countOnly' })}
            </Text>
          </View>
          <CarAndPlate vehicle={vehicle} align="start" />
        </View>
        <Pressable style={styles.round} onPress={onPressChat} testID="trip-chat">
          <Image source={appIcons.message} style={styles.roundIcon} />
        </Pressable>
        <Pressable
          style={styles.round}
          testID="trip-call"
          onPress={() => void Linking.openURL(`tel:${driver?.number ?? ''}`)}
        >
          <Image source={appIcons.call} style={styles.roundIcon} />
        </Pressable>
      </View>
      <View style={styles.place}>
        <Image source={appIcons.blueCircle} style={styles.dot} />
        <Text style={styles.placeText} numberOfLines={2}>
          {ride.startLocation?.address}
        </Text>
      </View>
      <View style={styles.place}>
        <Image source={appIcons.greenCircle} style={styles.dot} />
        <Text style={styles.placeText} numberOfLines={2}>
          {ride.endLocation?.address}
        </Text>
      </View>
      <View style={styles.figures}>
        <Figure caption="Time" value={travelTimeText(ride.travelTime)} />
        <Figure caption="Distance" value={`${ride.distance} km`} />
        <Figure caption="Fare" value={fareText(ride.fare)} />
      </View>
      {status ? (
        <Text style={styles.status} testID="tripStatusLine">
          {status}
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
          themeColor={colors.themeLight}
          containerStyle={styles.button}
          style={styles.shareText}
        >
          Share trip
        </Button>
      ) : null}
      {tripStatus === 'rideEnd' ? (
        <Button onPress={onPressPay} containerStyle={styles.button}>
          Pay
        </Button>
      ) : null}
      {tripStatus !== 'rideEnd' && tripStatus !== 'rideEnded' ? (
        <Button
          onPress={onPressCancel}
          themeColor={colors.transparent}
          containerStyle={[styles.button, styles.cancel]}
          style={styles.cancelText}
        >
          CANCEL REQUEST
        </Button>
      ) : null}
    </View>
  );
}

function Figure({ caption, value }: { caption: string; value: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.caption}>{caption}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: widthPixel(20) },
  driverRow: { flexDirection: 'row', alignItems: 'center' },
  photo: { width: 54, height: 54, borderRadius: 27 },
  driverText: { flex: 1, marginLeft: widthPixel(10) },
  name: { color: colors.lightBlack, fontFamily: fontFamily.appTextBold, fontSize: fontSize(2.1) },
  inline: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  star: { width: 13, height: 13, marginRight: 4 },
  small: {
    color: colors.greyLight,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
  },
  round: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.themeLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: widthPixel(8),
  },
  roundIcon: { width: 20, height: 20 },
  place: { flexDirection: 'row', alignItems: 'center', marginTop: heightPixel(12) },
  dot: { width: 14, height: 14, marginRight: widthPixel(10) },
  placeText: {
    flex: 1,
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
  },
  figures: { flexDirection: 'row', marginTop: heightPixel(14) },
  figure: { flex: 1, alignItems: 'center' },
  caption: {
    color: colors.greyLight,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
  },
  value: {
    marginTop: 2,
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(1.9),
  },
  status: {
    marginTop: heightPixel(14),
    textAlign: 'center',
    color: colors.theme,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.9),
  },
  eta: {
    marginTop: heightPixel(6),
    textAlign: 'center',
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2),
  },
  button: { marginTop: heightPixel(14) },
  shareText: { color: colors.theme },
  cancel: { borderWidth: 1, borderColor: colors.red },
  cancelText: { color: colors.red },
});
