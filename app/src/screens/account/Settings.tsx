import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import {
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { ManageNotification } from '@/controls/ManageNotification';
import { preferencesBody, type PreferenceRow } from '@/domain/preferences';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { deviceObject } from '@/services/device';
import { say, withFeedback } from '@/services/feedback';
import { HelpingMethods } from '@/services/HelpingMethods';
import { okOn, request } from '@/services/request';
import { routes } from '@/shell/routes';
import { useAppDispatch } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import type { UserData } from '@tolvane/protocol';
import { confirmDelete } from './confirmDelete';

interface MenuRow {
  title: string;
  icon: ImageSourcePropType;
  danger?: boolean;
  onPress: () => void;
}

export default function Settings() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const [loading, setLoading] = useState(false);
  const [sheetVisible, setSheetVisible] = useState(false);

  // Nothing is left beneath the sign-in stack, so back can never reach the drawer without a user.
  const leaveForSignIn = () => navigation.reset({ index: 0, routes: [{ name: routes.auth }] });

  const onPressSave = async (rows: PreferenceRow[]) => {
    Keyboard.dismiss();
    setSheetVisible(false);
    const body = preferencesBody(rows);
    await withFeedback(setLoading, request<UserData>(Method.PATCH, api.updateProfile, body), {
      say: say.everyFailure(),
      ok: (data) => {
        dispatch(sessionActions.userData(data.user));
        HelpingMethods.GreenSnackbar('Settings updated');
      },
    });
  };

  const signOut = () => {
    dispatch(sessionActions.signedOut());
    leaveForSignIn();
  };

  const deleteAccount = async () => {
    // The deletion may be answered with 204 as well.
    const deleted = request(Method.POST, api.deleteMe).then((r) => okOn(r, 204));
    await withFeedback(setLoading, deleted, {
      say: say.everyFailure('msgType'),
      ok: () => {
        signOut();
        HelpingMethods.GreenSnackbar('Account deleted successfully');
      },
    });
  };

  const logout = async () => {
    const device = deviceObject(store.getState().userData.fcmToken);
    await withFeedback(setLoading, request(Method.POST, api.logout, { device }), {
      say: say.everyFailure(),
      ok: signOut,
    });
  };

  const rows: MenuRow[] = [
    {
      title: 'Manage Notifications',
      icon: appIcons.bell,
      onPress: () => setSheetVisible((v) => !v),
    },
    { title: 'About Us', icon: appIcons.about, onPress: () => navigation.navigate(routes.aboutUs) },
    { title: 'FAQs', icon: appIcons.faqs, onPress: () => navigation.navigate(routes.faqs) },
    {
      title: 'Privacy policy',
      icon: appIcons.privacy,
      onPress: () => navigation.navigate(routes.privacyPolicy),
    },
    {
      title: 'Terms & Conditions',
      icon: appIcons.terms,
      onPress: () => navigation.navigate(routes.terms),
    },
    {
      title: 'Delete account',
      icon: appIcons.deleteUser,
      danger: true,
      onPress: () => confirmDelete(() => void deleteAccount()),
    },
    { title: 'Log out', icon: appIcons.logout, danger: true, onPress: () => void logout() },
  ];

  return (
    <View style={styles.screen}>
      <Header title="Settings" />
      <ScrollView contentContainerStyle={styles.list}>
        {rows.map((row) => {
          const tint = row.danger ? colors.errorColor : colors.theme;
          return (
            <Pressable
              key={row.title}
              onPress={row.onPress}
              style={styles.row}
              accessibilityRole="button"
              accessibilityLabel={row.title}
            >
              <Image source={row.icon} style={[styles.icon, { tintColor: tint }]} />
              <Text style={[styles.title, { color: tint }]}>{row.title}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <ManageNotification
        visible={sheetVisible}
        onClose={() => setSheetVisible(false)}
        onSave={(r) => void onPressSave(r)}
      />
      <Loader loading={loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { paddingHorizontal: widthPixel(20), paddingTop: heightPixel(10) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: heightPixel(16),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.dividerColor,
  },
  icon: { width: widthPixel(22), height: widthPixel(22), resizeMode: 'contain' },
  title: {
    marginLeft: widthPixel(14),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
  },
});
