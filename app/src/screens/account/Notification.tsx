/*
 * Requests the user's notifications once on mount and lists each with a bell, its title and its
 * age in words. The screen holds the loading flag and the list; withFeedback drives the flag and
 * reports failures, and the success handler fills the list. Until rows exist, the loading flag
 * decides between a blank area and the empty text.
 */
import { useEffect, useState } from 'react';
import { FlatList, Text, View } from 'react-native';
import { Header } from '@/controls/Header';
import { Icon } from '@/controls/Icon';
import { Loader } from '@/controls/Loader';
import { useTranslation } from '@/i18n';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, widthPixel } from '@/theme';
import type { NotificationRecord, NotificationsData } from '@tolvane/protocol';
import { ageText } from './accountRules';

/**
 * The age is worked out while rendering and no timer refreshes it, so "2 hours ago" stays put
 * until the row renders again.
 */
function NotificationItem({ notice }: { notice: NotificationRecord }) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={styles.item}>
      <View style={styles.bellCircle}>
        <Icon name="bell-outline" size={BELL / 2} color={palette.onPrimary} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{notice.title}</Text>
        <Text style={styles.age}>{ageText(notice.createdAt)}</Text>
      </View>
    </View>
  );
}

export default function Notification() {
  const { t } = useTranslation('account');
  const styles = useStyles();
  // Busy from the first frame: the list is asked for as soon as the screen opens.
  const [loading, setLoading] = useState(true);
  const [notifications, setNotifications] = useState<NotificationRecord[]>([]);

  useEffect(() => {
    const asked = request<Partial<NotificationsData>>(Method.GET, api.notification);
    void withFeedback(setLoading, asked, {
      say: say.everyFailure(),
      // An answer without a proper array counts as an empty list, so it shows the empty text
      // instead of breaking FlatList.
      ok: (data) => setNotifications(Array.isArray(data?.notifications) ? data.notifications : []),
    });
  }, []);

  // Since loading starts out true, the first frame shows the loader over a blank area, and the
  // empty text waits until the request has settled.
  return (
    <View style={styles.screen}>
      <Header title={t('notifications.title')} />
      {notifications.length === 0 ? (
        <View style={styles.empty}>
          {loading ? null : <Text style={styles.emptyText}>{t('notifications.empty')}</Text>}
        </View>
      ) : (
        <FlatList
          data={notifications}
          keyExtractor={(n, i) => n._id ?? String(i)}
          renderItem={({ item }) => <NotificationItem notice={item} />}
          contentContainerStyle={styles.list}
        />
      )}
      <Loader loading={loading} />
    </View>
  );
}

/**
 * Module constants are set before any component renders, so the row above can use this although it
 * is declared later. Size, radius and icon all derive from it: at a value of 44, both the radius
 * and the icon would be 22.
 */
const BELL = widthPixel(44);

/**
 * Equal width and height with half of that as radius make the bell's background a circle; change
 * them together through the constant. The text column flexes, so long titles wrap beside the bell
 * instead of pushing it aside.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  list: { paddingHorizontal: widthPixel(20), paddingVertical: heightPixel(10) },
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: heightPixel(10) },
  bellCircle: {
    width: BELL,
    height: BELL,
    borderRadius: BELL / 2,
    backgroundColor: c.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, flexShrink: 1, marginLeft: widthPixel(14) },
  title: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2), color: c.text },
  age: {
    marginTop: heightPixel(4),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
    color: c.textMuted,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.textMuted,
  },
}));
