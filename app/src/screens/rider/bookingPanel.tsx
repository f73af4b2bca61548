import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { fareText } from '@/domain/rideTexts';
import { etaMinutes } from '@/domain/tripEta';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel, wp } from '@/theme';
import { canRequest, isChosen, selectedFare, type RideSessionState } from './rideSession';
import { RIDE_TYPES, type RideType } from './rideTypes';

export const NO_DESTINATION_TEXT = 'Set a destination';
export const NO_DRIVERS_TEXT = 'No drivers nearby';

/** What a ride-type card says under its name: its price and how far its nearest driver is. */
export function cardFigures(
  s: RideSessionState,
  t: RideType,
): { price: string; pickup: string | null } {
  if (!isChosen(s.endLocation)) return { price: NO_DESTINATION_TEXT, pickup: null };
  const fare = s.fareTable[t.key] ?? 0;
  // Until the route and its fares are in, a card shows no figure rather than an old one.
  if (s.routeLeg === null || !(fare > 0)) return { price: '', pickup: null };
  const seconds = s.pickupEta ? s.pickupEta[t.key] : undefined;
  const pickup =
    seconds === undefined
      ? null
      : seconds === null
        ? NO_DRIVERS_TEXT
        : `${etaMinutes(seconds)} min away`;
  return { price: fareText(fare, 'usd'), pickup };
}

export interface BookingPanelProps {
  state: RideSessionState;
  onChooseType: (t: RideType) => void;
  onPressPickup: () => void;
  onPressDestination: () => void;
  onPressRequestRide: () => void;
}

/** Ride type, pickup, destination, the estimated fare and REQUEST A RIDE. */
export function BookingPanel({
  state,
  onChooseType,
  onPressPickup,
  onPressDestination,
  onPressRequestRide,
}: BookingPanelProps) {
  const fare = selectedFare(state);
  return (
    <View testID="bookingPanel">
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.strip}
      >
        {RIDE_TYPES.map((t) => {
          const on = t.id === state.selectedRideType.id;
          const { price, pickup } = cardFigures(state, t);
          return (
            <Pressable
              key={t.id}
              testID={`rideType-${t.key}`}
              accessibilityState={{ selected: on }}
              style={[styles.card, on ? styles.cardOn : styles.cardOff]}
              onPress={() => onChooseType(t)}
            >
              <Text style={styles.cardLabel}>{t.label}</Text>
              <Image source={appIcons[t.icon]} style={styles.car} resizeMode="contain" />
              <Text
                style={[styles.cardPrice, price === NO_DESTINATION_TEXT && styles.cardHint]}
                numberOfLines={2}
                testID={`rideTypePrice-${t.key}`}
              >
                {price}
              </Text>
              <Text
                style={[styles.cardPickup, pickup === NO_DRIVERS_TEXT && styles.cardHint]}
                numberOfLines={2}
                testID={`rideTypePickup-${t.key}`}
              >
                {pickup ?? ''}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <PlaceRow
        icon="blueCircle"
        text={state.startLocation.address}
        chosen={isChosen(state.startLocation)}
        onPress={onPressPickup}
        testID="pickupRow"
      />
      <PlaceRow
        icon="greenCircle"
        text={state.endLocation.address}
        chosen={isChosen(state.endLocation)}
        onPress={onPressDestination}
        testID="destinationRow"
      />
      {state.fareNotice !== '' && (
        <Text style={styles.notice} testID="fareNotice" accessibilityRole="alert">
          {state.fareNotice}
        </Text>
      )}
      <Text style={styles.fare} testID="estimatedFare">
        {fareText(fare, 'estimate')}
      </Text>
      <Button
        disable={!canRequest(state)}
        onPress={onPressRequestRide}
        containerStyle={styles.button}
      >
        REQUEST A RIDE
      </Button>
    </View>
  );
}

function PlaceRow({
  icon,
  text,
  chosen,
  onPress,
  testID,
}: {
  icon: 'blueCircle' | 'greenCircle';
  text: string;
  chosen: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.row} onPress={onPress} testID={testID}>
      <Image source={appIcons[icon]} style={styles.dot} />
      <Text
        style={[styles.rowText, { color: chosen ? colors.black : colors.greyDark }]}
        numberOfLines={1}
      >
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: { paddingHorizontal: widthPixel(10), paddingBottom: heightPixel(10) },
  card: {
    width: wp(100) / 3 - widthPixel(20),
    marginHorizontal: widthPixel(5),
    paddingVertical: heightPixel(8),
    borderRadius: 10,
    alignItems: 'center',
  },
  cardOn: { backgroundColor: colors.white, borderWidth: 1.5, borderColor: colors.theme },
  cardOff: { backgroundColor: colors.whiteGrey },
  cardLabel: {
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.6),
  },
  car: { width: widthPixel(70), height: heightPixel(40), marginTop: heightPixel(4) },
  cardPrice: {
    marginTop: heightPixel(4),
    paddingHorizontal: 4,
    textAlign: 'center',
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(1.6),
  },
  cardPickup: {
    paddingHorizontal: 4,
    textAlign: 'center',
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.4),
  },
  cardHint: {
    color: colors.greyDark,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.4),
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: widthPixel(20),
    paddingVertical: heightPixel(12),
    borderBottomWidth: 1,
    borderBottomColor: colors.dividerColor,
  },
  dot: { width: 14, height: 14, marginRight: widthPixel(12) },
  rowText: { flex: 1, fontFamily: fontFamily.appTextRegular, fontSize: fontSize(1.9) },
  fare: {
    marginHorizontal: widthPixel(20),
    marginTop: heightPixel(12),
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
  },
  notice: {
    marginHorizontal: widthPixel(20),
    marginTop: heightPixel(12),
    color: colors.red,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.8),
  },
  button: { marginTop: heightPixel(14), marginHorizontal: widthPixel(20), width: 'auto' },
});
