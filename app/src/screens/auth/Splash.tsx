/*
 * Shows the logo for a fixed minimum time and then moves to the screen that fits the stored user.
 * On mount the effect starts the push set-up, takes a snapshot of the user and push token, and
 * begins reading the installed flag. When the timer ends and the flag is known, decideLaunch turns
 * these three values into a route, and the splash screen is replaced by it. The decision is a
 * plain function without navigation, so its rules can be followed apart from the timing.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions, useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Image, View } from 'react-native';
import { useStore } from 'react-redux';
import { useTranslation } from '@/i18n';
import { deviceObject } from '@/services/device';
import { notificationListeners, requestUserPermission } from '@/services/push';
import { launchScreenShownFor } from '@/shell/launchScreen';
import { routes, type VerifyOtpParams } from '@/shell/routes';
import type { RootState } from '@/state/store';
import { appIcons, heightPixel, themedStyles, usePalette } from '@/theme';
import type { UserRecord } from '@tolvane/protocol';

export const SPLASH_DELAY_MS = 3000;

/**
 * Names the possible destinations by their route constants. Only one branch fills params: a driver
 * with an unverified number.
 */
export interface LaunchTarget {
  name:
    | typeof routes.accountType
    | typeof routes.onboarding
    | typeof routes.drawer
    | typeof routes.verifyOtp
    | typeof routes.driverRegistration
    | typeof routes.licenseVerification
    | typeof routes.createProfile;
  params?: VerifyOtpParams;
}

/** The one screen that fits the stored user record; the first rule that applies wins. */
export function decideLaunch(
  user: UserRecord | null,
  appInstalled: boolean,
  fcmToken: string,
): LaunchTarget {
  if (!user) return { name: appInstalled ? routes.accountType : routes.onboarding };
  // Stands before the role check, so someone who finished both profiles reaches the drawer with
  // either role.
  if (user.driverProfileCompleted === true && user.riderProfileCompleted === true) {
    return { name: routes.drawer };
  }
  if (user.role === 'driver') {
    // Tested before the number, so a completed driver is not sent back to the code check even if
    // numberVerified is false.
    if (user.driverProfileCompleted === true) return { name: routes.drawer };
    if (user.numberVerified !== true) {
      return {
        name: routes.verifyOtp,
        params: {
          data: {
            name: user.name,
            number: user.number,
            role: user.role,
            device: deviceObject(fcmToken),
          },
        },
      };
    }
    // Covers a missing vehicle record as well as one whose company is still an empty string; both
    // mean that registration was not finished.
    if (!user.vehicleInfo?.vehicleCompany) return { name: routes.driverRegistration };
    return { name: routes.licenseVerification };
  }
  if (user.riderProfileCompleted === true) return { name: routes.drawer };
  // Opens without params, and the code screen then takes number and role from the stored user.
  if (user.numberVerified !== true) return { name: routes.verifyOtp };
  return { name: routes.createProfile };
}

export default function Splash() {
  const navigation = useNavigation();
  const { t } = useTranslation('auth');
  const styles = useStyles();
  const palette = usePalette();
  const store = useStore<RootState>();

  useEffect(() => {
    // Not awaited, so an unanswered permission prompt does not hold up the launch.
    void requestUserPermission();
    notificationListeners();

    // Read straight from the store instead of through a selector, so later session changes neither
    // render this screen again nor alter the decision.
    const { userData, fcmToken } = store.getState().userData;
    // Started before the wait so both run side by side. A failed read counts as not installed,
    // which leads to onboarding when there is no user, and it means this promise does not reject.
    const installed = AsyncStorage.getItem('AppInstalled').then(
      (v) => v === 'true',
      () => false,
    );
    // The wait always runs in full, even when the answer is known at once. It counts from the
    // first launch screen the user saw (the browser's, while this one's script loaded).
    const wait = Math.max(0, SPLASH_DELAY_MS - launchScreenShownFor());
    // If the earlier launch screen was up for 1200 ms, this runs for 1800 ms; after 3500 ms it
    // runs for 0.
    const timer = setTimeout(() => {
      void installed.then((appInstalled) => {
        const target = decideLaunch(userData, appInstalled, fcmToken);
        // A replace keeps the splash screen out of the back history. The drawer is not a route of
        // the sign-in stack, so that action is passed up to the parent navigator, which swaps out
        // the whole stack.
        navigation.dispatch(StackActions.replace(target.name, target.params));
      });
    }, wait);
    // Leaving the screen before the timer fires cancels the move, so an unmounted splash screen
    // does not navigate.
    return () => clearTimeout(timer);
    // Taken once, when the screen is first built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.screen}>
      <StatusBar style={palette.scheme === 'dark' ? 'light' : 'dark'} />
      <Image
        source={appIcons.logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel={t('splash.logo')}
      />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: {
    flex: 1,
    backgroundColor: c.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: '100%', height: heightPixel(250) },
}));
