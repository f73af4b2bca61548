/*
 * Fetches the receipt of the ride named in the route and shows it as labelled lines, with a button
 * for the printable page. One load state moves from loading to ready or failed, and Retry sends it
 * back to loading through the same fetch. The body is mounted only when the data is there, so it
 * never deals with a missing receipt. Amounts, distance and duration pass through small text
 * helpers that follow the app's language.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Linking, Platform, ScrollView, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { carText, plateText } from '@/domain/tripEta';
import { t as translate, useTranslation } from '@/i18n';
import { formatMoney, formatNumber } from '@/i18n/format';
import { errorMessage, Method, NO_CONNECTION } from '@/services/callApi';
import { request } from '@/services/request';
import type { RootStackParamList } from '@/shell/routes';
import { fontFamily, fontSize, heightPixel, themedStyles, widthPixel } from '@/theme';
import {
  endpoints,
  pathOf,
  type Receipt as ReceiptRecord,
  type ReceiptData,
} from '@tolvane/protocol';
import { dateAndTime } from './accountRules';

/** "8.1 km" ("8,1 km" in Spanish and French). */
export const distanceText = (km: number): string =>
  translate('account:receipt.km', {
    distance: formatNumber(Number.isFinite(km) ? Math.max(0, km) : 0, 1),
  });

/** "14 min", "1 h 5 min", "2 h"; a trip of seconds reads "1 min". */
export function durationText(ms: number): string {
  // Rounding comes before the split into hours: 59 min 40 s becomes 60 and reads "1 h". Zero,
  // negative and non-finite input all end as 1 minute.
  const minutes = Math.max(1, Math.round((Number.isFinite(ms) ? ms : 0) / 60_000));
  if (minutes < 60) return translate('account:receipt.minutes', { minutes: String(minutes) });
  const hours = String(Math.floor(minutes / 60));
  const rest = minutes % 60;
  return rest === 0
    ? translate('account:receipt.hours', { hours })
    : translate('account:receipt.hoursMinutes', { hours, minutes: String(rest) });
}

/** "2.50 USD": the amount, then the currency's code. */
const moneyText = (amount: number, currency: string): string =>
  formatMoney(amount, 'code', currency);

/** Opens the printable page: a new tab on the web, the browser on a phone. */
export function openReceiptPage(pageUrl: string): void {
  // With noopener the new tab gets no handle on the app's window. The return keeps the web from
  // also going through Linking.
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    window.open(pageUrl, '_blank', 'noopener');
    return;
  }
  // A failure to open is swallowed, so the screen just stays as it is and no rejection goes
  // unhandled.
  void Linking.openURL(pageUrl).catch(() => undefined);
}

/**
 * A message exists only in failed, and the receipt and its page address only together in ready.
 * The kinds exclude each other, so loader, error and body are never asked for at once.
 */
type Load =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; receipt: ReceiptRecord; pageUrl: string };

/** The receipt of one paid ride, with a printable page. */
export default function Receipt() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Receipt'>>();
  const rideId = params.rideId;
  const { t } = useTranslation('account');
  const styles = useStyles();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });

  // Tied to rideId so the effect below runs on mount and when the ride changes. A new function on
  // each render would rerun the effect, whose state change renders again, and the requests would
  // never stop.
  const fetchReceipt = useCallback(async () => {
    // This takes the old message and its button away while a retry runs.
    setLoad({ kind: 'loading' });
    try {
      const result = await request<ReceiptData>(Method.GET, pathOf(endpoints.receipt, rideId));
      // ReceiptData is only a compile-time claim about the answer, so both parts are checked
      // before the page relies on them.
      if (result.kind === 'ok' && result.data?.receipt && typeof result.data.pageUrl === 'string') {
        setLoad({ kind: 'ready', receipt: result.data.receipt, pageUrl: result.data.pageUrl });
      } else if (result.kind === 'ok') {
        // An ok answer without a receipt or page address counts as a failure, or the loader would
        // never end.
        setLoad({ kind: 'failed', message: errorMessage(result.answer) });
      } else if (result.kind === 'refused') {
        setLoad({ kind: 'failed', message: result.message });
      } else if (result.kind === 'offline') {
        setLoad({ kind: 'failed', message: NO_CONNECTION });
      } else {
        setLoad({ kind: 'failed', message: errorMessage(result.error) });
      }
    } catch (e) {
      // Without this a thrown error would leave the state at loading for good, with no Retry to
      // press.
      setLoad({ kind: 'failed', message: errorMessage(e) });
    }
  }, [rideId]);

  useEffect(() => {
    void fetchReceipt();
  }, [fetchReceipt]);

  return (
    <View style={styles.screen}>
      <Header title={t('receipt.title')} />
      {load.kind === 'failed' ? (
        <View style={styles.failed}>
          <Text style={styles.failedText} role="alert" accessibilityLiveRegion="polite">
            {load.message}
          </Text>
          <Button onPress={() => void fetchReceipt()} containerStyle={styles.retry}>
            {t('receipt.retry')}
          </Button>
        </View>
      ) : null}
      {load.kind === 'ready' ? <ReceiptBody receipt={load.receipt} pageUrl={load.pageUrl} /> : null}
      <Loader loading={load.kind === 'loading'} />
    </View>
  );
}

/**
 * The row is one accessible element with a joined label such as "Total: 15.02 USD", so label and
 * value are read together. The strong style comes last in the style arrays and so replaces the
 * muted colour of the label.
 */
function Line({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  const { t } = useTranslation('account');
  const styles = useStyles();
  return (
    <View style={styles.line} accessible accessibilityLabel={t('receipt.line', { label, value })}>
      <Text style={[styles.label, strong && styles.strong]}>{label}</Text>
      <Text style={[styles.value, strong && styles.strong]}>{value}</Text>
    </View>
  );
}

function ReceiptBody({ receipt, pageUrl }: { receipt: ReceiptRecord; pageUrl: string }) {
  const { t } = useTranslation('account');
  const styles = useStyles();
  const { fare, currency, driver } = receipt;
  // An empty text means there is no such detail to show, and the matching line is left out below.
  // The driver itself is allowed to be absent; its line then stays, with an empty value.
  const car = carText(driver?.vehicle);
  const plate = plateText(driver?.vehicle);
  return (
    <ScrollView contentContainerStyle={styles.body} testID="receipt">
      <Text style={styles.date}>{dateAndTime(receipt.paidAt)}</Text>
      <Text style={styles.route}>{t('receipt.route', { from: receipt.from, to: receipt.to })}</Text>
      <View style={styles.section}>
        <Line label={t('receipt.distance')} value={distanceText(receipt.distanceKm)} />
        <Line label={t('receipt.duration')} value={durationText(receipt.durationMs)} />
      </View>
      <View style={styles.section}>
        <Line label={t('receipt.base')} value={moneyText(fare.base, currency)} />
        <Line label={t('receipt.distanceFare')} value={moneyText(fare.distance, currency)} />
        <Line label={t('receipt.time')} value={moneyText(fare.time, currency)} />
        <Line label={t('receipt.total')} value={moneyText(fare.total, currency)} strong />
      </View>
      <View style={styles.section}>
        <Line label={t('receipt.payment')} value={receipt.paymentMethod} />
        <Line label={t('receipt.driver')} value={driver?.firstName ?? ''} />
        {car !== '' ? <Line label={t('receipt.car')} value={car} /> : null}
        {plate !== '' ? <Line label={t('receipt.plate')} value={plate} /> : null}
      </View>
      <Button onPress={() => openReceiptPage(pageUrl)} containerStyle={styles.print}>
        {t('receipt.print')}
      </Button>
    </ScrollView>
  );
}

const useStyles = themedStyles((c) => {
  // Spread first in the styles below, so that date can swap the font and route the colour.
  const text = { fontFamily: fontFamily.appTextRegular, color: c.text } as const;
  return {
    screen: { flex: 1, backgroundColor: c.background },
    body: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(24) },
    date: { ...text, fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2) },
    route: { ...text, marginTop: heightPixel(6), fontSize: fontSize(1.9), color: c.textMuted },
    section: {
      marginTop: heightPixel(14),
      paddingTop: heightPixel(10),
      borderTopWidth: 1,
      borderTopColor: c.divider,
    },
    line: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'space-between',
      columnGap: widthPixel(12),
      paddingVertical: heightPixel(4),
    },
    label: { ...text, flexShrink: 1, fontSize: fontSize(1.8), color: c.textMuted },
    value: { ...text, flexShrink: 1, fontSize: fontSize(1.8) },
    strong: { fontFamily: fontFamily.appTextBold, color: c.text },
    print: { marginTop: heightPixel(24) },
    failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: widthPixel(24) },
    failedText: { ...text, fontSize: fontSize(1.9), textAlign: 'center' },
    retry: { marginTop: heightPixel(16), alignSelf: 'stretch' },
  };
});
