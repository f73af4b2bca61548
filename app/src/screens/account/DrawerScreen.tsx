import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { CustomSwitch } from '@/controls/CustomSwitch';
import { Loader } from '@/controls/Loader';
import { ratingText } from '@/domain/rideTexts';
import { useOnlineSwitch } from '@/screens/driver/useOnlineSwitch';
import { callApi, errorMessage, Method } from '@/services/callApi';
import { GreenSnackbar, RedSnackbar } from '@/services/snackbars';
import { routes } from '@/shell/routes';
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import { api } from '@tolvane/protocol';
import type { Envelope, UserData, UserRecord } from '@tolvane/protocol';
import {
  SWITCH_OFF,
  SWITCH_ON,
  filledStars,
  roleSwitchLabel,
  roleSwitchPlan,
  vehicleParts,
} from './drawerMenu';

const MENU: {
  title: string;
  icon: ImageSourcePropType;
  route: 'history' | 'settings' | 'feedback' | 'contactUs';
}[] = [
  { title: 'History', icon: appIcons.history, route: routes.history },
  { title: 'Settings', icon: appIcons.settings, route: routes.settings },
  { title: 'Feedback', icon: appIcons.feedback, route: routes.feedback },
  { title: 'Contact Us', icon: appIcons.contactUs, route: routes.contactUs },
];

/**
 * The side drawer's panel. Both switches show the stored user record, which changes only when
 * the server has answered a profile update, so a press never moves a switch by itself.
 */
export default function DrawerScreen(_props: Partial<DrawerContentComponentProps>) {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const user = useAppSelector((s) => s.userData.userData);
  const [busy, setBusy] = useState(false);
  const onlineSwitch = useOnlineSwitch();

  const isDriver = user?.role === 'driver';
  const driverSwitch = isDriver;

  const updateProfile = (
    body: { role: UserRecord['role'] },
    onUpdated: (u: UserRecord) => void,
  ) => {
    setBusy(true);
    void callApi<Envelope<UserData>>(
      Method.PATCH,
      api.updateProfile,
      body,
      (answer) => {
        setBusy(false);
        if (answer.status === 200 && answer.data?.user) {
          dispatch(sessionActions.userData(answer.data.user));
          onUpdated(answer.data.user);
        } else {
          RedSnackbar(errorMessage(answer));
        }
      },
      (error) => {
        RedSnackbar(errorMessage(error));
        setBusy(false);
      },
    );
  };

  const updateDriverRole = () => {
    const plan = roleSwitchPlan(user);
    if (plan.register) {
      navigation.navigate(routes.driverRegistration, { isComingFrom: 'convertToDriver' });
      return;
    }
    updateProfile({ role: plan.role }, (updated) => {
      if (updated.role === 'driver' && updated.driverProfileCompleted !== true) {
        navigation.navigate(routes.driverRegistration);
      }
      GreenSnackbar('Account switched');
    });
  };

  const vehicle = isDriver ? vehicleParts(user) : null;

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Pressable
          style={styles.profile}
          onPress={() => navigation.navigate(routes.editProfile)}
          accessibilityRole="button"
          testID="drawer-profile"
        >
          <Image source={user?.image ? { uri: user.image } : appIcons.dummy} style={styles.photo} />
          <View style={styles.profileText}>
            <Text style={styles.name} numberOfLines={1}>
              {user?.name ?? ''}
            </Text>
            {isDriver ? (
              vehicle && (
                <Text style={styles.vehicle} numberOfLines={1}>
                  {`${vehicle[0]} ${vehicle[1]} `}
                  <Text style={styles.vehicleModel}>{vehicle[2]}</Text>
                </Text>
              )
            ) : (
              <View style={styles.stars}>
                {filledStars(user?.averageRating).map((filled, i) => (
                  <Image
                    key={i}
                    source={filled ? appIcons.filledStar : appIcons.unFilledStar}
                    style={styles.star}
                    testID={filled ? 'star-filled' : 'star-empty'}
                  />
                ))}
                <Text style={styles.rating}>
                  {ratingText(user?.averageRating, user?.totalReviews)}
                </Text>
              </View>
            )}
          </View>
          <Image source={appIcons.arrowRight} style={styles.arrow} />
        </Pressable>

        {MENU.map((entry) => (
          <Pressable
            key={entry.route}
            style={styles.entry}
            onPress={() => navigation.navigate(entry.route)}
            accessibilityRole="button"
          >
            <Image source={entry.icon} style={styles.entryIcon} resizeMode="contain" />
            <Text style={styles.entryTitle}>{entry.title}</Text>
          </Pressable>
        ))}
      </ScrollView>

      <View style={styles.foot}>
        {isDriver && (
          <SwitchRow
            label="Online"
            value={onlineSwitch.online}
            onPress={onlineSwitch.toggle}
            testID="online-switch"
          />
        )}
        <SwitchRow
          label={roleSwitchLabel(user)}
          value={driverSwitch}
          onPress={updateDriverRole}
          testID="role-switch"
        />
      </View>
      <Loader loading={busy || onlineSwitch.busy} />
    </View>
  );
}

function SwitchRow(props: { label: string; value: boolean; onPress: () => void; testID: string }) {
  const tint = props.value ? SWITCH_ON : SWITCH_OFF;
  return (
    <View style={[styles.switchRow, { borderColor: tint }]} testID={props.testID}>
      <Text style={[styles.switchLabel, { color: tint }]}>{props.label}</Text>
      <CustomSwitch value={props.value} onPress={props.onPress} themeColor={tint} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { paddingTop: Platform.OS === 'ios' ? heightPixel(60) : heightPixel(30) },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: widthPixel(20),
    paddingBottom: heightPixel(20),
    borderBottomWidth: 1,
    borderBottomColor: colors.dividerColor,
    marginBottom: heightPixel(10),
  },
  photo: { width: widthPixel(56), height: widthPixel(56), borderRadius: widthPixel(28) },
  profileText: { flex: 1, marginLeft: widthPixel(12) },
  name: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2.2), color: colors.lightBlack },
  vehicle: {
    marginTop: heightPixel(4),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.7),
    color: colors.lightBlack,
  },
  vehicleModel: { fontFamily: fontFamily.appTextLight, color: colors.greyLight },
  stars: { flexDirection: 'row', alignItems: 'center', marginTop: heightPixel(4) },
  star: { width: widthPixel(14), height: widthPixel(14), marginRight: widthPixel(2) },
  rating: {
    marginLeft: widthPixel(6),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
    color: colors.greyLight,
  },
  arrow: { width: widthPixel(16), height: widthPixel(16) },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: widthPixel(20),
    paddingVertical: heightPixel(14),
  },
  entryIcon: { width: widthPixel(22), height: widthPixel(22), tintColor: colors.theme },
  entryTitle: {
    marginLeft: widthPixel(14),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    color: colors.lightBlack,
  },
  foot: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(30) },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: widthPixel(10),
    paddingHorizontal: widthPixel(14),
    paddingVertical: heightPixel(12),
    marginTop: heightPixel(12),
  },
  switchLabel: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2) },
});
