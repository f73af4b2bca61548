import { useEffect, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import type { NotificationRecord, NotificationsData } from '@tolvane/protocol';
import { ageText } from './accountRules';

function NotificationItem({ notice }: { notice: NotificationRecord }) {
  return (
    <View style={styles.item}>
      <View style={styles.bellCircle}>
        <Image source={appIcons.bell} style={styles.bell} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{notice.title}</Text>
        <Text style={styles.age}>{ageText(notice.createdAt)}</Text>
      </View>
    </View>
  );
}

export default function Notification() {
  // Busy from the first frame: the list is asked for as soon as the screen opens.
  const [loading, setLoading] = useState(true);
  const [notifications, setNotifications] = useState<NotificationRecord[]>([]);

  useEffect(() => {
    const asked = request<Partial<NotificationsData>>(Method.GET, api.notification);
    void withFeedback(setLoading, asked, {
      say: say.everyFailure(),
      ok: (data) => setNotifications(Array.isArray(data?.notifications) ? data.notifications : []),
    });
  }, []);

  return (
    <View style={styles.screen}>
      <Header title="Notifications" />
      {notifications.length === 0 ? (
        <View style={styles.empty}>
          {loading ? null : <Text style={styles.emptyText}>No notification found</Text>}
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

const BELL = widthPixel(44);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { paddingHorizontal: widthPixel(20), paddingVertical: heightPixel(10) },
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: heightPixel(10) },
  bellCircle: {
    width: BELL,
    height: BELL,
    borderRadius: BELL / 2,
    backgroundColor: colors.theme,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bell: { width: BELL / 2, height: BELL / 2, resizeMode: 'contain', tintColor: colors.white },
  texts: { flex: 1, marginLeft: widthPixel(14) },
  title: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2), color: colors.lightBlack },
  age: {
    marginTop: heightPixel(4),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
    color: colors.greyLight,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: colors.greyLight,
  },
});
