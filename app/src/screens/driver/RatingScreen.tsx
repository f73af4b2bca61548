/*
 * Fetches the driver's rating summary each time the screen gains focus and shows the average, the
 * counters and the list of reviews. The answer is kept whole in `summary`, and everything drawn is
 * derived from it during render. Numbers pass through `numberOr0` first, so a missing field shows
 * as zero instead of breaking the text. A failed request leaves `summary` as it was, so the last
 * good answer stays visible.
 */
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { CounterView } from '@/controls/CounterView';
import { DriverHeader } from '@/controls/DriverHeader';
import { Loader } from '@/controls/Loader';
import { RatingView } from '@/controls/RatingView';
import { StarRating } from '@/controls/StarRating';
import { useTranslation } from '@/i18n';
import { formatNumber } from '@/i18n/format';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { fontFamily, fontSize, heightPixel, themedStyles, widthPixel } from '@/theme';
import type { RatingsData } from '@tolvane/protocol';
import { heading } from './heading';

/**
 * Every field is optional here, which makes the compiler insist on a fallback wherever one is
 * read.
 */
type Summary = Partial<RatingsData>;

/**
 * Anything that is not a finite number becomes 0: `undefined`, `NaN`, `Infinity` and also a
 * numeric string such as '4.5'. An average of 4.46 with 12 reviews therefore reads ' 4.5(12)' in
 * English and fills four stars, and with both missing the line is ' 0.0(0)' beside no filled star.
 */
const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The card's stars: the average to the nearest whole star. */
export const averageStars = (average: unknown): number => Math.round(numberOr0(average));

/** A blank, the average with one decimal, and the review count in brackets. */
export const averageText = (average: unknown, reviews: unknown): string =>
  ` ${formatNumber(numberOr0(average), 1)}(${formatNumber(numberOr0(reviews), 0)})`;

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  content: { paddingBottom: heightPixel(30) },
  card: {
    marginHorizontal: widthPixel(20),
    marginTop: heightPixel(10),
    padding: widthPixel(16),
    borderRadius: 12,
    backgroundColor: c.raised,
    shadowColor: c.shadow,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.15,
    shadowRadius: 3,
    elevation: 3,
  },
  title: { fontFamily: fontFamily.appTextBold, fontSize: fontSize(2.4), color: c.text },
  averageRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginTop: heightPixel(8),
  },
  average: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.text,
  },
  empty: {
    textAlign: 'center',
    marginTop: heightPixel(30),
    marginHorizontal: widthPixel(20),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    color: c.textMuted,
  },
}));

export default function RatingScreen() {
  const { t } = useTranslation('driver');
  const styles = useStyles();
  // Null until the first successful answer; the screen then draws the same zeros and empty list as
  // for a driver without reviews.
  const [summary, setSummary] = useState<Summary | null>(null);
  const [loading, setLoading] = useState(false);

  // The callback must keep its identity: `useFocusEffect` runs again whenever it changes, and
  // since the request sets state, an inline function would start a new fetch after each render.
  // The empty dependency list holds because the state setters are stable.
  useFocusEffect(
    useCallback(() => {
      void withFeedback(setLoading, request<RatingsData>(Method.GET, api.ratings), {
        say: say.serverText('message'),
        // An answer without data still counts as a success and replaces the earlier summary with
        // an empty one.
        ok: (data) => setSummary(data ?? {}),
      });
    }, []),
  );

  // One fallback covers both a summary not yet loaded and an answer without a list, so the length
  // check below needs no guard. Items are keyed by id, or by position when they have none.
  const ratings = summary?.ratings ?? [];

  return (
    <View style={styles.screen}>
      <DriverHeader />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <Text style={styles.title} {...heading(1)}>
            {t('rating.title')}
          </Text>
          <View style={styles.averageRow}>
            <StarRating
              rating={averageStars(summary?.averageRating)}
              readOnly
              testID="averageStars"
            />
            <Text style={styles.average} testID="averageText">
              {averageText(summary?.averageRating, summary?.totalReviews)}
            </Text>
          </View>
        </View>
        <CounterView
          totalRides={numberOr0(summary?.totalRides)}
          totalReview={numberOr0(summary?.totalReviews)}
        />
        {ratings.length > 0 ? (
          ratings.map((item, i) => <RatingView key={item._id ?? String(i)} item={item} />)
        ) : (
          <Text style={styles.empty}>{t('rating.noReviews')}</Text>
        )}
      </ScrollView>
      <Loader loading={loading} />
    </View>
  );
}
