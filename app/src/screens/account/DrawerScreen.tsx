/*
 * Draws the side drawer: the user's profile button, a menu of routes, and at the foot the switches
 * for role and, for drivers, online state. Everything shown derives from the user record in the
 * store. A role press is first turned into a plan, which leads either to the registration screen
 * or to a profile update; a successful answer is stored, and the new record redraws the panel. The
 * online switch has its own hook with its own busy flag, and either flag shows the loader.
 */
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Platform, Pressable, ScrollView, Text, View } from 'react-native';
import { CustomSwitch } from '@/controls/CustomSwitch';
import { Icon, MIN_TARGET, type IconName } from '@/controls/Icon';
import { Loader } from '@/controls/Loader';
import { useTranslation } from '@/i18n';
import { formatNumber } from '@/i18n/format';
import { useOnlineSwitch } from '@/screens/driver/useOnlineSwitch';
import { callApi, errorMessage, Method } from '@/services/callApi';
import { GreenSnackbar, RedSnackbar } from '@/services/snackbars';
import { routes } from '@/shell/routes';
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import {
  appIcons,
  fontFamily,
  fontSize,
  heightPixel,
  themedStyles,
  usePalette,
  widthPixel,
} from '@/theme';
import { api } from '@tolvane/protocol';
import type { Envelope, UserData, UserRecord } from '@tolvane/protocol';
import { filledStars, roleSwitchLabel, roleSwitchPlan, vehicleParts } from './drawerMenu';

/**
 * Entries are drawn in this order. The key picks the title, as in drawer.history, while the route
 * is both the navigation target and the React key, so routes must stay distinct.
 */
const MENU: {
  key: 'history' | 'settings' | 'feedback' | 'contactUs';
  icon: IconName;
  route: 'history' | 'settings' | 'feedback' | 'contactUs';
}[] = [
  { key: 'history', icon: 'history', route: routes.history },
  { key: 'settings', icon: 'cog-outline', route: routes.settings },
  { key: 'feedback', icon: 'message-draw', route: routes.feedback },
  { key: 'contactUs', icon: 'email-outline', route: routes.contactUs },
];

/** "3.2(5)": the average with one decimal and the count of reviews. */
const ratingFigures = (average: unknown, reviews: unknown): string =>
  `${formatNumber(average, 1)}(${formatNumber(reviews, 0)})`;

/**
 * The side drawer's panel. Both switches show the stored user record, which changes only when
 * the server has answered a profile update, so a press never moves a switch by itself.
 */
export default function DrawerScreen(_props: Partial<DrawerContentComponentProps>) {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const { t } = useTranslation('account');
  const styles = useStyles();
  const palette = usePalette();
  // The record can be absent, which is why later reads use optional chaining and the name falls
  // back to a blank.
  const user = useAppSelector((s) => s.userData.userData);
  // Covers only the role update; the online switch reports its own progress.
  const [busy, setBusy] = useState(false);
  const onlineSwitch = useOnlineSwitch();

  // With no stored user this is false, so the panel takes the rider's layout and hides the online
  // row.
  const isDriver = user?.role === 'driver';
  const driverSwitch = isDriver;

  // Sends a profile change and stores the record that comes back. onUpdated runs only on success
  // and after the dispatch, so it may rely on the store already holding the new record. Both
  // callbacks clear busy, so the loader goes away after a refusal or a failed request as well.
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
        // Status 200 alone is not enough: without a user in the data there is nothing to store, so
        // such an answer takes the error path and the old record stays.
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

  // Handles a press on the role switch. A rider whose driver profile is not completed is taken to
  // registration without any request, and the role stays as it was. Otherwise the role named by
  // the plan is sent, and the switch moves when the answer has been stored.
  const updateDriverRole = () => {
    const plan = roleSwitchPlan(user);
    if (plan.register) {
      // The parameter tells the registration screen that the user arrived by converting from
      // rider; the navigation after an update below passes none.
      navigation.navigate(routes.driverRegistration, { isComingFrom: 'convertToDriver' });
      return;
    }
    updateProfile({ role: plan.role }, (updated) => {
      // Checks the returned record, not user, because this closure still holds the record from
      // before the update. A new driver without a completed profile is sent on to registration.
      if (updated.role === 'driver' && updated.driverProfileCompleted !== true) {
        navigation.navigate(routes.driverRegistration);
      }
      // Also runs after the navigation above, since the role change has succeeded in both cases.
      GreenSnackbar(t('drawer.accountSwitched'));
    });
  };

  // Holds the three pieces drawn separately below, the last in a lighter style. It may be null for
  // a driver too, in which case the vehicle line is left out.
  const vehicle = isDriver ? vehicleParts(user) : null;
  // The spoken form of the rating, needed because the stars themselves are only glyphs. For 3.2
  // the English text is "Rated 3.2 out of 5".
  const rated = t('drawer.rated', { rating: formatNumber(user?.averageRating, 1) });
  const rating = ratingFigures(user?.averageRating, user?.totalReviews);
  // The name starts with what the button shows, in its order (speech control finds it so); the
  // rating the stars draw comes after.
  const shown = isDriver ? [user?.name, vehicle?.join(' ')] : [user?.name, rating, rated];
  // Missing parts are filtered out before joining, so no stray comma is read aloud. A rider Dan
  // Driver with average 3.2 from 5 reviews gets "Dan Driver, 3.2(5), Rated 3.2 out of 5, edit
  // profile"; a driver gets the vehicle in place of both rating parts.
  const profileLabel = t('drawer.profile', { name: shown.filter(Boolean).join(', ') });

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Pressable
          style={styles.profile}
          onPress={() => navigation.navigate(routes.editProfile)}
          accessibilityRole="button"
          accessibilityLabel={profileLabel}
          testID="drawer-profile"
        >
          <Image
            source={user?.image ? { uri: user.image } : appIcons.dummy}
            style={styles.photo}
            accessible={false}
            aria-hidden
          />
          <View style={styles.profileText}>
            {/* the space keeps the name a word of its own where the page's text is read joined */}
            <Text style={styles.name}>{user?.name ?? ''} </Text>
            {isDriver ? (
              vehicle && (
                <Text style={styles.vehicle}>
                  {`${vehicle[0]} ${vehicle[1]} `}
                  <Text style={styles.vehicleModel}>{vehicle[2]}</Text>
                </Text>
              )
            ) : (
              <View style={styles.stars}>
                {filledStars(user?.averageRating).map((filled, i) => (
                  <Icon
                    key={i}
                    name={filled ? 'star' : 'star-outline'}
                    size={fontSize(1.8)}
                    color={filled ? palette.primary : palette.textMuted}
                    testID={filled ? 'star-filled' : 'star-empty'}
                  />
                ))}
                <Text style={styles.rating}>{rating}</Text>
              </View>
            )}
          </View>
          <Icon name="chevron-right" color={palette.textMuted} />
        </Pressable>

        {MENU.map((entry) => (
          <Pressable
            key={entry.route}
            style={styles.entry}
            onPress={() => navigation.navigate(entry.route)}
            accessibilityRole="button"
          >
            <Icon name={entry.icon} color={palette.primary} />
            <Text style={styles.entryTitle}>{t(`drawer.${entry.key}`)}</Text>
          </Pressable>
        ))}
      </ScrollView>

      <View style={styles.foot}>
        {isDriver && (
          <SwitchRow
            label={t('drawer.online')}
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

/**
 * One labelled switch in a bordered row. It keeps no state: the value comes from the caller, and a
 * press only calls back. The test id goes on the row, so the control has to be searched for inside
 * it.
 */
function SwitchRow(props: { label: string; value: boolean; onPress: () => void; testID: string }) {
  const styles = useStyles();
  const palette = usePalette();
  // Border, label and control share this one colour, so they change together when the value does.
  const tint = props.value ? palette.success : palette.danger;
  return (
    <View style={[styles.switchRow, { borderColor: tint }]} testID={props.testID}>
      <Text style={[styles.switchLabel, { color: tint }]}>{props.label}</Text>
      <CustomSwitch
        value={props.value}
        onPress={props.onPress}
        themeColor={tint}
        label={props.label}
      />
    </View>
  );
}

/**
 * The photo takes both sides from widthPixel and a radius of half that, 28 of 56, which keeps it a
 * circle; using heightPixel for one side could make it an oval. Pressable rows have MIN_TARGET as
 * a minimum height, so they can grow with larger text but not shrink below it. The switch rows may
 * wrap for the same reason when a label is long.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  content: { paddingTop: Platform.OS === 'ios' ? heightPixel(60) : heightPixel(30) },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET,
    paddingHorizontal: widthPixel(20),
    paddingBottom: heightPixel(20),
    borderBottomWidth: 1,
    borderBottomColor: c.divider,
    marginBottom: heightPixel(10),
  },
  photo: {
    width: widthPixel(56),
    height: widthPixel(56),
    borderRadius: widthPixel(28),
    backgroundColor: c.surface,
  },
  profileText: { flex: 1, flexShrink: 1, marginLeft: widthPixel(12) },
  name: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2.2), color: c.text },
  vehicle: {
    marginTop: heightPixel(4),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.7),
    color: c.text,
  },
  vehicleModel: { fontFamily: fontFamily.appTextLight, color: c.textMuted },
  stars: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: widthPixel(2),
    marginTop: heightPixel(4),
  },
  rating: {
    marginLeft: widthPixel(6),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
    color: c.textMuted,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET,
    paddingHorizontal: widthPixel(20),
    paddingVertical: heightPixel(12),
  },
  entryTitle: {
    flexShrink: 1,
    marginLeft: widthPixel(14),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    color: c.text,
  },
  foot: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(30) },
  switchRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: widthPixel(10),
    paddingLeft: widthPixel(14),
    paddingRight: widthPixel(4),
    paddingVertical: heightPixel(2),
    marginTop: heightPixel(12),
  },
  switchLabel: { flexShrink: 1, fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2) },
}));
