import { useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActionSheett, type ActionSheettHandle } from '@/controls/ActionSheett';
import { AddLocation } from '@/controls/AddLocation';
import { Button } from '@/controls/Button';
import { DriverHeader } from '@/controls/DriverHeader';
import { DriverRequestView } from '@/controls/DriverRequestView';
import { routes } from '@/shell/routes';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import type { LocationPoint } from '@tolvane/protocol';
import { emptyDestination, NO_DESTINATION, NO_REQUEST_TEXT } from './driverRequests';
import { useDriverRequests } from './useDriverRequests';

export default function DashboardDriver() {
  const navigation = useNavigation();
  const { cards, getAvailableRequest, getEnrouteRequests, onPressAccept, onPressIgnore } =
    useDriverRequests();
  const [destination, setDestination] = useState<LocationPoint>(emptyDestination);
  const [placeSearchOpen, setPlaceSearchOpen] = useState(false);
  const sheet = useRef<ActionSheettHandle>(null);

  const onPressEnroute = () => sheet.current?.show();

  const onPressContinue = () => {
    if (getEnrouteRequests(destination)) sheet.current?.hide();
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

  const onClosePlaceSearch = () => {
    setPlaceSearchOpen(false);
    sheet.current?.show();
  };

  const onChoosePlace = (place: LocationPoint) => {
    sheet.current?.show();
    setPlaceSearchOpen(false);
    setDestination(place);
  };

  const takeDestination = (place: LocationPoint) => {
    sheet.current?.show();
    setDestination(place);
  };

  const onPressChooseOnMap = () => {
    setPlaceSearchOpen(false);
    navigation.navigate(routes.mapView, {
      onPress: takeDestination,
      closeModel: () => sheet.current?.show(),
    });
  };

  const hasDestination = destination.address !== NO_DESTINATION;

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

      <Pressable style={styles.fab} onPress={onPressEnroute} accessibilityRole="button">
        <Image source={appIcons.distance} style={styles.fabIcon} resizeMode="contain" />
        <Text style={styles.fabText}>Enroute Requests</Text>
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
        <Button disable={!hasDestination} onPress={onPressContinue}>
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
