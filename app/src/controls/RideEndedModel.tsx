/*
 * Shows a dialog that collects one star rating and turns it into a request for the caller to send.
 * `StarRating` feeds `stars` while the finger moves; at the end of the touch the value goes
 * through `ratingBody` to `onRate`, with the loader shown until that promise settles. The same
 * `stars` value decides the wording, whether the dialog may be left and whether the home button
 * appears. The component never closes itself: `showModel` belongs to the caller, who hears of a
 * wish to leave through `onPress`.
 */
import { useEffect, useId, useState } from 'react';
import { Image, Modal, Pressable, Text, View } from 'react-native';
import type { RatingBody, RideRequest } from '@tolvane/protocol';
import { useTranslation } from '../i18n';
import { HelpingMethods } from '../services/HelpingMethods';
import { store } from '../state/store';
import { appIcons, fontFamily, fontSize, heightPixel, themedStyles, wp } from '../theme';
import { Button } from './Button';
import { Loader } from './Loader';
import { StarRating } from './StarRating';

export interface RideEndedModelProps {
  /**
   * Only the id is required; either party may be missing, and `ratingBody` then falls back to an
   * empty id.
   */
  rideData: Pick<RideRequest, '_id'> & Partial<Pick<RideRequest, 'acceptedBy' | 'requestedBy'>>;
  /** 2 when the driver rates the rider; absent when the rider rates the driver. */
  type?: number;
  showModel: boolean;
  /** Leaving the dialog. */
  onPress: () => void;
  /** Sends the rating; a rejection's message is shown in red. */
  onRate: (rating: RatingBody) => Promise<void>;
  /** The ride is paid: with `onViewReceipt` the dialog offers its receipt (of `rideData._id`). */
  paid?: boolean;
  onViewReceipt?: (rideId: string) => void;
}

/** The rating request for the other party of a ride. */
export function ratingBody(
  rideData: RideEndedModelProps['rideData'],
  type: number | undefined,
  fromId: string,
  stars: number,
  now: number,
): RatingBody {
  // With type 2 the rating goes to `requestedBy`, with any other value or none to `acceptedBy`.
  const to = (type === 2 ? rideData.requestedBy?._id : rideData.acceptedBy?._id) ?? '';
  // The time is passed in rather than read here, so the same arguments give the same body.
  return { from: fromId, to, toDriver: to, requestId: rideData._id, stars, createdAt: now };
}

/** Asks for a star rating once a ride is over and hands it to `onRate`. */
export function RideEndedModel({
  rideData,
  type,
  showModel,
  onPress,
  onRate,
  paid = false,
  onViewReceipt,
}: RideEndedModelProps) {
  const { t } = useTranslation('ride');
  const styles = useStyles();
  // 0 means not rated yet; a settled touch or a slide in progress makes it 0.5 to 5.
  const [stars, setStars] = useState(0);
  // Turns the stars read-only once a rating above 0 is given, so a second touch can't send
  // another.
  const [locked, setLocked] = useState(false);
  const [busy, setBusy] = useState(false);
  const titleId = useId();

  // State outlives a hidden dialog while the component stays mounted, so each opening starts again
  // from no stars, unlocked. Only a change of `showModel` triggers this; a new `rideData` while
  // the dialog is open leaves the stars alone.
  useEffect(() => {
    if (showModel) {
      setStars(0);
      setLocked(false);
    }
  }, [showModel]);

  const onPressRating = (value: number) => {
    setBusy(true);
    // Read from the store at the moment of rating, without subscribing, since the id plays no part
    // in what is drawn.
    const fromId = store.getState().userData.userData?._id ?? '';
    // Both outcomes clear `busy`, otherwise the loader would stay over the card after a failed
    // send.
    onRate(ratingBody(rideData, type, fromId, value, Date.now())).then(
      () => setBusy(false),
      (error: unknown) => {
        // A rejection need not be an `Error`; other values are shown in their string form.
        HelpingMethods.RedSnackbar(error instanceof Error ? error.message : String(error));
        setBusy(false);
      },
    );
  };

  // Shared by the dimmed strips and the system's back request: both do nothing until there is a
  // rating.
  const leave = () => {
    if (stars !== 0) onPress();
  };

  const rated = stars !== 0;
  return (
    <Modal
      visible={showModel}
      transparent
      animationType="fade"
      onRequestClose={leave}
      aria-labelledby={titleId}
    >
      <View style={styles.layer}>
        <Pressable
          style={styles.strip}
          onPress={leave}
          testID="rideEnded-dim-top"
          accessible={false}
          focusable={false}
        />
        <View style={styles.card}>
          <Image
            source={appIcons.rideEnded}
            style={styles.picture}
            resizeMode="contain"
            accessible={false}
            aria-hidden
          />
          <Text
            style={styles.title}
            role="heading"
            aria-level={2}
            accessibilityLiveRegion="polite"
            nativeID={titleId}
          >
            {rated ? t('ended.thanksTitle') : t('ended.title')}
          </Text>
          <Text style={styles.text}>{rated ? t('ended.thanks') : t('ended.ask')}</Text>
          <View style={styles.stars}>
            <StarRating
              rating={stars}
              readOnly={locked}
              onChange={setStars}
              onFinish={(v) => {
                setStars(v);
                // A slide that ends left of the first star gives 0 and leaves the stars open to
                // another try.
                if (v > 0) setLocked(true);
                // Takes `v` itself, because `stars` in this closure still holds the value of the
                // last render.
                onPressRating(v);
              }}
            />
          </View>
          {rated ? (
            <Button onPress={onPress} containerStyle={styles.button}>
              {t('ended.backToHome')}
            </Button>
          ) : null}
          {paid && onViewReceipt ? (
            <Button
              onPress={() => onViewReceipt(rideData._id)}
              themeColor="transparent"
              containerStyle={[styles.button, styles.outlined]}
              style={styles.outlinedLabel}
            >
              {t('ended.viewReceipt')}
            </Button>
          ) : null}
          <Loader loading={busy} />
        </View>
        <Pressable
          style={styles.strip}
          onPress={leave}
          testID="rideEnded-dim-bottom"
          accessible={false}
          focusable={false}
        />
      </View>
    </Modal>
  );
}

export default RideEndedModel;

/**
 * The two strips take equal shares of the height the card leaves, which centres the card and makes
 * the area above and below it pressable.
 */
const useStyles = themedStyles((c) => ({
  layer: { flex: 1, backgroundColor: c.backdrop, alignItems: 'center' },
  strip: { flex: 1, alignSelf: 'stretch' },
  card: {
    width: wp(85),
    backgroundColor: c.raised,
    borderRadius: 16,
    padding: 20,
    alignItems: 'center',
  },
  picture: { width: wp(40), height: heightPixel(120) },
  title: {
    marginTop: heightPixel(12),
    textAlign: 'center',
    color: c.text,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.6),
  },
  text: {
    marginTop: heightPixel(8),
    textAlign: 'center',
    color: c.textMuted,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
  },
  stars: { marginVertical: heightPixel(16) },
  button: { marginTop: heightPixel(8) },
  outlined: { borderWidth: 1, borderColor: c.primary },
  outlinedLabel: { color: c.primary },
}));
