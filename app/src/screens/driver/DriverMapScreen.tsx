import polyline from '@mapbox/polyline';
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { RideRequest } from '@tolvane/protocol';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  Image,
  Linking,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { store } from '../../app/store';
import { routes, type DrawerParamList } from '../../app/routes';
import { sessionActions } from '../../app/sessionSlice';
import { Bottomsheet } from '../../controls/Bottomsheet';
import { Button } from '../../controls/Button';
import { CancelRideModel } from '../../controls/CancelRideModel';
import { DriverHeader } from '../../controls/DriverHeader';
import { PaymentModel } from '../../controls/PaymentModel';
import { RideEndedModel } from '../../controls/RideEndedModel';
import { RideSummary } from '../../controls/RideSummary';
import { ShowMessage } from '../../controls/ShowMessage';
import { getCurrentPosition, POSITION_FIX_OPTIONS } from '../../platform/geolocation';
import { MapView, type LatLng, type MapMarker, type MapRegion } from '../../platform/MapView';
import { GET_DIRECTIONS_REQUEST } from '../../services/callApi';
import { HelpingMethods } from '../../services/HelpingMethods';
import { listen, parseReply, removeListeners, SocketInstance } from '../../services/SocketInstance';
import { settings } from '../../services/settings';
import { appIcons, colors, fontFamily, fontSize, heightPixel, hp, widthPixel } from '../../theme';
import { locationUpdatePoint, ratingText } from './dashboardDriver';
import {
  actionLabel,
  buttonsShown,
  initialTripState,
  legDistanceMeters,
  stepText,
  tripTransition,
  type DistanceTarget,
  type TripEffect,
  type TripEvent,
  type TripInput,
  type TripResult,
  type TripState,
} from './tripStep';
import { TRIP_LOCATION_MS, useTripLocationTimer } from './useRepeatingTimer';

const PURPOSE = 'driverMapScreen';
const TRIP_EVENTS = ['rideEnded', 'amountReceived', 'canceledRequest', 'acceptedRequest'] as const;
const START_REGION: MapRegion = {
  latitude: 44.016521,
  longitude: 21.005859,
  latitudeDelta: 0.02,
  longitudeDelta: 0.02,
};
const ROUTE_COLOR = '#1470EB';

const toLatLng = (coordinates: [number, number] | undefined): LatLng => ({
  latitude: coordinates?.[1] ?? 0,
  longitude: coordinates?.[0] ?? 0,
});
const query = (to: LatLng, from: LatLng) =>
  `&destination=${to.latitude},${to.longitude}&origin=${from.latitude},${from.longitude}`;

/** Asks for a driving route; null when the service failed or sent no answer. */
async function directions(to: LatLng, from: LatLng): Promise<unknown> {
  let answer: unknown = null;
  await GET_DIRECTIONS_REQUEST(query(to, from), (a: unknown) => {
    answer = a;
  });
  return answer;
}

function routeLine(answer: unknown): LatLng[] {
  const points = (answer as { routes?: { overview_polyline?: { points?: unknown } }[] } | null)
    ?.routes?.[0]?.overview_polyline?.points;
  if (typeof points !== 'string' || points === '') return [];
  try {
    return polyline.decode(points).map(([latitude, longitude]) => ({ latitude, longitude }));
  } catch {
    return [];
  }
}

export default function DriverMapScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<DrawerParamList, 'driverMapScreen'>>();
  const params = route.params;
  const ride: RideRequest | undefined = params?.data;
  const [socket] = useState(() => SocketInstance.getInstance());

  const [trip, setTrip] = useState<TripState>(() =>
    initialTripState(params?.requestStatus === true),
  );
  const tripRef = useRef(trip);
  // True from showing a trip until the return; the timer and the event handling live this long.
  const [shown, setShown] = useState(false);
  const shownRef = useRef(false);
  const [driverPosition, setDriverPosition] = useState<LatLng>({ latitude: 0, longitude: 0 });
  const driverPositionRef = useRef(driverPosition);
  const [region, setRegion] = useState<MapRegion>(START_REGION);
  const [sheetHeight, setSheetHeight] = useState(0);
  const [line, setLine] = useState<LatLng[]>([]);
  const pressedAt = useRef(0);
  const awaitingAccept = useRef(false);
  const rideRef = useRef(ride);
  rideRef.current = ride;

  const me = () => ({ _id: store.getState().userData.userData?._id ?? '' });

  const updateMyLocationToServer = async (latitude: number, longitude: number) => {
    try {
      const parts = await HelpingMethods.getAddressFromLatAndLong(latitude, longitude);
      // A fix that comes back after the return belongs to no trip any more.
      if (!shownRef.current) return;
      const position = { latitude, longitude };
      driverPositionRef.current = position;
      setDriverPosition(position);
      socket.emit('updateMyLocation', {
        body: {
          user: me(),
          location: locationUpdatePoint(latitude, longitude, parts),
          to: { _id: rideRef.current?.requestedBy?._id ?? '' },
        },
      });
    } catch {
      // Without an address neither the position nor the server is updated.
    }
  };

  const getMyLocationAndUpdateToServer = async () => {
    if (!(await HelpingMethods.getLocationPermission())) return;
    try {
      // The distance checks and the rider's map follow this position: a cached fix may be at
      // most one update old.
      const fix = await getCurrentPosition({
        ...POSITION_FIX_OPTIONS,
        maximumAge: TRIP_LOCATION_MS,
      });
      await updateMyLocationToServer(fix.coords.latitude, fix.coords.longitude);
    } catch {
      // No fix this time; the next tick tries again.
    }
  };

  /** Ends the shown trip's timer, event handling and presence; false when none was shown. */
  const leaveTrip = (): boolean => {
    if (!shownRef.current) return false;
    shownRef.current = false;
    setShown(false);
    removeListeners(socket, ...TRIP_EVENTS);
    awaitingAccept.current = false;
    socket.emit('unsub', { body: { user: me() } });
    socket.emit('user-leave', { body: { user: me() } });
    return true;
  };

  const returnToPrevious = () => {
    if (!leaveTrip()) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate(routes.drawer, { screen: routes.tab });
  };

  const sendStep = (event: TripEvent) => {
    const id = rideRef.current?._id ?? '';
    socket.emit(event, { body: { user: me(), requestId: id, createdAt: pressedAt.current } });
  };

  const checkDistance = async (target: DistanceTarget) => {
    const current = rideRef.current;
    if (!current) return;
    const to = toLatLng(
      target === 'pickup' ? current.startLocation?.coordinates : current.endLocation?.coordinates,
    );
    const answer = await directions(to, driverPositionRef.current);
    if (!shownRef.current || rideRef.current?._id !== current._id) return;
    apply({
      type: 'distance',
      target,
      meters: legDistanceMeters(answer),
      thresholdMeters: settings.arrivalThresholdMeters,
    });
  };

  const run = (effect: TripEffect) => {
    switch (effect.kind) {
      case 'toast':
        ShowMessage(effect.text);
        return;
      case 'send':
        sendStep(effect.event);
        return;
      case 'checkDistance':
        void checkDistance(effect.target);
        return;
      case 'sendCancel':
        socket.emit('cancelRequest', {
          body: { user: me(), requestId: rideRef.current?._id ?? '', reason: effect.reason },
        });
        return;
      case 'clearOpenRequestId':
        store.dispatch(sessionActions.setDriverOpenRequestId(''));
        return;
      case 'goBack':
        returnToPrevious();
        return;
    }
  };

  function apply(input: TripInput): TripResult {
    const result = tripTransition(tripRef.current, input);
    tripRef.current = result.state;
    setTrip(result.state);
    result.effects.forEach(run);
    return result;
  }

  // Showing a trip: each navigation here brings its own params, and with them a fresh trip.
  useEffect(() => {
    if (!ride) return undefined;
    shownRef.current = true;
    setShown(true);
    driverPositionRef.current = { latitude: 0, longitude: 0 };
    setDriverPosition(driverPositionRef.current);
    setLine([]);

    void getMyLocationAndUpdateToServer();
    socket.emit('user-enter', { body: { user: me() } });
    const pickup = toLatLng(ride.startLocation?.coordinates);
    setRegion({
      latitude: pickup.latitude,
      longitude: pickup.longitude,
      latitudeDelta: 0.00001,
      longitudeDelta: HelpingMethods.kMToLongitudes(Number(ride.distance) || 0, pickup.latitude),
    });
    apply({ type: 'show', ride, requestStatus: params?.requestStatus === true });

    const myId = me()._id;
    listen(socket, 'rideEnded', PURPOSE, (wire) => {
      const reply = parseReply(wire);
      if (reply) apply({ type: 'rideEnded', reply, myId });
    });
    listen(socket, 'amountReceived', PURPOSE, (wire) => {
      const reply = parseReply(wire);
      if (reply) apply({ type: 'amountReceived', reply });
    });
    listen(socket, 'canceledRequest', PURPOSE, (wire) => {
      const reply = parseReply(wire);
      if (reply) apply({ type: 'canceledRequest', reply, myId });
    });

    let stale = false;
    void directions(toLatLng(ride.endLocation?.coordinates), pickup).then((answer) => {
      if (!stale) setLine(routeLine(answer));
    });
    return () => {
      stale = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [params]);

  // The screen going away for good leaves the trip too.
  useEffect(() => () => void leaveTrip(), []); // eslint-disable-line react-hooks/exhaustive-deps

  // The hardware back button returns the same way as the screen's own returns.
  useFocusEffect(
    useCallback(() => {
      // Browsers have no such button.
      if (Platform.OS === 'web') return undefined;
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        if (!shownRef.current) return false;
        returnToPrevious();
        return true;
      });
      return () => sub.remove();
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []),
  );

  useTripLocationTimer(shown && trip.accepted, () => void getMyLocationAndUpdateToServer());

  const onPressButton = () => {
    pressedAt.current = Date.now();
    apply({ type: 'pressAction' });
  };

  const onPressAccept = () => {
    const current = rideRef.current;
    if (!current) return;
    awaitingAccept.current = true;
    socket.emit('acceptRequest', { body: { user: me(), requestId: current._id } });
    listen(socket, 'acceptedRequest', PURPOSE, (wire) => {
      if (!awaitingAccept.current) return;
      const reply = parseReply(wire);
      if (!reply) return;
      const myUserId = store.getState().userData.userData?.id ?? '';
      // A reply meant for another driver changes nothing, and ours is still to come.
      if (apply({ type: 'acceptedRequest', reply, myUserId }).effects.length > 0) {
        awaitingAccept.current = false;
      }
    });
  };

  const onPressCancelRequest = (reason: { title: string }) =>
    apply({ type: 'chooseCancelReason', reason: reason.title });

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
                  onPress={() =>
                    rider && navigation.navigate(routes.messageScreen, { data: rider })
                  }
                >
                  <Image source={appIcons.message} style={styles.roundIcon} />
                </Pressable>
                <Pressable
                  style={styles.round}
                  accessibilityRole="button"
                  accessibilityLabel="Call"
                  onPress={() => void Linking.openURL(`tel:${rider?.number ?? ''}`)}
                >
                  <Image source={appIcons.call} style={styles.roundIcon} />
                </Pressable>
              </View>
            )}
          </View>

          <RideSummary ride={ride} distanceUnit="km" />

          {text !== '' && <Text style={styles.stepText}>{text}</Text>}

          {shows === 'trip' && (
            <View style={styles.buttons}>
              <View style={styles.half}>
                <Button
                  onPress={() => apply({ type: 'openCancel' })}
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
                  onPress={() => apply({ type: 'ignorePreview' })}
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
        onPress={() => apply({ type: 'dismissCancel' })}
        onPressCancel={onPressCancelRequest}
      />
      <PaymentModel
        showModel={trip.step === 'paymentReceive'}
        amount={trip.amount}
        onPress={() => apply({ type: 'skipPayment' })}
        onPressRate={() => apply({ type: 'ratePayment' })}
      />
      <RideEndedModel
        showModel={trip.step === 'add rate'}
        type={2}
        rideData={ride}
        onPress={() => apply({ type: 'closeRating' })}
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
