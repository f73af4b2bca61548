/*
 * Loads the signed-in user's rides once on mount and lists them with date, status, route and fare.
 * The screen owns the loading flag and the list, while each row derives its texts from a ride
 * through the shared account rules and reports a receipt tap back through a callback. Paid rides
 * get a link that opens the receipt route with the ride's id. A failed or malformed answer leaves
 * the list empty, which leads to the empty text instead of rows.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';
import { Header } from '@/controls/Header';
import { Icon, MIN_TARGET } from '@/controls/Icon';
import { Loader } from '@/controls/Loader';
import { useTranslation } from '@/i18n';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { routes } from '@/shell/routes';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, widthPixel } from '@/theme';
import type { HistoryData, RideRequest } from '@tolvane/protocol';
import { fareText, historyDate, isCompleted, statusText } from './accountRules';

/** Only a paid ride has a receipt. */
export const hasReceipt = (ride: Pick<RideRequest, 'payed'>): boolean => ride.payed === true;

/**
 * Navigation stays with the parent: the row just calls onReceipt, so it needs no knowledge of
 * routes. Missing parts of a ride turn into empty strings, so an incomplete record still draws a
 * full row.
 */
function HistoryItem({ ride, onReceipt }: { ride: RideRequest; onReceipt: () => void }) {
  const { t } = useTranslation('account');
  const styles = useStyles();
  const palette = usePalette();
  // A missing status becomes an empty string, so both the colour choice and the text lookup
  // receive a string.
  const status = String(ride.status ?? '');
  // Kept in a variable because it is drawn in the top line and also read out in the receipt label,
  // where it tells apart links that would otherwise all sound the same.
  const date = historyDate(ride.createdAt);
  const from = ride.startLocation?.address ?? '';
  const to = ride.endLocation?.address ?? '';
  // Every status that isCompleted rejects takes the danger colour, not just cancellations. The two
  // place rows look alike except for their icon colour, so their labels state which is the start
  // and which the end.
  return (
    <View style={styles.item}>
      <View style={styles.topLine}>
        <Text style={styles.date}>{date}</Text>
        <Text style={[styles.status, isCompleted(status) ? styles.completed : styles.other]}>
          {statusText(status)}
        </Text>
      </View>
      <View style={styles.place} accessible accessibilityLabel={t('history.from', { place: from })}>
        <Icon name="circle-slice-8" size={fontSize(1.6)} color={palette.link} />
        <Text style={styles.address}>{from}</Text>
      </View>
      <View style={styles.place} accessible accessibilityLabel={t('history.to', { place: to })}>
        <Icon name="circle-slice-8" size={fontSize(1.6)} color={palette.success} />
        <Text style={styles.address}>{to}</Text>
      </View>
      <View style={styles.bottomLine}>
        <Text style={styles.fare}>{fareText(ride.fare)}</Text>
        {hasReceipt(ride) ? (
          <Pressable
            onPress={onReceipt}
            style={styles.receiptTarget}
            accessibilityRole="link"
            accessibilityLabel={t('history.receiptLabel', { date, from })}
            testID={`receipt-${ride._id}`}
          >
            <Text style={styles.receiptLink}>{t('history.receipt')}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

export default function History() {
  const navigation = useNavigation();
  const { t } = useTranslation('account');
  const styles = useStyles();
  const [loading, setLoading] = useState(false);
  const [history, setHistory] = useState<RideRequest[]>([]);

  // Runs once per mount, so a ride finished while the screen stays mounted doesn't appear until it
  // is opened anew.
  useEffect(() => {
    void withFeedback(setLoading, request<Partial<HistoryData>>(Method.GET, api.history), {
      say: say.everyFailure(),
      // The optional chaining covers a missing body and the array check covers a missing or odd
      // list; FlatList and the length test below both rely on a real array.
      ok: (data) => setHistory(Array.isArray(data?.history) ? data.history : []),
    });
  }, []);

  // An empty list has two faces: while loading, the area stays blank beneath the loader, and
  // afterwards it shows the empty text. So the user isn't told there is no history while the
  // answer is still on its way.
  return (
    <View style={styles.screen}>
      <Header title={t('history.title')} />
      {history.length === 0 ? (
        <View style={styles.empty}>
          {loading ? null : <Text style={styles.emptyText}>{t('history.empty')}</Text>}
        </View>
      ) : (
        <FlatList
          data={history}
          keyExtractor={(r, i) => r._id ?? String(i)}
          renderItem={({ item }) => (
            <HistoryItem
              ride={item}
              onReceipt={() => navigation.navigate(routes.receipt, { rideId: item._id })}
            />
          )}
          ItemSeparatorComponent={() => <View style={styles.divider} />}
          contentContainerStyle={styles.list}
        />
      )}
      <Loader loading={loading} />
    </View>
  );
}

/**
 * The status style carries no colour of its own; the row adds either completed or other after it.
 * The receipt link is small text, so its wrapper is widened to the minimum target size to stay
 * easy to tap.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  list: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(20) },
  item: { paddingVertical: heightPixel(14) },
  topLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: widthPixel(8),
    marginBottom: heightPixel(8),
  },
  date: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(1.9), color: c.text },
  status: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(1.9) },
  completed: { color: c.success },
  other: { color: c.danger },
  place: { flexDirection: 'row', alignItems: 'center', marginBottom: heightPixel(6) },
  address: {
    flex: 1,
    marginLeft: widthPixel(10),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: c.textMuted,
  },
  bottomLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  receiptTarget: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, justifyContent: 'center' },
  receiptLink: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.9),
    color: c.link,
    textDecorationLine: 'underline',
  },
  fare: { fontFamily: fontFamily.appTextBold, fontSize: fontSize(2), color: c.text },
  divider: { height: 1, backgroundColor: c.divider },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.textMuted,
  },
}));
