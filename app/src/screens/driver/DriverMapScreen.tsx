import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import {
  Image,
  Linking,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Bottomsheet } from '@/controls/Bottomsheet';
import { Button } from '@/controls/Button';
import { CancelRideModel } from '@/controls/CancelRideModel';
import { DriverHeader } from '@/controls/DriverHeader';
import { PaymentModel } from '@/controls/PaymentModel';
import { RideEndedModel } from '@/controls/RideEndedModel';
import { RideSummary } from '@/controls/RideSummary';
import { ratingText } from '@/domain/rideTexts';
import { driverEtaText } from '@/domain/tripEta';
import { MapView, type MapMarker } from '@/platform/MapView';
import { rateRide } from '@/services/trips';
import { routes, type DrawerParamList } from '@/shell/routes';
import { appIcons, colors, fontFamily, fontSize, heightPixel, hp, widthPixel } from '@/theme';
import { actionLabel, buttonsShown, shownEta, stepText } from './tripStep';
import { toLatLng, useDriverTrip } from './useDriverTrip';

const ROUTE_COLOR = '#1470EB';

export default function DriverMapScreen() {
  const navigation = useNavigation();
  // a dialog lies over every screen: it shows only while this one is in front (the receipt opens
  // from it)
  const isFocused = useIsFocused();
  const route = useRoute<RouteProp<DrawerParamList, 'driverMapScreen'>>();
  const ride = route.params?.data;
  const { trip, region, line, driverPosition, dispatch } = useDriverTrip(route.params);
  const [sheetHeight, setSheetHeight] = useState(0);

  const onPressButton = () => dispatch({ type: 'pressAction' });
  const onPressAccept = () => {
    if (ride) dispatch({ type: 'pressAccept', requestId: ride._id, from: 'preview' });
  };
  const onPressIgnore = () => dispatch({ type: 'ignorePreview' });
  const onPressCancel = () => dispatch({ type: 'openCancel' });
  const onDismissCancel = () => dispatch({ type: 'dismissCancel' });
  const onPressCancelRequest = (reason: { title: string }) =>
    dispatch({ type: 'chooseCancelReason', reason: reason.title });
  const onPressSkip = () => dispatch({ type: 'skipPayment' });
  const onPressRate = () => dispatch({ type: 'ratePayment' });
  const onCloseRating = () => dispatch({ type: 'closeRating' });
  const onPressMessage = () => {
    if (ride?.requestedBy) navigation.navigate(routes.messageScreen, { data: ride.requestedBy });
  };
  const onPressCall = () => void Linking.openURL(`tel:${ride?.requestedBy?.number ?? ''}`);

  const onSheetLayout = (e: LayoutChangeEvent) => {
    const h = Math.round(e.nativeEvent.layout.height);
    if (h > 0 && h !== sheetHeight) setSheetHeight(h);
  };

  if (!ride) return <View style={styles.screen} />;

  const rider = ride.requestedBy;
  const shows = buttonsShown(trip);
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
  const text = stepText(shownStep, trip.accepted);
  const eta = shownEta(trip);

  return (
    <View style={styles.screen}>
      <MapView
        style={styles.map}
        region={region}
        markers={markers}
        line={line.length > 1 ? { coordinates: line, width: 4, color: ROUTE_COLOR } : null}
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
            />
            <View style={styles.riderText}>
              <Text style={styles.name} numberOfLines={2}>
                {rider?.name ?? ''}
              </Text>
              <View style={styles.ratingRow}>
                <Image
                  source={
                    Number(rider?.averageRating) > 1 ? appIcons.filledStar : appIcons.unFilledStar
                  }
                  style={styles.star}
                />
                <Text style={styles.rating}>
                  {ratingText(rider?.averageRating, rider?.totalReviews)}
                </Text>
              </View>
            </View>
            {trip.accepted && (
              <View style={styles.contact}>
                <Pressable
                  style={styles.round}
                  accessibilityRole="button"
                  accessibilityLabel="Message"
                  onPress={onPressMessage}
                >
                  <Image source={appIcons.message} style={styles.roundIcon} />
                </Pressable>
                <Pressable
                  style={styles.round}
                  accessibilityRole="button"
                  accessibilityLabel="Call"
                  onPress={onPressCall}
                >
                  <Image source={appIcons.call} style={styles.roundIcon} />
                </Pressable>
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
                  themeColor={colors.transparent}
                  containerStyle={styles.cancel}
                  style={[styles.pairLabel, styles.cancelLabel]}
                >
                  CANCEL REQUEST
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
                  themeColor={colors.transparent}
                  containerStyle={styles.outlined}
                  style={[styles.pairLabel, styles.outlinedLabel]}
                >
                  IGNORE
                </Button>
              </View>
              <View style={styles.half}>
                <Button onPress={onPressAccept} style={styles.pairLabel}>
                  ACCEPT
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  map: { width: '100%', height: hp(70) },
  header: { position: 'absolute', top: 0, left: 0, right: 0 },
  sheet: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(10) },
  riderRow: { flexDirection: 'row', alignItems: 'center', marginBottom: heightPixel(12) },
  photo: { width: widthPixel(50), height: widthPixel(50), borderRadius: widthPixel(25) },
  riderText: { flex: 1, marginLeft: widthPixel(12) },
  name: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2.1), color: colors.lightBlack },
  ratingRow: { flexDirection: 'row', alignItems: 'center', marginTop: heightPixel(4) },
  star: { width: widthPixel(14), height: widthPixel(14), marginRight: widthPixel(4) },
  rating: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
    color: colors.greyLight,
  },
  contact: { flexDirection: 'row' },
  round: {
    width: widthPixel(40),
    height: widthPixel(40),
    borderRadius: widthPixel(20),
    backgroundColor: colors.themeLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: widthPixel(10),
  },
  roundIcon: { width: widthPixel(18), height: widthPixel(18), tintColor: colors.theme },
  etaText: {
    textAlign: 'center',
    marginBottom: heightPixel(6),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.1),
    color: colors.lightBlack,
  },
  stepText: {
    textAlign: 'center',
    marginBottom: heightPixel(12),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.9),
    color: colors.lightBlack,
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-between' },
  half: { width: '48%' },
  // Two buttons share a row: a smaller label keeps "CANCEL REQUEST" on one line.
  pairLabel: { fontSize: fontSize(1.9), textAlign: 'center' },
  cancel: { borderWidth: 1, borderColor: colors.red },
  cancelLabel: { color: colors.red },
  outlined: { borderWidth: 1, borderColor: colors.theme },
  outlinedLabel: { color: colors.theme },
});
