import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { routes } from '@/shell/routes';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import type { HistoryData, RideRequest } from '@tolvane/protocol';
import { capitalizeWords, fareText, historyDate, isCompleted } from './accountRules';

export const COMPLETED_GREEN = '#2E9E48';

/** Only a paid ride has a receipt. */
export const hasReceipt = (ride: Pick<RideRequest, 'payed'>): boolean => ride.payed === true;

function HistoryItem({ ride, onReceipt }: { ride: RideRequest; onReceipt: () => void }) {
  const status = String(ride.status ?? '');
  return (
    <View style={styles.item}>
      <View style={styles.topLine}>
        <Text style={styles.date}>{historyDate(ride.createdAt)}</Text>
        <Text
          style={[
            styles.status,
            { color: isCompleted(status) ? COMPLETED_GREEN : colors.errorColor },
          ]}
        >
          {capitalizeWords(status)}
        </Text>
      </View>
      <View style={styles.place}>
        <Image source={appIcons.blueCircle} style={styles.dot} />
        <Text style={styles.address}>{ride.startLocation?.address ?? ''}</Text>
      </View>
      <View style={styles.place}>
        <Image source={appIcons.greenCircle} style={styles.dot} />
        <Text style={styles.address}>{ride.endLocation?.address ?? ''}</Text>
      </View>
      <View style={styles.bottomLine}>
        <Text style={styles.fare}>{fareText(ride.fare)}</Text>
        {hasReceipt(ride) ? (
          <Pressable
            onPress={onReceipt}
            hitSlop={10}
            accessibilityRole="link"
            accessibilityLabel={`Receipt, ${historyDate(ride.createdAt)}, ${ride.startLocation?.address ?? ''}`}
            testID={`receipt-${ride._id}`}
          >
            <Text style={styles.receiptLink}>Receipt</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

export default function History() {
  const navigation = useNavigation();
  const [loading, setLoading] = useState(false);
  const [history, setHistory] = useState<RideRequest[]>([]);

  useEffect(() => {
    void withFeedback(setLoading, request<Partial<HistoryData>>(Method.GET, api.history), {
      say: say.everyFailure(),
      ok: (data) => setHistory(Array.isArray(data?.history) ? data.history : []),
    });
  }, []);

  return (
    <View style={styles.screen}>
      <Header title="History" />
      {history.length === 0 ? (
        <View style={styles.empty}>
          {loading ? null : <Text style={styles.emptyText}>No history found</Text>}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(20) },
  item: { paddingVertical: heightPixel(14) },
  topLine: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: heightPixel(8) },
  date: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(1.9), color: colors.lightBlack },
  status: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(1.9) },
  place: { flexDirection: 'row', alignItems: 'center', marginBottom: heightPixel(6) },
  dot: { width: widthPixel(12), height: widthPixel(12), resizeMode: 'contain' },
  address: {
    flex: 1,
    marginLeft: widthPixel(10),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: colors.greyLight,
  },
  bottomLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  receiptLink: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.9),
    color: colors.lightBlack,
    textDecorationLine: 'underline',
  },
  fare: { fontFamily: fontFamily.appTextBold, fontSize: fontSize(2), color: colors.lightBlack },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.dividerColor },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: colors.greyLight,
  },
});
