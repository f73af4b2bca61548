/*
 * Draws the driver's home screen: a status line with the online switch, a map, the ride request
 * cards and a sheet for searching along a route. Cards and position come from `useDriverRequests`
 * and the driver's record from the store; the status, the map and the plate button are derived
 * from them while rendering. Local state holds only the destination, the open overlays and the
 * measured button height. The sheet gives way to the place search or the map picker, and their
 * callbacks bring it back.
 */
import { useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useMemo, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { ActionSheett, type ActionSheettHandle } from '@/controls/ActionSheett';
import { AddLocation } from '@/controls/AddLocation';
import { Button } from '@/controls/Button';
import { DriverHeader } from '@/controls/DriverHeader';
import { DriverRequestView } from '@/controls/DriverRequestView';
import { Icon } from '@/controls/Icon';
import { plateText } from '@/domain/tripEta';
import { useTranslation } from '@/i18n';
import { MapView, type MapMarker, type MapRegion } from '@/platform/MapView';
import { useConnectionState } from '@/services/connection';
import { routes } from '@/shell/routes';
import { useAppSelector } from '@/state/hooks';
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
import type { LocationPoint, RideRequest, UserRecord } from '@tolvane/protocol';
import { dashboardStatus, STATUS_INK } from './dashboardStatus';
import { emptyDestination, hasDestination as isChosen } from './driverRequests';
import { heading } from './heading';
import { OnlineSwitch } from './OnlineSwitch';
import { PlateDialog } from './PlateDialog';
import { useDriverRequests } from './useDriverRequests';

/** Where the map looks before the first fix: the middle of the service area. */
const AREA: MapRegion = {
  latitude: 25.0443,
  longitude: -77.3504,
  latitudeDelta: 0.08,
  longitudeDelta: 0.08,
};
/**
 * Half of AREA's span, so the map moves in closer once there is something to centre on.
 */
const AROUND = 0.04;

/** A driver who registered before the plate was asked for has none yet. */
const needsPlate = (user: UserRecord | null | undefined): boolean =>
  user?.role === 'driver' &&
  user.driverProfileCompleted === true &&
  plateText(user.vehicleInfo) === '';

/**
 * Puts the driver first among the markers, then a pin for each card that has a start location. The
 * region centres on the driver, else on the first pickup, else it falls back to AREA. Without a
 * fix, a first card at [21.2, 44.2] gives latitude 44.2 and longitude 21.2 with a span of 0.04.
 */
function mapOf(
  position: { latitude: number; longitude: number } | null,
  cards: readonly RideRequest[],
): { region: MapRegion; markers: MapMarker[] } {
  const markers: MapMarker[] = [];
  if (position) {
    markers.push({
      id: 'me',
      coordinate: position,
      image: appIcons.car6 as number,
      tracksViewChanges: false,
    });
  }
  for (const card of cards) {
    const at = card.startLocation?.coordinates;
    // A card without coordinates stays in the list but gets no pin; reading `at[1]` from it would
    // throw.
    if (!at) continue;
    markers.push({
      id: `pickup-${card._id}`,
      coordinate: { latitude: at[1], longitude: at[0] },
      image: appIcons.startPoint as number,
      anchor: { x: 0.5, y: 0.4 },
      title: card.startLocation.address,
    });
  }
  // The driver's marker exists only when `position` does, so `markers[0]` can only be a pickup
  // here. With no markers it is undefined, and the optional chaining lets the region fall through
  // to AREA.
  const centre = position ?? markers[0]?.coordinate;
  const region = centre ? { ...centre, latitudeDelta: AROUND, longitudeDelta: AROUND } : AREA;
  return { region, markers };
}

/** The floating Enroute Requests button: its distance from the bottom, the room kept above it,
 * and its height before it has been laid out. */
const FAB_BOTTOM = heightPixel(20);
const FAB_GAP = heightPixel(16);
const FAB_HEIGHT_GUESS = heightPixel(64);

/**
 * The floating button's `bottom` and the list's padding both use FAB_BOTTOM, so moving the button
 * also moves the room kept clear for it.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  standing: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: heightPixel(8),
    marginHorizontal: widthPixel(20),
    marginBottom: heightPixel(8),
  },
  status: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: widthPixel(180),
    borderLeftWidth: widthPixel(4),
    borderRadius: widthPixel(6),
    paddingHorizontal: widthPixel(10),
    paddingVertical: heightPixel(8),
    backgroundColor: c.surface,
  },
  statusGap: { flex: 1 },
  statusText: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(1.7) },
  plate: {
    alignSelf: 'flex-start',
    justifyContent: 'center',
    minHeight: 48,
    marginHorizontal: widthPixel(20),
    marginBottom: heightPixel(8),
    borderWidth: 1,
    borderColor: c.primary,
    borderRadius: 24,
    paddingHorizontal: widthPixel(14),
    paddingVertical: heightPixel(6),
  },
  plateText: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.7),
    color: c.text,
  },
  map: {
    height: hp(22),
    marginHorizontal: widthPixel(20),
    borderRadius: widthPixel(10),
    overflow: 'hidden',
  },
  heading: {
    marginHorizontal: widthPixel(20),
    marginVertical: heightPixel(10),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.8),
    color: c.text,
  },
  list: { flexGrow: 1 },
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
    color: c.textMuted,
  },
  fab: {
    position: 'absolute',
    right: widthPixel(20),
    bottom: FAB_BOTTOM,
    maxWidth: '90%',
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: c.primary,
    borderRadius: 24,
    paddingHorizontal: widthPixel(16),
    paddingVertical: heightPixel(12),
    shadowColor: c.shadow,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 4,
  },
  fabText: {
    flexShrink: 1,
    marginLeft: widthPixel(8),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.8),
    color: c.onPrimary,
  },
  destinationRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: widthPixel(10),
    minHeight: 48,
    marginBottom: heightPixel(18),
  },
  destinationText: {
    flex: 1,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    color: c.text,
  },
  destinationPrompt: { color: c.textMuted },
  cancelEnroute: { marginTop: heightPixel(12), borderWidth: 1, borderColor: c.danger },
  cancelEnrouteLabel: { color: c.danger },
}));

export default function DashboardDriver() {
  const navigation = useNavigation();
  const { t } = useTranslation('driver');
  // A second translator, because the map's label lives in the `controls` texts and not in the
  // driver's.
  const { t: say } = useTranslation('controls');
  const styles = useStyles();
  const c = usePalette();
  const { cards, position, getAvailableRequest, getEnrouteRequests, onPressAccept, onPressIgnore } =
    useDriverRequests();
  // The record can be absent, so whatever reads it below has to allow for that.
  const user = useAppSelector((s) => s.userData.userData);
  const connection = useConnectionState();
  // Comparing with `=== true` makes a missing record or flag count as not approved and not online.
  const status = dashboardStatus({
    approved: user?.isDriversAccountVerified === true,
    reviewReason: user?.reviewReason ?? null,
    online: user?.online === true,
    requests: cards.length,
    connection,
  });
  // There may be no status, for instance while cards are shown. The colour is then null too, and
  // the row draws an empty filler that keeps the switch at its side.
  const ink = status ? c[STATUS_INK[status.tone]] : null;
  const [plateOpen, setPlateOpen] = useState(false);
  // Recomputed only when the position or the cards change, so opening a dialog or measuring the
  // button does not hand the map a new region object.
  const map = useMemo(() => mapOf(position, cards), [position, cards]);
  // The function itself is passed, so React calls it once for the initial value and not on each
  // render.
  const [destination, setDestination] = useState<LocationPoint>(emptyDestination);
  const [placeSearchOpen, setPlaceSearchOpen] = useState(false);
  const sheet = useRef<ActionSheettHandle>(null);
  // Starts from the guess because the list needs its padding before the button has been laid out.
  const [fabHeight, setFabHeight] = useState(FAB_HEIGHT_GUESS);

  const onPressEnroute = () => sheet.current?.show();

  const onPressContinue = () => {
    // A refused search returns a falsy value, for example when the driver is offline. The sheet
    // then stays open with the destination intact, so he can try again.
    if (getEnrouteRequests(destination)) sheet.current?.hide();
  };

  // Clearing the destination also disables CONTINUE and removes the cancel button. The nearby list
  // has to be requested again here, since the cards on screen may still be those of the route.
  const onPressCancelEnroute = () => {
    setDestination(emptyDestination());
    getAvailableRequest();
    sheet.current?.hide();
  };

  // The sheet is hidden before the search opens, so the two do not cover each other.
  const onPressDestination = () => {
    sheet.current?.hide();
    setPlaceSearchOpen(true);
  };

  // Closing without a choice keeps an earlier destination and returns to the sheet it was opened
  // from.
  const onClosePlaceSearch = () => {
    setPlaceSearchOpen(false);
    sheet.current?.show();
  };

  const onChoosePlace = (place: LocationPoint) => {
    sheet.current?.show();
    setPlaceSearchOpen(false);
    setDestination(place);
  };

  // Called by the map picker through the route params. It does not touch the place search, which
  // was already closed before navigating.
  const takeDestination = (place: LocationPoint) => {
    sheet.current?.show();
    setDestination(place);
  };

  // The dashboard stays mounted under the picker, so a search left open would still be there on
  // the way back.
  const onPressChooseOnMap = () => {
    setPlaceSearchOpen(false);
    navigation.navigate(routes.mapView, {
      onPress: takeDestination,
      // Lets the picker bring the sheet back without handing over a place.
      closeModel: () => sheet.current?.show(),
    });
  };

  // One flag decides the text in the sheet, the prefilled search, whether CONTINUE can be pressed
  // and whether cancelling is offered, so these cannot disagree.
  const hasDestination = isChosen(destination);

  // The button, the place search and the sheet come after the list so that they draw above it. The
  // button's measured height is rounded up before it enters the list's padding: 70.3 becomes 71,
  // so a fraction never leaves the last card partly covered. Since the height is measured again on
  // layout changes, larger text widens the gap by itself.
  return (
    <View style={styles.screen}>
      <StatusBar style={c.scheme === 'dark' ? 'light' : 'dark'} />
      <DriverHeader />
      <View style={styles.standing}>
        {status && ink ? (
          <View
            style={[styles.status, { borderLeftColor: ink }]}
            testID="driver-status"
            accessibilityLiveRegion="polite"
            aria-live="polite"
          >
            <Text style={[styles.statusText, { color: ink }]}>{status.text}</Text>
          </View>
        ) : (
          <View style={styles.statusGap} />
        )}
        <OnlineSwitch />
      </View>
      {needsPlate(user) && (
        <Pressable
          style={styles.plate}
          onPress={() => setPlateOpen(true)}
          accessibilityRole="button"
        >
          <Text style={styles.plateText}>{t('dashboard.addPlate')}</Text>
        </Pressable>
      )}
      <MapView
        style={styles.map}
        region={map.region}
        markers={map.markers}
        testID="driver-dashboard-map"
        accessibilityLabel={say('map.label')}
      />
      <Text style={styles.heading} {...heading(1)}>
        {t('dashboard.title')}
      </Text>
      {/* the last card scrolls clear of the floating button, however tall large text makes it */}
      <ScrollView
        contentContainerStyle={[styles.list, { paddingBottom: fabHeight + FAB_BOTTOM + FAB_GAP }]}
      >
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
            <Image
              source={appIcons.noRequest}
              style={styles.emptyPicture}
              resizeMode="contain"
              accessible={false}
              aria-hidden
            />
            <Text style={styles.emptyText}>{t('dashboard.noRequests')}</Text>
          </View>
        )}
      </ScrollView>

      <Pressable
        style={styles.fab}
        onPress={onPressEnroute}
        accessibilityRole="button"
        onLayout={(e) => setFabHeight(Math.ceil(e.nativeEvent.layout.height))}
      >
        <Icon name="map-marker-path" size={fontSize(2.4)} color={c.onPrimary} />
        <Text style={styles.fabText}>{t('dashboard.enroute')}</Text>
      </Pressable>

      {placeSearchOpen && (
        <AddLocation
          type={2}
          pickUpValue=""
          destinationValue={hasDestination ? destination.address : ''}
          closeModel={onClosePlaceSearch}
          onPress={onChoosePlace}
          onPressMap={onPressChooseOnMap}
        />
      )}

      <PlateDialog visible={plateOpen} onClose={() => setPlateOpen(false)} />

      <ActionSheett ref={sheet}>
        <Pressable
          style={styles.destinationRow}
          onPress={onPressDestination}
          accessibilityRole="button"
          accessibilityHint={t('dashboard.destinationHint')}
        >
          <Icon name="circle-slice-8" size={fontSize(1.8)} color={c.success} />
          <Text style={[styles.destinationText, !hasDestination && styles.destinationPrompt]}>
            {hasDestination ? destination.address : t('dashboard.enterDestination')}
          </Text>
        </Pressable>
        <Button disable={!hasDestination} onPress={onPressContinue}>
          {t('dashboard.continue')}
        </Button>
        {hasDestination && (
          <Button
            onPress={onPressCancelEnroute}
            themeColor="transparent"
            containerStyle={styles.cancelEnroute}
            style={styles.cancelEnrouteLabel}
          >
            {t('dashboard.cancelEnroute')}
          </Button>
        )}
      </ActionSheett>
    </View>
  );
}
