/*
 * Shows a bottom dialog for a ride search and moves the flow on once a driver has accepted. The
 * parent steers it through `driverFind` and `acceptedDriver`: while the first is false the dialog
 * shows a title, a running bar and, when `onCancel` is given, a Cancel button. When it turns true,
 * the driver's photo, name, car and rating take the title's place and a timer calls `callBack`
 * after the pause. `CarAndPlate` is exported too and draws the car line from what `carText` and
 * `plateText` return.
 */
import { useEffect, useId, useRef } from 'react';
import { Image, Modal, Text, View } from 'react-native';
import type { RideRequest, VehicleInfo } from '@tolvane/protocol';
import { ratingText } from '../domain/rideTexts';
import { carText, plateText } from '../domain/tripEta';
import { Trans, useTranslation } from '../i18n';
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
import { ProgressBar } from './ProgressBar';

/**
 * How long the accepted driver stays readable before `callBack` runs: 4000 ms is 4 s.
 */
export const DRIVER_FOUND_PAUSE_MS = 4000;

export interface ConnectingWithDriverProps {
  /** Run when the pause after an acceptance ends. */
  callBack: () => void;
  /**
   * Starts the pause when it turns true and stops a running one when it turns false; this flag,
   * not `acceptedDriver`, controls the timer.
   */
  driverFind: boolean;
  /**
   * Supplies the driver to show through its `acceptedBy`; while that is missing the search title
   * stays up, even with `driverFind` set.
   */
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
  /**
   * May be partial or missing; it goes to the text helpers as it is, and an empty string from them
   * means there is nothing to show.
   */
  vehicle: Partial<VehicleInfo> | null | undefined;
  align?: 'center' | 'start';
}) {
  const { t } = useTranslation('ride');
  const styles = useStyles();
  const car = carText(vehicle);
  const plate = plateText(vehicle);
  // With neither text there is no row at all, so no stray margin appears. With one of the two,
  // just that part is drawn: a car text and an empty plate give the text without the bordered box.
  if (car === '' && plate === '') return null;
  return (
    <View style={[styles.carRow, align === 'start' && styles.carRowStart]} testID="carAndPlate">
      {car !== '' ? (
        <Text style={styles.car} testID="carText">
          {car}
        </Text>
      ) : null}
      {plate !== '' ? (
        <View style={styles.plate} accessibilityLabel={t('car.plate', { plate })}>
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
  const { t } = useTranslation('ride');
  const styles = useStyles();
  const c = usePalette();
  // Holds the newest `callBack`, written on every render. The timer reads it when it fires, so a
  // parent that passes a new function each time neither restarts the 4 s nor has an outdated one
  // called.
  const latest = useRef(callBack);
  latest.current = callBack;

  // Depends on `driverFind` alone. With `callBack` in the list, a re-render that brings a new
  // function 3 s into the pause would begin another full 4 s. The cleanup cancels the timer when
  // the component unmounts or `driverFind` goes back to false, so `callBack` does not run after
  // that.
  useEffect(() => {
    if (!driverFind) return;
    const t = setTimeout(() => latest.current(), DRIVER_FOUND_PAUSE_MS);
    return () => clearTimeout(t);
  }, [driverFind]);

  const driver = acceptedDriver?.acceptedBy;
  const vehicle = driver?.vehicleInfo;
  // One id serves both branches: whichever text is rendered, title or driver sentence, carries it,
  // so the Modal's label still resolves after the swap.
  const titleId = useId();
  return (
    // named by what it shows: the search's title, then the sentence naming the driver
    <Modal visible={visible} transparent animationType="slide" aria-labelledby={titleId}>
      <View style={styles.layer} testID="connectingDialog">
        {/* An alert, so the search and then the driver who took the ride are read out at once. */}
        <View
          style={styles.sheet}
          testID="connectingSheet"
          accessibilityRole="alert"
          accessibilityLiveRegion="assertive"
          aria-busy={!driverFind}
        >
          {driverFind && driver ? (
            <View style={styles.driver}>
              <Image
                source={driver.image ? { uri: driver.image } : appIcons.dummy}
                style={styles.photo}
                accessible={false}
                aria-hidden
              />
              <Text style={styles.sentence} nativeID={titleId}>
                <Trans
                  t={t}
                  i18nKey="connecting.accepted"
                  values={{ name: driver.name ?? '' }}
                  components={{ accent: <Text style={styles.accent} /> }}
                />
              </Text>
              <CarAndPlate vehicle={vehicle} />
              <View style={styles.ratingRow}>
                <Icon name="star" size={14} color={c.textMuted} />
                <Text style={styles.rating}>
                  {ratingText(driver.averageRating, driver.totalReviews, { unrated: 'countOnly' })}
                </Text>
              </View>
            </View>
          ) : (
            <>
              <Text style={styles.heading} role="heading" aria-level={2} nativeID={titleId}>
                {t('connecting.title')}
              </Text>
              <View style={styles.divider} />
            </>
          )}
          <View style={styles.bar}>
            <ProgressBar indeterminate={!driverFind} progress={1} />
          </View>
          {!driverFind && onCancel ? (
            <Button
              onPress={onCancel}
              themeColor="transparent"
              containerStyle={styles.cancel}
              style={styles.cancelText}
            >
              {t('connecting.cancel')}
            </Button>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

export default ConnectingWithDriver;

/**
 * `cancel` replaces the button's own 100% width with 'auto' and stretches it instead; at 100% its
 * side margins would push it past the sheet's edges.
 */
const useStyles = themedStyles((c) => ({
  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: c.backdrop },
  sheet: {
    backgroundColor: c.raised,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingVertical: heightPixel(24),
    alignItems: 'center',
  },
  heading: {
    textAlign: 'center',
    paddingHorizontal: widthPixel(20),
    color: c.text,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.6),
  },
  divider: {
    height: 1,
    alignSelf: 'stretch',
    backgroundColor: c.divider,
    marginVertical: heightPixel(16),
  },
  driver: { alignItems: 'center', marginBottom: heightPixel(16) },
  photo: { width: widthPixel(70), height: widthPixel(70), borderRadius: widthPixel(35) },
  sentence: {
    marginTop: heightPixel(10),
    paddingHorizontal: widthPixel(20),
    textAlign: 'center',
    color: c.text,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
  },
  accent: { color: c.primary, fontFamily: fontFamily.appTextBold },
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
    color: c.text,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.8),
  },
  plate: {
    borderWidth: 1.5,
    borderColor: c.text,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 1,
    backgroundColor: c.background,
  },
  plateText: {
    color: c.text,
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
    borderColor: c.danger,
  },
  cancelText: { color: c.danger },
  ratingRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: heightPixel(6) },
  rating: {
    color: c.textMuted,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
  },
  bar: { marginTop: heightPixel(8) },
}));
