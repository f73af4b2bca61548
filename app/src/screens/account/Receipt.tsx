import { useRoute, type RouteProp } from '@react-navigation/native';
import dayjs from 'dayjs';
import { useCallback, useEffect, useState } from 'react';
import { Linking, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { carText, plateText } from '@/domain/tripEta';
import { errorMessage, Method, NO_CONNECTION } from '@/services/callApi';
import { request } from '@/services/request';
import type { RootStackParamList } from '@/shell/routes';
import { colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import {
  endpoints,
  pathOf,
  type Receipt as ReceiptRecord,
  type ReceiptData,
} from '@tolvane/protocol';

/** "8.1 km". */
export const distanceText = (km: number): string =>
  `${(Number.isFinite(km) ? Math.max(0, km) : 0).toFixed(1)} km`;

/** "14 min", "1 h 5 min", "2 h"; a trip of seconds reads "1 min". */
export function durationText(ms: number): string {
  const minutes = Math.max(1, Math.round((Number.isFinite(ms) ? ms : 0) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

const moneyText = (amount: number, currency: string): string =>
  `${(Number.isFinite(amount) ? amount : 0).toFixed(2)} ${currency}`;

/** Opens the printable page: a new tab on the web, the browser on a phone. */
export function openReceiptPage(pageUrl: string): void {
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    window.open(pageUrl, '_blank', 'noopener');
    return;
  }
  void Linking.openURL(pageUrl).catch(() => undefined);
}

type Load =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; receipt: ReceiptRecord; pageUrl: string };

/** The receipt of one paid ride, with a printable page. */
export default function Receipt() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Receipt'>>();
  const rideId = params.rideId;
  const [load, setLoad] = useState<Load>({ kind: 'loading' });

  const fetchReceipt = useCallback(async () => {
    setLoad({ kind: 'loading' });
    try {
      const result = await request<ReceiptData>(Method.GET, pathOf(endpoints.receipt, rideId));
      if (result.kind === 'ok' && result.data?.receipt && typeof result.data.pageUrl === 'string') {
        setLoad({ kind: 'ready', receipt: result.data.receipt, pageUrl: result.data.pageUrl });
      } else if (result.kind === 'ok') {
        setLoad({ kind: 'failed', message: errorMessage(result.answer) });
      } else if (result.kind === 'refused') {
        setLoad({ kind: 'failed', message: result.message });
      } else if (result.kind === 'offline') {
        setLoad({ kind: 'failed', message: NO_CONNECTION });
      } else {
        setLoad({ kind: 'failed', message: errorMessage(result.error) });
      }
    } catch (e) {
      setLoad({ kind: 'failed', message: errorMessage(e) });
    }
  }, [rideId]);

  useEffect(() => {
    void fetchReceipt();
  }, [fetchReceipt]);

  return (
    <View style={styles.screen}>
      <Header title="Receipt" />
      {load.kind === 'failed' ? (
        <View style={styles.failed}>
          <Text style={styles.failedText} role="alert" accessibilityLiveRegion="polite">
            {load.message}
          </Text>
          <Button onPress={() => void fetchReceipt()} containerStyle={styles.retry}>
            Retry
          </Button>
        </View>
      ) : null}
      {load.kind === 'ready' ? <ReceiptBody receipt={load.receipt} pageUrl={load.pageUrl} /> : null}
      <Loader loading={load.kind === 'loading'} />
    </View>
  );
}

function Line({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <View style={styles.line} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={[styles.label, strong && styles.strong]}>{label}</Text>
      <Text style={[styles.value, strong && styles.strong]}>{value}</Text>
    </View>
  );
}

function ReceiptBody({ receipt, pageUrl }: { receipt: ReceiptRecord; pageUrl: string }) {
  const { fare, currency, driver } = receipt;
  const car = carText(driver?.vehicle);
  const plate = plateText(driver?.vehicle);
  return (
    <ScrollView contentContainerStyle={styles.body} testID="receipt">
      <Text style={styles.date}>{dayjs(receipt.paidAt).format('DD MMM YYYY, HH:mm')}</Text>
      <Text style={styles.route}>{`${receipt.from} → ${receipt.to}`}</Text>
      <View style={styles.section}>
        <Line label="Distance" value={distanceText(receipt.distanceKm)} />
        <Line label="Duration" value={durationText(receipt.durationMs)} />
      </View>
      <View style={styles.section}>
        <Line label="Base" value={moneyText(fare.base, currency)} />
        <Line label="Distance" value={moneyText(fare.distance, currency)} />
        <Line label="Time" value={moneyText(fare.time, currency)} />
        <Line label="Total" value={moneyText(fare.total, currency)} strong />
      </View>
      <View style={styles.section}>
        <Line label="Payment" value={receipt.paymentMethod} />
        <Line label="Driver" value={driver?.firstName ?? ''} />
        {car !== '' ? <Line label="Car" value={car} /> : null}
        {plate !== '' ? <Line label="Plate" value={plate} /> : null}
      </View>
      <Button onPress={() => openReceiptPage(pageUrl)} containerStyle={styles.print}>
        Print receipt
      </Button>
    </ScrollView>
  );
}

const text = { fontFamily: fontFamily.appTextRegular, color: colors.lightBlack } as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(24) },
  date: { ...text, fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2) },
  route: { ...text, marginTop: heightPixel(6), fontSize: fontSize(1.9), color: colors.greyLight },
  section: {
    marginTop: heightPixel(14),
    paddingTop: heightPixel(10),
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.dividerColor,
  },
  line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: heightPixel(4) },
  label: { ...text, fontSize: fontSize(1.8), color: colors.greyLight },
  value: { ...text, fontSize: fontSize(1.8) },
  strong: { fontFamily: fontFamily.appTextBold, color: colors.lightBlack },
  print: { marginTop: heightPixel(24) },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: widthPixel(24) },
  failedText: { ...text, fontSize: fontSize(1.9), textAlign: 'center' },
  retry: { marginTop: heightPixel(16), alignSelf: 'stretch' },
});
