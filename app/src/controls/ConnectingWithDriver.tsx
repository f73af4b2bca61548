import { useEffect, useRef } from 'react';
import { Image, Modal, StyleSheet, Text, View } from 'react-native';
import type { RideRequest, VehicleInfo } from '@tolvane/protocol';
import { ratingText } from '../domain/rideTexts';
import { carText, plateText } from '../domain/tripEta';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';
import { Button } from './Button';
import { ProgressBar } from './ProgressBar';

export const DRIVER_FOUND_PAUSE_MS = 4000;

export interface ConnectingWithDriverProps {
  /** Run when the pause after an acceptance ends. */
  callBack: () => void;
  driverFind: boolean;
  acceptedDriver: RideRequest | null;
  /** The dialog shows; the pause runs even while it is hidden. */
  visible?: boolean;
  /** Withdraws the search; without it the dialog offers no Cancel. */
  onCancel?: () => void;
}

/** The car to look for: colour, make, name and model, and the plate in its own box. */
export function CarAndPlate({
  vehicle,
  align = 'center',
}: {
  vehicle: Partial<VehicleInfo> | null | undefined;
  align?: 'center' | 'start';
}) {
  const car = carText(vehicle);
  const plate = plateText(vehicle);
  if (car === '' && plate === '') return null;
  return (
    <View style={[styles.carRow, align === 'start' && styles.carRowStart]} testID="carAndPlate">
      {car !== '' ? (
        <Text style={styles.car} numberOfLines={1} testID="carText">
          {car}
        </Text>
      ) : null}
      {plate !== '' ? (
        <View style={styles.plate} accessibilityLabel={`Plate ${plate}`}>
          <Text style={styles.plateText} testID="plateText">
            {plate}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** "Connecting with Driver" while searching; the accepting driver, then `callBack` after a pause. */
export function ConnectingWithDriver({
  callBack,
  driverFind,
  acceptedDriver,
  visible = true,
  onCancel,
}: ConnectingWithDriverProps) {
  const latest = useRef(callBack);
  latest.current = callBack;

  useEffect(() => {
    if (!driverFind) return;
    const t = setTimeout(() => latest.current(), DRIVER_FOUND_PAUSE_MS);
    return () => clearTimeout(t);
  }, [driverFind]);

  const driver = acceptedDriver?.acceptedBy;
  const vehicle = driver?.vehicleInfo;
  return (
    <Modal visible={visible} transparent animationType="slide">
      <View style={styles.layer} testID="connectingDialog">
        <View style={styles.sheet}>
          {driverFind && driver ? (
            <View style={styles.driver}>
              <Image
                source={driver.image ? { uri: driver.image } : appIcons.dummy}
                style={styles.photo}
              />
              <Text style={styles.sentence}>
                <Text style={styles.accent}>{driver.name}</Text> just accepted your ride
              </Text>
              <CarAndPlate vehicle={vehicle} />
              <View style={styles.ratingRow}>
                <Image source={appIcons.filledStar} style={styles.star} />
                <Text style={styles.rating}>
                  {ratingText(driver.averageRating, driver.totalReviews, { unrated: 'countOnly' })}
                </Text>
              </View>
            </View>
          ) : (
            <>
              <Text style={styles.heading}>Connecting with Driver</Text>
              <View style={styles.divider} />
            </>
          )}
          <View style={styles.bar}>
            <ProgressBar indeterminate={!driverFind} progress={1} />
          </View>
          {!driverFind && onCancel ? (
            <Button
              onPress={onCancel}
              themeColor={colors.transparent}
              containerStyle={styles.cancel}
              style={styles.cancelText}
            >
              Cancel
            </Button>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

export default ConnectingWithDriver;

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingVertical: heightPixel(24),
    alignItems: 'center',
  },
  heading: {
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.6),
  },
  divider: {
    height: 1,
    alignSelf: 'stretch',
    backgroundColor: colors.dividerColor,
    marginVertical: heightPixel(16),
  },
  driver: { alignItems: 'center', marginBottom: heightPixel(16) },
  photo: { width: widthPixel(70), height: widthPixel(70), borderRadius: widthPixel(35) },
  sentence: {
    marginTop: heightPixel(10),
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
  },
  accent: { color: colors.theme, fontFamily: fontFamily.appTextBold },
  carRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: heightPixel(6),
  },
  carRowStart: { justifyContent: 'flex-start', marginTop: 2 },
  car: {
    flexShrink: 1,
    marginRight: widthPixel(8),
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.8),
  },
  plate: {
    borderWidth: 1.5,
    borderColor: colors.lightBlack,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 1,
    backgroundColor: colors.white,
  },
  plateText: {
    color: colors.black,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(1.9),
    letterSpacing: 1,
  },
  cancel: {
    marginTop: heightPixel(12),
    width: 'auto',
    alignSelf: 'stretch',
    marginHorizontal: widthPixel(20),
    borderWidth: 1,
    borderColor: colors.red,
  },
  cancelText: { color: colors.red },
  ratingRow: { flexDirection: 'row', alignItems: 'center', marginTop: heightPixel(6) },
  star: { width: 14, height: 14, marginRight: 4 },
  rating: {
    color: colors.greyLight,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
  },
  bar: { marginTop: heightPixel(8) },
});
