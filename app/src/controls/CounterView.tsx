import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';

export interface CounterViewProps {
  totalRides: number;
  totalReview: number;
}

const COUNT_GREEN = '#4BB543';

/** A card of two halves: the rides and the reviews a driver has. */
export function CounterView({ totalRides, totalReview }: CounterViewProps) {
  return (
    <View style={styles.card}>
      <View style={styles.half}>
        <Text style={styles.count} testID="totalRides">
          {totalRides}
        </Text>
        <Text style={styles.word}>Rides</Text>
      </View>
      <View style={styles.divider} />
      <View style={styles.half}>
        <Text style={styles.count} testID="totalReviews">
          {totalReview}
        </Text>
        <Text style={styles.word}>Reviews</Text>
      </View>
    </View>
  );
}

export default CounterView;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingVertical: heightPixel(14),
    marginHorizontal: widthPixel(20),
    marginVertical: heightPixel(10),
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.15,
    shadowRadius: 3,
    elevation: 3,
  },
  half: { flex: 1, alignItems: 'center' },
  divider: { width: 1, backgroundColor: colors.dividerColor },
  count: { fontFamily: fontFamily.appTextBold, fontSize: fontSize(2.6), color: COUNT_GREEN },
  word: {
    marginTop: heightPixel(4),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: colors.greyLight,
  },
});
