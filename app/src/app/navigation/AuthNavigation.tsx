/*
 * Maps the sign-in route names to their screens in one stack navigator. Names and parameter types
 * come from the shared routes module, and initialRouteName, not the order of the entries, makes
 * the splash screen the first one. The options sit on the navigator, so they hold for the whole
 * stack: no header, and one shared transition. MainNavigator mounts this stack as a single screen
 * of the root stack.
 */
import { CardStyleInterpolators, createStackNavigator } from '@react-navigation/stack';
import AccountType from '../../screens/auth/AccountType';
import ChangePassword from '../../screens/auth/ChangePassword';
import ConnectAccount from '../../screens/auth/ConnectAccount';
import CreateProfile from '../../screens/auth/CreateProfile';
import DriverRegistration from '../../screens/auth/DriverRegistration';
import ForgotPassword from '../../screens/auth/ForgotPassword';
import LicenseVerification from '../../screens/auth/LicenseVerification';
import Onboarding from '../../screens/auth/Onboarding';
import Signin from '../../screens/auth/Signin';
import Signup from '../../screens/auth/Signup';
import Splash from '../../screens/auth/Splash';
import VerifyOtp from '../../screens/auth/VerifyOtp';
import { routes, type AuthStackParamList } from '../routes';

/**
 * Created once at module level: a stack made inside the component would be a new component type on
 * each render, which would remount the screens and lose their state.
 */
const Stack = createStackNavigator<AuthStackParamList>();

/** The sign-in stack: screens fade in from the centre. */
export function AuthNavigation() {
  return (
    <Stack.Navigator
      initialRouteName={routes.splash}
      screenOptions={{
        headerShown: false,
        cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
      }}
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
