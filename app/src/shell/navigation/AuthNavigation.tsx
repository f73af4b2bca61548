/*
 * Builds the stack that the root navigator opens on, itself starting at the splash route. Splash
 * is imported directly and the other screens come through ./screens; all of them are drawn inside
 * the suspense layout. Titles come from titledScreen and stay in the options although no header
 * shows them. MainNavigator mounts this whole stack as a single route, so a caller elsewhere
 * reaches a screen in it by naming that route and passing the screen.
 */
import { CardStyleInterpolators, createStackNavigator } from '@react-navigation/stack';
import { useTranslation } from '@/i18n';
import Splash from '@/screens/auth/Splash';
import { routes, type AuthStackParamList } from '../routes';
import { titledScreen } from '../screenTitles';
import { suspenseScreenLayout } from './screenLayout';
import {
  AccountType,
  ChangePassword,
  ConnectAccount,
  CreateProfile,
  DriverRegistration,
  ForgotPassword,
  LicenseVerification,
  Onboarding,
  Signin,
  Signup,
  VerifyOtp,
} from './screens';

const Stack = createStackNavigator<AuthStackParamList>();

/** The sign-in stack: screens fade in from the centre. */
export function AuthNavigation() {
  // Drawn again when the language changes, so every title follows it.
  useTranslation('shell');
  // titledScreen is spread first so that the hidden header and the fade win over any value it
  // returns under the same keys.
  return (
    <Stack.Navigator
      initialRouteName={routes.splash}
      screenLayout={suspenseScreenLayout}
      screenOptions={(props) => ({
        ...titledScreen(props),
        headerShown: false,
        cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
      })}
    >
      <Stack.Screen name={routes.splash} component={Splash} />
      <Stack.Screen name={routes.login} component={Signin} />
      <Stack.Screen name={routes.signup} component={Signup} />
      <Stack.Screen name={routes.onboarding} component={Onboarding} />
      <Stack.Screen name={routes.accountType} component={AccountType} />
      <Stack.Screen name={routes.forgotPassword} component={ForgotPassword} />
      <Stack.Screen name={routes.verifyOtp} component={VerifyOtp} />
      <Stack.Screen name={routes.changePassword} component={ChangePassword} />
      <Stack.Screen name={routes.createProfile} component={CreateProfile} />
      <Stack.Screen name={routes.driverRegistration} component={DriverRegistration} />
      <Stack.Screen name={routes.licenseVerification} component={LicenseVerification} />
      <Stack.Screen name={routes.connectAccount} component={ConnectAccount} />
    </Stack.Navigator>
  );
}

export default AuthNavigation;
