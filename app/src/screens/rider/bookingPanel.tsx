/*
 * Draws the booking part of the rider's dashboard from a ride session it is given: a strip of
 * ride-type cards, the two places, the estimate and the request button. The panel keeps no state;
 * presses go out through callbacks, and the changed session comes back in as `state`.
 * `cardFigures` works out each card's lines from that session, whereas the estimate below follows
 * the selected type alone. Choosing another type therefore changes the estimate but leaves the
 * card prices as they are.
 */
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { fareText } from '@/domain/rideTexts';
import { etaMinutes } from '@/domain/tripEta';
import { t as translate, useTranslation } from '@/i18n';
import { formatNumber } from '@/i18n/format';
import { appIcons, fontFamily, fontSize, heightPixel, themedStyles, widthPixel, wp } from '@/theme';
import { canRequest, isChosen, selectedFare, type RideSessionState } from './rideSession';
import { RIDE_TYPES, type RideType } from './rideTypes';

/** A card's line and whether it is a hint rather than a figure. */
export interface CardLine {
  /**
   * May be empty: the card then keeps the line but shows nothing in it.
   */
  text: string;
  /**
   * Makes the card use the muted, smaller `cardHint` style.
   */
  hint: boolean;
}

/** What a ride-type card says under its name: its price and how far its nearest driver is. */
export function cardFigures(
  s: RideSessionState,
  type: RideType,
): { price: CardLine; pickup: CardLine | null } {
  // Checked first, so without a destination a card shows the prompt even if fares or pickup times
  // are still in the session.
  if (!isChosen(s.endLocation)) {
    return { price: { text: translate('rider:booking.noDestination'), hint: true }, pickup: null };
  }
  // A type missing from the table counts as 0, which the check below treats as not priced yet.
  // Written as `!(fare > 0)`, that check also stops `NaN`, which `fare <= 0` would let through.
  const fare = s.fareTable[type.key] ?? 0;
  // Until the route and its fares are in, a card shows no figure rather than an old one.
  if (s.routeLeg === null || !(fare > 0)) return { price: { text: '', hint: false }, pickup: null };
  // Three cases are kept apart here. `undefined` means no times were given, so the card has no
  // pickup line; `null` means there is no driver for this type; a number is seconds to the nearest
  // one. For example, 170 reads "3 min away" and 60 reads "1 min away". Testing for a falsy value
  // instead would merge the first two cases, and 0 seconds with them.
  const seconds = s.pickupEta ? s.pickupEta[type.key] : undefined;
  const pickup =
    seconds === undefined
      ? null
      : seconds === null
        ? { text: translate('rider:booking.noDrivers'), hint: true }
        : {
            text: translate('rider:booking.minutesAway', {
              minutes: formatNumber(etaMinutes(seconds), 0),
            }),
            hint: false,
          };
  // The "usd" form is the bare amount, such as "7.00 USD"; the panel's estimate uses the
  // "estimate" form, which puts the label in front.
  return { price: { text: fareText(fare, 'usd'), hint: false }, pickup };
}

export interface BookingPanelProps {
  state: RideSessionState;
  /**
   * Receives the whole ride type, not just its id or key. It is also called when the type already
   * chosen is pressed again.
   */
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
  const { t } = useTranslation('rider');
  const styles = useStyles();
  // The selected type's fare, for the line above the button. Cards read the fare table themselves
  // through `cardFigures`, so the two can differ in what they show: before any fare is in, the
  // estimate reads 0.00 while the cards stay blank.
  const fare = selectedFare(state);
  return (
    <View testID="bookingPanel">
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.strip}
        accessibilityRole="radiogroup"
        accessibilityLabel={t('booking.rideTypes')}
      >
        {RIDE_TYPES.map((type) => {
          // Compared by id and not by object, so a copy of a ride type in the state still marks
          // its card.
          const on = type.id === state.selectedRideType.id;
          // Worked out on each render, so the texts follow both the state and the current
          // language. A `null` pickup still renders its text element, empty, so the line stays in
          // place and can be found by its testID.
          const { price, pickup } = cardFigures(state, type);
          return (
            <Pressable
              key={type.id}
              testID={`rideType-${type.key}`}
              accessibilityRole="radio"
              aria-checked={on}
              style={[styles.card, on ? styles.cardOn : styles.cardOff]}
              onPress={() => onChooseType(type)}
            >
              <Text style={styles.cardLabel}>{type.label}</Text>
              <Image
                source={appIcons[type.icon]}
                style={styles.car}
                resizeMode="contain"
                accessible={false}
                aria-hidden
              />
              <Text
                style={[styles.cardPrice, price.hint && styles.cardHint]}
                testID={`rideTypePrice-${type.key}`}
              >
                {price.text}
              </Text>
              <Text
                style={[styles.cardPickup, pickup?.hint === true && styles.cardHint]}
                testID={`rideTypePickup-${type.key}`}
              >
                {pickup?.text ?? ''}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <PlaceRow
        dot="pickup"
        text={isChosen(state.startLocation) ? state.startLocation.address : t('booking.pickup')}
        chosen={isChosen(state.startLocation)}
        onPress={onPressPickup}
        testID="pickupRow"
      />
      <PlaceRow
        dot="destination"
        text={isChosen(state.endLocation) ? state.endLocation.address : t('booking.destination')}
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
        {t('booking.requestRide')}
      </Button>
    </View>
  );
}

/**
 * One pressable line for a place. `text` is either the address or the placeholder, and `chosen`
 * just picks the colour, so the caller must derive both from the same check. Long addresses are
 * cut to one line.
 */
function PlaceRow({
  dot,
  text,
  chosen,
  onPress,
  testID,
}: {
  dot: 'pickup' | 'destination';
  text: string;
  chosen: boolean;
  onPress: () => void;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <Pressable style={styles.row} onPress={onPress} testID={testID} accessibilityRole="button">
      <Image
        source={appIcons[dot === 'pickup' ? 'blueCircle' : 'greenCircle']}
        style={styles.dot}
        accessible={false}
        aria-hidden
      />
      <Text style={[styles.rowText, chosen ? styles.rowChosen : styles.rowEmpty]} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * A card is a third of the width less a margin, so the strip has to scroll once there are more
 * than three types. `cardOff` has a transparent border as wide as the coloured one of `cardOn`;
 * without it the content would shift when a card is chosen. `cardHint` is applied after the base
 * style and overrides its colour, font and size.
 */
const useStyles = themedStyles((c) => ({
  strip: { paddingHorizontal: widthPixel(10), paddingBottom: heightPixel(10) },
  card: {
    width: wp(100) / 3 - widthPixel(20),
    minHeight: 48,
    marginHorizontal: widthPixel(5),
    paddingVertical: heightPixel(8),
    borderRadius: 10,
    alignItems: 'center',
  },
  cardOn: { backgroundColor: c.raised, borderWidth: 1.5, borderColor: c.primary },
  cardOff: { backgroundColor: c.surface, borderWidth: 1.5, borderColor: 'transparent' },
  cardLabel: {
    paddingHorizontal: 4,
    textAlign: 'center',
    color: c.text,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.6),
  },
  car: { width: widthPixel(70), height: heightPixel(40), marginTop: heightPixel(4) },
  cardPrice: {
    marginTop: heightPixel(4),
    paddingHorizontal: 4,
    textAlign: 'center',
    color: c.text,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(1.6),
  },
  cardPickup: {
    paddingHorizontal: 4,
    textAlign: 'center',
    color: c.text,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.4),
  },
  cardHint: {
    color: c.textMuted,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.4),
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    marginHorizontal: widthPixel(20),
    paddingVertical: heightPixel(12),
    borderBottomWidth: 1,
    borderBottomColor: c.divider,
  },
  dot: { width: 14, height: 14, marginRight: widthPixel(12) },
  rowText: { flex: 1, fontFamily: fontFamily.appTextRegular, fontSize: fontSize(1.9) },
  rowChosen: { color: c.text },
  rowEmpty: { color: c.textMuted },
  fare: {
    marginHorizontal: widthPixel(20),
    marginTop: heightPixel(12),
    color: c.text,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
  },
  notice: {
    marginHorizontal: widthPixel(20),
    marginTop: heightPixel(12),
    color: c.danger,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.8),
  },
  button: { marginTop: heightPixel(14), marginHorizontal: widthPixel(20), width: 'auto' },
}));
