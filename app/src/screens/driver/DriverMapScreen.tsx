/*
 * Draws the driver's view of one ride: a map with its markers and route line, a bottom sheet with
 * the rider, the fare summary and the current buttons, and the dialogs for cancelling, payment and
 * rating. The ride comes in through the route params, and useDriverTrip turns them into the trip
 * state, the map data and a dispatch function. Presses become dispatched actions, and the returned
 * trip decides through the tripStep helpers what is shown next. The only state kept here is the
 * measured height of the sheet.
 */
import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Linking, Text, View, type LayoutChangeEvent } from 'react-native';
import { Bottomsheet } from '@/controls/Bottomsheet';
import { Button } from '@/controls/Button';
import { CancelRideModel } from '@/controls/CancelRideModel';
import { DriverHeader } from '@/controls/DriverHeader';
import { Icon, IconButton } from '@/controls/Icon';
import { PaymentModel } from '@/controls/PaymentModel';
import { RideEndedModel } from '@/controls/RideEndedModel';
import { RideSummary } from '@/controls/RideSummary';
import { ratingText } from '@/domain/rideTexts';
import { driverEtaText } from '@/domain/tripEta';
import { useTranslation } from '@/i18n';
import { MapView, type MapMarker } from '@/platform/MapView';
import { rateRide } from '@/services/trips';
import { routes, type DrawerParamList } from '@/shell/routes';
import {
  appIcons,
  fontFamily,
  fontSize,
  heightPixel,
  hp,
  themedStyles,
  usePalette,
  widthPixel,
} from '@/theme';
import { heading } from './heading';
import { actionLabel, buttonsShown, shownEta, stepText } from './tripStep';
import { toLatLng, useDriverTrip } from './useDriverTrip';

/**
 * The header is positioned absolutely so that it lies over the top of the map instead of pushing
 * it down. Two halves of 48% with space-between leave a 4% gap between paired buttons.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  map: { width: '100%', height: hp(70) },
  header: { position: 'absolute', top: 0, left: 0, right: 0 },
  sheet: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(10) },
  riderRow: { flexDirection: 'row', alignItems: 'center', marginBottom: heightPixel(12) },
  photo: { width: widthPixel(50), height: widthPixel(50), borderRadius: widthPixel(25) },
  riderText: { flex: 1, flexShrink: 1, marginLeft: widthPixel(12) },
  name: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2.1), color: c.text },
  ratingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: widthPixel(4),
    marginTop: heightPixel(4),
  },
  rating: {
    flexShrink: 1,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
    color: c.textMuted,
  },
  contact: { flexDirection: 'row' },
  round: {
    borderRadius: 24,
    backgroundColor: c.primarySoft,
    marginLeft: widthPixel(10),
  },
  etaText: {
    textAlign: 'center',
    marginBottom: heightPixel(6),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.1),
    color: c.text,
  },
  stepText: {
    textAlign: 'center',
    marginBottom: heightPixel(12),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.9),
    color: c.text,
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
  half: { width: '48%' },
  // Two buttons share a row: a smaller label keeps "CANCEL REQUEST" on one line.
  pairLabel: { fontSize: fontSize(1.9), textAlign: 'center' },
  cancel: { borderWidth: 1, borderColor: c.danger },
  cancelLabel: { color: c.danger },
  outlined: { borderWidth: 1, borderColor: c.primary },
  outlinedLabel: { color: c.primary },
}));

/**
 * Every hook runs before the return for a missing ride, because React needs the same hooks in the
 * same order on each render. New hooks belong above that return.
 */
export default function DriverMapScreen() {
  const navigation = useNavigation();
  const { t } = useTranslation('driver');
  const styles = useStyles();
  const c = usePalette();
  // a dialog lies over every screen: it shows only while this one is in front (the receipt opens
  // from it)
  const isFocused = useIsFocused();
  const route = useRoute<RouteProp<DrawerParamList, 'driverMapScreen'>>();
  // The params may be absent or carry no ride, so everything before the early return has to cope
  // with undefined.
  const ride = route.params?.data;
  // The hook gets the params whole, not just the ride, because requestStatus next to it tells a
  // trip from a preview.
  const { trip, region, line, driverPosition, dispatch } = useDriverTrip(route.params);
  // Zero means not measured yet. Until then the sheet gets no snap points of its own.
  const [sheetHeight, setSheetHeight] = useState(0);

  // One button serves arriving, starting and ending. The action names no step, so the meaning of a
  // press comes from the trip state and not from the label on screen.
  const onPressButton = () => dispatch({ type: 'pressAction' });
  // The origin "preview" travels with the action because accepting here leaves the stored open
  // request id as it is.
  const onPressAccept = () => {
    if (ride) dispatch({ type: 'pressAccept', requestId: ride._id, from: 'preview' });
  };
  const onPressIgnore = () => dispatch({ type: 'ignorePreview' });
  const onPressCancel = () => dispatch({ type: 'openCancel' });
  const onDismissCancel = () => dispatch({ type: 'dismissCancel' });
  // Only the title of the chosen reason is passed on, and that text is what the server receives,
  // for example "Fare was too high".
  const onPressCancelRequest = (reason: { title: string }) =>
    dispatch({ type: 'chooseCancelReason', reason: reason.title });
  const onPressSkip = () => dispatch({ type: 'skipPayment' });
  const onPressRate = () => dispatch({ type: 'ratePayment' });
  const onCloseRating = () => dispatch({ type: 'closeRating' });
  // The message screen takes the rider as its data, so without one there is nothing to open and
  // the press does nothing.
  const onPressMessage = () => {
    if (ride?.requestedBy) navigation.navigate(routes.messageScreen, { data: ride.requestedBy });
  };
  const onPressCall = () => void Linking.openURL(`tel:${ride?.requestedBy?.number ?? ''}`);

  // Feeds the height of the content back into the sheet's snap point. Because the new snap point
  // can cause another layout, the value is rounded and compared first: 411.6 and 412.4 both become
  // 412, so the second changes nothing and the cycle ends. A height of 0 is skipped, which keeps
  // the last real measurement.
  const onSheetLayout = (e: LayoutChangeEvent) => {
    const h = Math.round(e.nativeEvent.layout.height);
    if (h > 0 && h !== sheetHeight) setSheetHeight(h);
  };

  if (!ride) return <View style={styles.screen} />;

  // May be undefined. The sheet then shows an empty name and the placeholder picture, and the star
  // is outlined because Number(undefined) is NaN and NaN > 1 is false. An average of exactly 1
  // also gives the outline.
  const rider = ride.requestedBy;
  // "trip" shows cancel and the step's action, "preview" shows ignore and accept, and any other
  // value shows no buttons, as for a completed trip.
  const shows = buttonsShown(trip);
  // Rebuilt on every render from the ride in the params, so both stops follow at once when another
  // ride is set on the mounted screen.
  const markers: MapMarker[] = [
    {
      id: 'pickup',
      coordinate: toLatLng(ride.startLocation?.coordinates),
      image: appIcons.startPoint as number,
      anchor: { x: 0.5, y: 0.4 },
    },
    {
      id: 'destination',
      coordinate: toLatLng(ride.endLocation?.coordinates),
      image: appIcons.endPoint as number,
      anchor: { x: 0.5, y: 0.4 },
    },
  ];
  // A latitude of exactly 0 is read as no position known yet, and the car is left out. With a fix
  // such as 44.0001 it joins the two stops as the third marker.
  if (driverPosition.latitude !== 0) {
    markers.push({
      id: 'car',
      coordinate: driverPosition,
      image: appIcons.car6 as number,
      tracksViewChanges: false,
    });
  }
  // Under the cancellation dialog the sheet keeps showing the step the trip is in.
  const shownStep = trip.step === 'ride cancel' ? trip.stepBeforeCancel : trip.step;
  // The text needs the acceptance as well as the step. An empty result leaves out the whole line,
  // so its margin takes no room in the sheet.
  const text = stepText(shownStep, trip.accepted);
  // Takes the whole trip because an estimate counts only for the stop the driver is heading to:
  // one for the pickup disappears on arrival and does not return when the ride starts.
  const eta = shownEta(trip);

  // The three dialogs each test the one trip.step for a different value, so no two can be open
  // together. Payment also requires focus: opening the receipt hides the dialog without changing
  // the step, and coming back shows it again. The route line is drawn only from two points up.
  // Once measured, the sheet's single snap point is the content height plus a margin, so it grows
  // and shrinks with the buttons and texts inside.
  return (
    <View style={styles.screen}>
      <MapView
        style={styles.map}
        region={region}
        markers={markers}
        line={line.length > 1 ? { coordinates: line, width: 4, color: c.primary } : null}
      />
      <DriverHeader style={styles.header} />

      <Bottomsheet
        snapPoints={sheetHeight > 0 ? [sheetHeight + heightPixel(30)] : undefined}
        handleClose={false}
      >
        <View onLayout={onSheetLayout} style={styles.sheet}>
          <View style={styles.riderRow}>
            <Image
              source={rider?.image ? { uri: rider.image } : appIcons.dummy}
              style={styles.photo}
              accessible={false}
              aria-hidden
            />
            <View style={styles.riderText}>
              <Text style={styles.name} {...heading(1)}>
                {rider?.name ?? ''}
              </Text>
              <View style={styles.ratingRow}>
                <Icon
                  name={Number(rider?.averageRating) > 1 ? 'star' : 'star-outline'}
                  size={fontSize(1.9)}
                  color={c.primary}
                />
                <Text style={styles.rating}>
                  {ratingText(rider?.averageRating, rider?.totalReviews)}
                </Text>
              </View>
            </View>
            {trip.accepted && (
              <View style={styles.contact}>
                <IconButton
                  icon="message-text-outline"
                  label={t('trip.message')}
                  color={c.primary}
                  style={styles.round}
                  onPress={onPressMessage}
                />
                <IconButton
                  icon="phone"
                  label={t('trip.call')}
                  color={c.primary}
                  style={styles.round}
                  onPress={onPressCall}
                />
              </View>
            )}
          </View>

          <RideSummary ride={ride} distanceUnit="km" />

          {eta && (
            <Text style={styles.etaText} testID="driver-eta" accessibilityLiveRegion="polite">
              {driverEtaText(eta)}
            </Text>
          )}
          {text !== '' && <Text style={styles.stepText}>{text}</Text>}

          {shows === 'trip' && (
            <View style={styles.buttons}>
              <View style={styles.half}>
                <Button
                  onPress={onPressCancel}
                  themeColor="transparent"
                  containerStyle={styles.cancel}
                  style={[styles.pairLabel, styles.cancelLabel]}
                >
                  {t('trip.cancelRequest')}
                </Button>
              </View>
              <View style={styles.half}>
                <Button onPress={onPressButton} style={styles.pairLabel}>
                  {actionLabel(shownStep)}
                </Button>
              </View>
            </View>
          )}
          {shows === 'preview' && (
            <View style={styles.buttons}>
              <View style={styles.half}>
                <Button
                  onPress={onPressIgnore}
                  themeColor="transparent"
                  containerStyle={styles.outlined}
                  style={[styles.pairLabel, styles.outlinedLabel]}
                >
                  {t('request.ignore')}
                </Button>
              </View>
              <View style={styles.half}>
                <Button onPress={onPressAccept} style={styles.pairLabel}>
                  {t('request.accept')}
                </Button>
              </View>
            </View>
          )}
        </View>
      </Bottomsheet>

      <CancelRideModel
        showModel={trip.step === 'ride cancel'}
        onPress={onDismissCancel}
        onPressCancel={onPressCancelRequest}
      />
      <PaymentModel
        showModel={trip.step === 'paymentReceive' && isFocused}
        amount={trip.amount}
        onPress={onPressSkip}
        onPressRate={onPressRate}
        rideId={ride?._id}
        onViewReceipt={(rideId) => navigation.navigate(routes.receipt, { rideId })}
      />
      <RideEndedModel
        showModel={trip.step === 'add rate'}
        type={2}
        rideData={ride}
        onPress={onCloseRating}
        onRate={rateRide}
      />
    </View>
  );
}
