/*
 * Draws the rider's map and lays the booking sheet, the trip sheet and the dialogs over it,
 * depending on one state object from `useRideSession`. Presses are mostly turned into actions for
 * that hook's `dispatch`, and the new state comes back to decide what is visible; opening other
 * screens and sharing the trip are done directly. Two plain functions turn the state into markers
 * and a route line for the map. The component itself keeps only the measured heights of the two
 * sheets.
 */
import polyline from '@mapbox/polyline';
import { DrawerActions, useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';
import { View, type ImageURISource } from 'react-native';
import { AddLocation } from '@/controls/AddLocation';
import { CancelRideModel } from '@/controls/CancelRideModel';
import { ChooseOnMap } from '@/controls/ChooseOnMap';
import { ConnectingWithDriver } from '@/controls/ConnectingWithDriver';
import { IconButton } from '@/controls/Icon';
import { Loader } from '@/controls/Loader';
import { RideEndedModel } from '@/controls/RideEndedModel';
import { useTranslation } from '@/i18n';
import { MapView, type LatLng, type MapMarker, type MapViewHandle } from '@/platform/MapView';
import { rateRide } from '@/services/trips';
import { routes } from '@/shell/routes';
import { useAppSelector } from '@/state/hooks';
import { appIcons, heightPixel, hp, themedStyles, usePalette, widthPixel } from '@/theme';
import { BookingPanel } from './bookingPanel';
import { isChosen, type RideSessionState } from './rideSession';
import { TripPanel } from './tripPanel';
import { useRideSession, type PaymentPageRequest } from './useRideSession';
import { useShareTrip } from './useShareTrip';

const ANCHOR = { x: 0.5, y: 0.4 };
const picture = (name: keyof typeof appIcons) => appIcons[name] as number | ImageURISource;

/** The route line: the Directions polyline, or the two places when it has none. */
function routeLine(s: RideSessionState): LatLng[] {
  // Nothing is drawn until a route with steps has arrived and both ends are chosen. The screen
  // treats an empty result as no line.
  if (!s.routeLeg?.steps || !isChosen(s.startLocation) || !isChosen(s.endLocation)) return [];
  if (s.routePolyline) {
    // Decoding gives latitude first, the reverse of the stored `coordinates`. A string that cannot
    // be decoded must not break the drawing, so the error is swallowed and the straight line is
    // used.
    try {
      return polyline
        .decode(s.routePolyline)
        .map(([latitude, longitude]) => ({ latitude, longitude }));
    } catch {
      // fall through to the straight line
    }
  }
  // Stored places hold longitude first, so the pair is swapped for the map; taken the other way
  // round, a point in the Bahamas would get a latitude of about -77.
  const [aLng, aLat] = s.startLocation.coordinates;
  const [bLng, bLat] = s.endLocation.coordinates;
  return [
    { latitude: aLat, longitude: aLng },
    { latitude: bLat, longitude: bLng },
  ];
}

/**
 * Builds the list anew from the state, nearby cars first. For the driver's and the rider's own
 * position a latitude of exactly 0 means that none is known yet, so no marker is made.
 */
function mapMarkers(s: RideSessionState): MapMarker[] {
  const list: MapMarker[] = [];
  // The assigned driver is drawn where he is now; his entry of the last nearby list is stale.
  const assigned = s.driverPosition.latitude !== 0 ? s.currentRide?.acceptedBy?._id : undefined;
  // Offline drivers and those without a location drop out first. With drivers A and B nearby and A
  // assigned, A is dropped once his live position is known and only B stays in this part. Before
  // that, `assigned` is undefined and both remain.
  s.nearbyDrivers
    .filter((d) => d.online === true && d.location?.coordinates)
    .filter((d) => assigned === undefined || d._id !== assigned)
    .forEach((d, i) => {
      const [longitude, latitude] = d.location!.coordinates;
      // The index is used only for a driver without an id; it counts the drivers left after
      // filtering, so such a marker may change its id when the list changes. The pictures do not
      // change once loaded, so the map need not keep redrawing them.
      list.push({
        id: `near-${d._id ?? i}`,
        coordinate: { latitude, longitude },
        image: picture('car6'),
        anchor: ANCHOR,
        title: d.name,
        tracksViewChanges: false,
      });
    });
  // The same condition as for `assigned`, so the car changes from its nearby entry to this one in
  // a single step, without a moment in which both or neither are drawn. Changing one condition
  // means changing the other.
  if (s.driverPosition.latitude !== 0) {
    list.push({
      id: 'driver',
      coordinate: s.driverPosition,
      image: picture('car6'),
      anchor: ANCHOR,
      tracksViewChanges: false,
    });
  }
  if (s.myPosition.latitude !== 0)
    list.push({ id: 'me', coordinate: s.myPosition, anchor: ANCHOR });
  if (isChosen(s.startLocation)) {
    const [longitude, latitude] = s.startLocation.coordinates;
    list.push({
      id: 'pickup',
      coordinate: { latitude, longitude },
      image: picture('startPoint'),
      anchor: ANCHOR,
    });
  }
  if (isChosen(s.endLocation)) {
    const [longitude, latitude] = s.endLocation.coordinates;
    list.push({
      id: 'destination',
      coordinate: { latitude, longitude },
      image: picture('endPoint'),
      anchor: ANCHOR,
    });
  }
  return list;
}

export default function Dashboard() {
  const navigation = useNavigation();
  const { t } = useTranslation('rider');
  const styles = useStyles();
  const c = usePalette();
  // a dialog lies over every screen: it shows only while this one is in front (the receipt opens
  // from it)
  const isFocused = useIsFocused();
  // Shared between the map, which fills it, and the ride session, which gets it to act on the map.
  // It is null until the map is mounted.
  const map = useRef<MapViewHandle>(null);
  const storedRequestId = useAppSelector((s) => s.userData.requestId);
  // Both heights are 0 until the first layout, and meanwhile the sheet takes its natural size.
  // They are measured on the view inside the sheet, not on the sheet itself, because the sheet is
  // made 30 higher than its content and measuring it would make it grow with each layout.
  const [bookingHeight, setBookingHeight] = useState(0);
  const [tripHeight, setTripHeight] = useState(0);

  // Keeps its identity between renders as long as `navigation` does, so the session hook is not
  // handed a new function each time.
  const openPaymentPage = useCallback(
    (p: PaymentPageRequest) => navigation.navigate(routes.paymenntView, p),
    [navigation],
  );
  const { state, dispatch } = useRideSession({ map, openPaymentPage });
  const { sharing, share } = useShareTrip();

  // Tied to the whole state, so any new state rebuilds the list, while a render caused by a
  // measured height or a change of focus does not.
  const markers = useMemo(() => mapMarkers(state), [state]);
  const line = useMemo(() => routeLine(state), [state]);
  // The trip sheet needs a ride as well as both flags. When it is shown it takes the place of the
  // booking sheet, even if that one is still marked open.
  const tripShown = state.tripPanelVisible && state.tripPanelOpen && state.currentRide !== null;
  // Lifts the locate button above whichever sheet is showing. With a trip sheet measured at 220
  // its distance from the bottom is 220 + 30 + `heightPixel(50)`; with no sheet the first part is
  // 0.
  const panelTop = tripShown ? tripHeight : state.bookingPanelOpen ? bookingHeight : 0;

  // Does nothing until a driver has accepted. The callback for the way back reads the request id
  // through a ref, since it is created at the press and would otherwise keep the id of that
  // render.
  const onPressChat = () => {
    const driver = state.currentRide?.acceptedBy;
    if (!driver) return;
    navigation.navigate(routes.messageScreen, {
      data: driver,
      // The ride may have moved on while the chat was open.
      onGoBack: () =>
        dispatch({ type: 'backFromChat', storedRequestId: storedRequestIdRef.current }),
    });
  };
  // Declared below the function that uses it, which works because the callback runs only after the
  // render has finished.
  const storedRequestIdRef = useRef(storedRequestId);
  // Written on each render, so coming back from the chat reports the id stored by then and not the
  // one from when the chat was opened.
  storedRequestIdRef.current = storedRequestId;

  // Siblings are drawn in order, so the map comes first and the loader last. The header row passes
  // touches between its two buttons on to the map. The place search and the map picker are mounted
  // only while open and so start afresh each time, whereas the search and cancel dialogs stay
  // mounted and are switched by a prop.
  return (
    <View style={styles.screen}>
      <MapView
        ref={map}
        style={styles.map}
        region={state.region}
        markers={markers}
        line={line.length > 1 ? { coordinates: line, width: 4, color: c.primary } : null}
      />

      <View style={styles.header} pointerEvents="box-none">
        <IconButton
          icon="menu"
          label={t('dashboard.openMenu')}
          style={styles.round}
          testID="menuButton"
          onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
        />
        <IconButton
          icon="bell-outline"
          label={t('dashboard.notifications')}
          style={styles.round}
          testID="notificationButton"
          onPress={() => navigation.navigate(routes.notification)}
        />
      </View>

      <IconButton
        icon="crosshairs-gps"
        label={t('dashboard.locateMe')}
        style={[styles.round, styles.locate, { bottom: panelTop + 30 + heightPixel(50) }]}
        testID="locateMe"
        onPress={() => dispatch({ type: 'locateMe' })}
      />

      {state.bookingPanelOpen && !tripShown ? (
        <View style={[styles.sheet, bookingHeight > 0 && { height: bookingHeight + 30 }]}>
          <View onLayout={(e) => setBookingHeight(e.nativeEvent.layout.height)}>
            <BookingPanel
              state={state}
              onChooseType={(rideType) => dispatch({ type: 'rideTypeChosen', rideType })}
              onPressPickup={() => dispatch({ type: 'placeRowTapped', field: 1 })}
              onPressDestination={() => dispatch({ type: 'placeRowTapped', field: 2 })}
              onPressRequestRide={() => dispatch({ type: 'requestPressed', now: Date.now() })}
            />
          </View>
        </View>
      ) : null}

      {tripShown && state.currentRide ? (
        <View style={[styles.sheet, tripHeight > 0 && { height: tripHeight + 30 }]}>
          <View onLayout={(e) => setTripHeight(e.nativeEvent.layout.height)}>
            <TripPanel
              ride={state.currentRide}
              tripStatus={state.tripStatus}
              onPressChat={onPressChat}
              onPressPay={() => dispatch({ type: 'payPressed' })}
              onPressCancel={() => dispatch({ type: 'cancelDialog', open: true })}
              eta={state.tripEta}
              sharing={sharing}
              onPressShare={() => share(state.currentRide?._id ?? '')}
            />
          </View>
        </View>
      ) : null}

      {state.placeSearchVisible ? (
        <AddLocation
          type={state.editingField}
          pickUpValue={isChosen(state.startLocation) ? state.startLocation.address : ''}
          destinationValue={isChosen(state.endLocation) ? state.endLocation.address : ''}
          onPress={(place) => dispatch({ type: 'placeChosen', place, from: 'search' })}
          closeModel={() => dispatch({ type: 'placeSearchClosed' })}
          onPressMap={() => dispatch({ type: 'chooseOnMapOpened' })}
        />
      ) : null}

      {state.mapPickerVisible ? (
        <ChooseOnMap
          onPress={(place) => dispatch({ type: 'placeChosen', place, from: 'map' })}
          closeModel={() => dispatch({ type: 'mapPickerClosed' })}
        />
      ) : null}

      <ConnectingWithDriver
        visible={state.connectingVisible}
        driverFind={state.currentRide !== null}
        acceptedDriver={state.currentRide}
        callBack={() => dispatch({ type: 'driverFoundPauseEnded' })}
        onCancel={() => dispatch({ type: 'searchCancelPressed' })}
      />

      {state.currentRide ? (
        <RideEndedModel
          rideData={state.currentRide}
          showModel={state.tripStatus === 'rideEnded' && isFocused}
          onPress={() => dispatch({ type: 'rideCompleted' })}
          onRate={rateRide}
          // "rideEnded" comes only with the payment the server confirmed
          paid={state.tripStatus === 'rideEnded'}
          onViewReceipt={(rideId) => navigation.navigate(routes.receipt, { rideId })}
        />
      ) : null}

      <CancelRideModel
        showModel={state.showModel}
        onPress={() => dispatch({ type: 'cancelDialog', open: false })}
        onPressCancel={(reason) => dispatch({ type: 'cancelConfirmed', reason: reason.title })}
      />

      <Loader loading={state.loading} />
    </View>
  );
}

/**
 * The sheets lie over the map at the bottom edge and do not push it up. Their top padding of 15 is
 * half of the 30 added to the measured height, which leaves 15 below the content. The bottom
 * distance of `locate` is missing here because it is worked out on each render.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  map: { width: '100%', height: hp(90) },
  header: {
    position: 'absolute',
    top: heightPixel(40),
    left: widthPixel(20),
    right: widthPixel(20),
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  round: {
    borderRadius: 24,
    backgroundColor: c.raised,
    shadowColor: c.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  locate: { position: 'absolute', right: widthPixel(20) },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 15,
    backgroundColor: c.raised,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
  },
}));
