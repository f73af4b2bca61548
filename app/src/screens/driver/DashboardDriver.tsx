import { useIsFocused, useNavigation } from '@react-navigation/native';
import type {
  Envelope,
  LocationPoint,
  NearByRequestsData,
  RideRequest,
  RideRequestData,
} from '@tolvane/protocol';
import { api } from '@tolvane/protocol';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppDispatch, useAppSelector } from '../../app/hooks';
import { routes } from '../../app/routes';
import { sessionActions } from '../../app/sessionSlice';
import { ActionSheett, type ActionSheettHandle } from '../../controls/ActionSheett';
import { AddLocation } from '../../controls/AddLocation';
import { Button } from '../../controls/Button';
import { DriverHeader } from '../../controls/DriverHeader';
import { DriverRequestView } from '../../controls/DriverRequestView';
import { ShowMessage } from '../../controls/ShowMessage';
import {
  getCurrentPosition,
  POSITION_FIX_OPTIONS,
  type FixOptions,
} from '../../platform/geolocation';
import { callApi, errorMessage, Method } from '../../services/callApi';
import { HelpingMethods } from '../../services/HelpingMethods';
import {
  listen,
  parseReply,
  removeListeners,
  SocketInstance,
  type ListenerHost,
} from '../../services/SocketInstance';
import { RedSnackbar } from '../../services/snackbars';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '../../theme';
import {
  emptyDestination,
  enrouteRefusal,
  isRideClosed,
  locationUpdatePoint,
  NO_DESTINATION,
  NO_REQUEST_TEXT,
  visibleRequests,
} from './dashboardDriver';
import { DASHBOARD_LOCATION_MS, useDashboardLocationTimer } from './useRepeatingTimer';

const PURPOSE = 'dashboardDriver';

export default function DashboardDriver() {
  const navigation = useNavigation();
  const isFocused = useIsFocused();
  const dispatch = useAppDispatch();
  const user = useAppSelector((s) => s.userData.userData);
  const driverOpenRequestId = useAppSelector((s) => s.userData.driverOpenRequestId);
  const [socket] = useState(() => SocketInstance.getInstance());

  const [requests, setRequests] = useState<RideRequest[]>([]);
  const [ignored, setIgnored] = useState<RideRequest[]>([]);
  const [destination, setDestination] = useState<LocationPoint>(emptyDestination);
  const [placeSearchOpen, setPlaceSearchOpen] = useState(false);
  const sheet = useRef<ActionSheettHandle>(null);

  const userRef = useRef(user);
  userRef.current = user;
  // Bumped on every focus or record change, so a fix that arrives late acts for the old one no more.
  const focusRound = useRef(0);
  const awaitingAccept = useRef<string | null>(null);

  const me = () => ({ _id: userRef.current?._id ?? '' });

  const updateMyLocationToServer = useCallback(
    async (latitude: number, longitude: number) => {
      try {
        const parts = await HelpingMethods.getAddressFromLatAndLong(latitude, longitude);
        socket.emit('updateMyLocation', {
          body: { user: me(), location: locationUpdatePoint(latitude, longitude, parts) },
        });
      } catch {
        // No address, no update: the next tick tries again.
      }
    },
    [socket],
  );

  const takeFix = async (options: FixOptions) => {
    if (!(await HelpingMethods.getLocationPermission())) return null;
    try {
      return await getCurrentPosition(options);
    } catch {
      return null;
    }
  };

  const getMyLocationAndUpdateToServer = async () => {
    // A timed update must report where the driver is now, not a fix kept from up to an hour ago.
    const fix = await takeFix({ ...POSITION_FIX_OPTIONS, maximumAge: DASHBOARD_LOCATION_MS });
    if (fix) await updateMyLocationToServer(fix.coords.latitude, fix.coords.longitude);
  };

  const getAvailableRequest = () => {
    socket.emit('getNearByRequests', { body: { user: me() } });
    listen(socket, 'nearByRequests', PURPOSE, (wire) => {
      const reply = parseReply<NearByRequestsData>(wire);
      if (reply && Array.isArray(reply.data?.requests)) setRequests(reply.data.requests);
    });
  };

  const getAndUpdateDataForFirstTime = async (round: number) => {
    const fix = await takeFix(POSITION_FIX_OPTIONS);
    if (!fix || round !== focusRound.current) return;
    void updateMyLocationToServer(fix.coords.latitude, fix.coords.longitude);
    getAvailableRequest();
  };

  // Presence follows focus and the stored record: leave first, then enter again while focused.
  useEffect(() => {
    const round = ++focusRound.current;
    const id = user?._id;
    if (isFocused && id) {
      socket.emit('user-enter', { body: { user: { _id: id } } });
      if (user?.online === true) void getAndUpdateDataForFirstTime(round);
    }
    return () => {
      if (id) {
        socket.emit('unsub', { body: { user: { _id: id } } });
        socket.emit('user-leave', { body: { user: { _id: id } } });
      }
      removeListeners(socket, 'nearByRequests', 'acceptedRequest');
      awaitingAccept.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isFocused, user, socket]);

  useDashboardLocationTimer(user, () => void getMyLocationAndUpdateToServer());

  const openRideRequest = (ride: RideRequest) =>
    navigation.navigate(routes.driverMapScreen, { data: ride, requestStatus: true });

  const getActiveRide = (id: string) => {
    void callApi<Envelope<RideRequestData>>(
      Method.GET,
      `${api.rideRequest}${id}`,
      null,
      (answer) => {
        if (answer.status !== 200 || !answer.data?.rideRequest) {
          RedSnackbar(errorMessage(answer));
          return;
        }
        const ride = answer.data.rideRequest;
        if (isRideClosed(ride)) {
          dispatch(sessionActions.setDriverOpenRequestId(''));
          return;
        }
        ShowMessage(errorMessage(answer));
        openRideRequest(ride);
      },
      (error) => RedSnackbar(errorMessage(error)),
    );
  };

  useEffect(() => {
    if (driverOpenRequestId) getActiveRide(driverOpenRequestId);
    // Resuming is for the first display only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Connection trouble is only logged here; the connection retries on its own.
    const log = (e: unknown) => console.log('realtime error', e);
    const host = socket as unknown as ListenerHost;
    listen(host, 'error', PURPOSE, log);
    listen(host, 'connect_error', PURPOSE, log);
  }, [socket]);

  const onPressIgnore = (item: RideRequest) => setIgnored((list) => [...list, item]);

  const onPressAccept = (item: RideRequest) => {
    dispatch(sessionActions.setDriverOpenRequestId(item._id));
    awaitingAccept.current = item._id;
    socket.emit('acceptRequest', { body: { user: me(), requestId: item._id } });
    listen(socket, 'acceptedRequest', PURPOSE, (wire) => {
      if (awaitingAccept.current !== item._id) return;
      const reply = parseReply<{ request?: { _id?: string } | null }>(wire);
      if (!reply) return;
      // An answer about an earlier press is not the answer to this one.
      const answered = reply.data?.request?._id;
      if (answered && answered !== item._id) return;
      awaitingAccept.current = null;
      ShowMessage(reply.message);
      if (reply.status === 200) openRideRequest(item);
    });
  };

  const getEnrouteRequests = () => {
    const refusal = enrouteRefusal(userRef.current);
    if (refusal) {
      ShowMessage(refusal);
      return;
    }
    sheet.current?.hide();
    socket.emit('enroutNearByRequests', { body: { user: me(), destination } });
    listen(socket, 'enroutedNearByRequests', PURPOSE, (wire) => {
      const reply = parseReply<NearByRequestsData>(wire);
      if (reply && Array.isArray(reply.data?.requests)) setRequests(reply.data.requests);
    });
  };

  const onPressCancelEnroute = () => {
    setDestination(emptyDestination());
    getAvailableRequest();
    sheet.current?.hide();
  };

  const onPressDestination = () => {
    sheet.current?.hide();
    setPlaceSearchOpen(true);
  };

  const takeDestination = (place: LocationPoint) => {
    sheet.current?.show();
    setDestination(place);
  };

  const hasDestination = destination.address !== NO_DESTINATION;
  const cards = visibleRequests(requests, ignored, user?.online);

  return (
    <View style={styles.screen}>
      <StatusBar style="dark" />
      <DriverHeader />
      <Text style={styles.heading}>Requests</Text>
      <ScrollView contentContainerStyle={styles.list}>
        {cards.length > 0 ? (
          cards.map((item) => (
            <DriverRequestView
              key={item._id}
              item={item}
              onPressAccept={() => onPressAccept(item)}
              onPressIgnore={() => onPressIgnore(item)}
            />
          ))
        ) : (
          <View style={styles.empty}>
            <Image source={appIcons.noRequest} style={styles.emptyPicture} resizeMode="contain" />
            <Text style={styles.emptyText}>{NO_REQUEST_TEXT}</Text>
          </View>
        )}
      </ScrollView>

      <Pressable
        style={styles.fab}
        onPress={() => sheet.current?.show()}
        accessibilityRole="button"
      >
        <Image source={appIcons.distance} style={styles.fabIcon} resizeMode="contain" />
        <Text style={styles.fabText}>Enroute Requests</Text>
      </Pressable>

      {placeSearchOpen && (
        <AddLocation
          type={2}
          pickUpValue=""
          destinationValue={hasDestination ? destination.address : ''}
          closeModel={() => {
            setPlaceSearchOpen(false);
            sheet.current?.show();
          }}
          onPress={(place: LocationPoint) => {
            sheet.current?.show();
            setPlaceSearchOpen(false);
            setDestination(place);
          }}
          onPressMap={() => {
            setPlaceSearchOpen(false);
            navigation.navigate(routes.mapView, {
              onPress: takeDestination,
              closeModel: () => sheet.current?.show(),
            });
          }}
        />
      )}

      <ActionSheett ref={sheet}>
        <Pressable
          style={styles.destinationRow}
          onPress={onPressDestination}
          accessibilityRole="button"
        >
          <Image source={appIcons.greenCircle} style={styles.dot} />
          <Text
            style={[
              styles.destinationText,
              { color: hasDestination ? colors.black : colors.greyDark },
            ]}
            numberOfLines={2}
          >
            {destination.address}
          </Text>
        </Pressable>
        <Button disable={!hasDestination} onPress={getEnrouteRequests}>
          CONTINUE
        </Button>
        {hasDestination && (
          <Button
            onPress={onPressCancelEnroute}
            themeColor={colors.transparent}
            containerStyle={styles.cancelEnroute}
            style={styles.cancelEnrouteLabel}
          >
            Cancel Enroute requests
          </Button>
        )}
      </ActionSheett>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  heading: {
    marginHorizontal: widthPixel(20),
    marginVertical: heightPixel(10),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.8),
    color: colors.lightBlack,
  },
  list: { paddingBottom: heightPixel(100), flexGrow: 1 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: widthPixel(40),
  },
  emptyPicture: { width: widthPixel(160), height: widthPixel(160) },
  emptyText: {
    marginTop: heightPixel(16),
    textAlign: 'center',
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.9),
    color: colors.greyLight,
  },
  fab: {
    position: 'absolute',
    right: widthPixel(20),
    bottom: heightPixel(20),
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.theme,
    borderRadius: widthPixel(24),
    paddingHorizontal: widthPixel(16),
    paddingVertical: heightPixel(12),
    elevation: 4,
  },
  fabIcon: { width: widthPixel(20), height: widthPixel(20), tintColor: colors.white },
  fabText: {
    marginLeft: widthPixel(8),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.8),
    color: colors.white,
  },
  destinationRow: { flexDirection: 'row', alignItems: 'center', marginBottom: heightPixel(18) },
  dot: { width: widthPixel(12), height: widthPixel(12), marginRight: widthPixel(10) },
  destinationText: { flex: 1, fontFamily: fontFamily.appTextRegular, fontSize: fontSize(2) },
  cancelEnroute: { marginTop: heightPixel(12), borderWidth: 1, borderColor: colors.red },
  cancelEnrouteLabel: { color: colors.red },
});
