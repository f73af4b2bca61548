/*
 * Draws one rating as a row from a record that may lack any of its parts: each missing piece has
 * its own fallback, so the row keeps its layout. The stars come from `StarRating` in its read-only
 * form, so nothing here reports back to the caller.
 */
import React from 'react';
import { Image, Text, View } from 'react-native';
import type { RatingRecord } from '@tolvane/protocol';
import { appIcons, fontFamily, fontSize, heightPixel, themedStyles, widthPixel } from '../theme';
import { StarRating } from './StarRating';

export interface RatingViewProps {
  item: Partial<Pick<RatingRecord, 'stars'>> & { from?: Partial<RatingRecord['from']> | null };
}

/** One rating: the author's photo and name above the stars given, half stars included. */
export function RatingView({ item }: RatingViewProps) {
  const styles = useStyles();
  // Undefined when `from` is null or absent; that and an empty string both lead to
  // `appIcons.dummy`.
  const image = item.from?.image;
  return (
    <View style={styles.row} testID="ratingView">
      <Image
        source={image ? { uri: image } : appIcons.dummy}
        style={styles.photo}
        accessible={false}
        aria-hidden
      />
      <View style={styles.text}>
        <Text style={styles.name}>{item.from?.name ?? ''}</Text>
        <View style={styles.stars}>
          <StarRating rating={item.stars ?? 0} readOnly starSize={25} testID="ratingStars" />
        </View>
      </View>
    </View>
  );
}

export default RatingView;

/**
 * Both sides of the photo use `widthPixel`, so it stays square on any screen, and a radius of half
 * a side (25 of 50) makes it a circle.
 */
const useStyles = themedStyles((c) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: widthPixel(20),
    paddingVertical: heightPixel(10),
    borderBottomWidth: 1,
    borderBottomColor: c.divider,
  },
  photo: {
    width: widthPixel(50),
    height: widthPixel(50),
    borderRadius: widthPixel(25),
    backgroundColor: c.surface,
  },
  text: { marginLeft: widthPixel(12), flex: 1 },
  name: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2), color: c.text },
  stars: { alignSelf: 'flex-start', marginTop: heightPixel(4) },
}));
