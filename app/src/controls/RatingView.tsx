import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import type { RatingRecord } from '@tolvane/protocol';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';
import { StarRating } from './StarRating';

export interface RatingViewProps {
  item: Partial<Pick<RatingRecord, 'stars'>> & { from?: Partial<RatingRecord['from']> | null };
}

/** One rating: the author's photo and name above the stars given, half stars included. */
export function RatingView({ item }: RatingViewProps) {
  const image = item.from?.image;
  return (
    <View style={styles.row} testID="ratingView">
      <Image source={image ? { uri: image } : appIcons.dummy} style={styles.photo} />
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

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: widthPixel(20),
    paddingVertical: heightPixel(10),
    borderBottomWidth: 1,
    borderBottomColor: colors.whiteGrey,
  },
  photo: {
    width: widthPixel(50),
    height: widthPixel(50),
    borderRadius: widthPixel(25),
    backgroundColor: colors.whiteGrey,
  },
  text: { marginLeft: widthPixel(12), flex: 1 },
  name: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2), color: colors.lightBlack },
  stars: { alignSelf: 'flex-start', marginTop: heightPixel(4) },
});
