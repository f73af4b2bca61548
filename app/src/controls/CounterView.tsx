/*
 * Draws two counts side by side in one raised card, each number above its translated word. The
 * component keeps no state of its own: both counts come in as props, go through formatNumber and
 * land in halves that mirror each other. The words come from the 'ride' translations and the
 * colours from the palette, so the caller passes plain numbers only.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import { formatNumber } from '../i18n/format';
import { fontFamily, fontSize, heightPixel, themedStyles, widthPixel } from '../theme';

export interface CounterViewProps {
  totalRides: number;
  totalReview: number;
}

/** A card of two halves: the rides and the reviews a driver has. */
export function CounterView({ totalRides, totalReview }: CounterViewProps) {
  const { t } = useTranslation('ride');
  const styles = useStyles();
  return (
    <View style={styles.card}>
      <View style={styles.half}>
        <Text style={styles.count} testID="totalRides">
          {formatNumber(totalRides, 0)}
        </Text>
        <Text style={styles.word}>{t('counter.rides')}</Text>
      </View>
      <View style={styles.divider} />
      <View style={styles.half}>
        <Text style={styles.count} testID="totalReviews">
          {formatNumber(totalReview, 0)}
        </Text>
        <Text style={styles.word}>{t('counter.reviews')}</Text>
      </View>
    </View>
  );
}

export default CounterView;

/**
 * Both halves take flex: 1, so the thin divider stays in the middle even when one count has more
 * digits than the other.
 */
const useStyles = themedStyles((c) => ({
  card: {
    flexDirection: 'row',
    backgroundColor: c.raised,
    borderRadius: 12,
    paddingVertical: heightPixel(14),
    marginHorizontal: widthPixel(20),
    marginVertical: heightPixel(10),
    shadowColor: c.shadow,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.15,
    shadowRadius: 3,
    elevation: 3,
  },
  half: { flex: 1, alignItems: 'center' },
  divider: { width: 1, backgroundColor: c.divider },
  count: { fontFamily: fontFamily.appTextBold, fontSize: fontSize(2.6), color: c.success },
  word: {
    marginTop: heightPixel(4),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: c.textMuted,
  },
}));
