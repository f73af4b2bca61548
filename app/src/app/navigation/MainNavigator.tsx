/*
 * Defines the outermost stack, in which the sign-in stack and the drawer are each one screen, next
 * to the account, rider and driver screens. Because those screens are siblings of the drawer,
 * opening one covers the drawer, and going back returns to it. A navigation call made inside a
 * nested navigator is handled there if it knows the route and otherwise passes up to this stack,
 * so the screens here can be reached from both nested navigators.
 */
import { createStackNavigator } from '@react-navigation/stack';
import AboutUs from '../../screens/account/AboutUs';
import AddNewCard from '../../screens/account/AddNewCard';
import ContactUs from '../../screens/account/ContactUs';
import EditProfile from '../../screens/account/EditProfile';
import Faqs from '../../screens/account/Faqs';
import Feedback from '../../screens/account/Feedback';
import History from '../../screens/account/History';
import Notification from '../../screens/account/Notification';
import PaymentScreen from '../../screens/account/PaymentScreen';
import PrivacyPolicy from '../../screens/account/PrivacyPolicy';
import Settings from '../../screens/account/Settings';
import SuggestFeature from '../../screens/account/SuggestFeature';
import Terms from '../../screens/account/Terms';
import DriverRegistration from '../../screens/auth/DriverRegistration';
import LicenseVerification from '../../screens/auth/LicenseVerification';
import DashboardDriver from '../../screens/driver/DashboardDriver';
import DriverMapScreen from '../../screens/driver/DriverMapScreen';
import PaymentView from '../../screens/driver/PaymentView';
import MapViewR from '../../screens/rider/MapViewR';
import MessageScreen from '../../screens/rider/MessageScreen';
import { routes, type RootStackParamList } from '../routes';
import { AuthNavigation } from './AuthNavigation';
import { DrawerNavigator } from './DrawerNavigator';

/**
 * The type parameter ties each screen name to the parameters declared for it in
 * RootStackParamList, so a new route has to be added there before it can be registered below.
 */
const Stack = createStackNavigator<RootStackParamList>();

/** The root stack; it opens on the sign-in stack. */
export function MainNavigator() {
  // Headers are off here, so the nested navigators do not get a second one above their own.
  // DriverRegistration and LicenseVerification are registered both here and in the sign-in stack:
  // a call from inside that stack opens its own copy, while a call from elsewhere opens this one
  // without going through sign-in.
  return (
    <Stack.Navigator initialRouteName={routes.auth} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={routes.auth} component={AuthNavigation} />
      <Stack.Screen name={routes.drawer} component={DrawerNavigator} />
      <Stack.Screen name={routes.paymentScreen} component={PaymentScreen} />
      <Stack.Screen name={routes.addNewCard} component={AddNewCard} />
      <Stack.Screen name={routes.notification} component={Notification} />
      <Stack.Screen name={routes.editProfile} component={EditProfile} />
      <Stack.Screen name={routes.history} component={History} />
      <Stack.Screen name={routes.contactUs} component={ContactUs} />
      <Stack.Screen name={routes.feedback} component={Feedback} />
      <Stack.Screen name={routes.suggestFeature} component={SuggestFeature} />
      <Stack.Screen name={routes.settings} component={Settings} />
      <Stack.Screen name={routes.aboutUs} component={AboutUs} />
      <Stack.Screen name={routes.privacyPolicy} component={PrivacyPolicy} />
      <Stack.Screen name={routes.terms} component={Terms} />
      <Stack.Screen name={routes.faqs} component={Faqs} />
      <Stack.Screen name={routes.messageScreen} component={MessageScreen} />
      <Stack.Screen name={routes.licenseVerification} component={LicenseVerification} />
      <Stack.Screen name={routes.driverMapScreen} component={DriverMapScreen} />
      <Stack.Screen name={routes.driverRegistration} component={DriverRegistration} />
      <Stack.Screen name={routes.dashboardDriver} component={DashboardDriver} />
      <Stack.Screen name={routes.paymenntView} component={PaymentView} />
      <Stack.Screen name={routes.mapView} component={MapViewR} />
    </Stack.Navigator>
  );
}

export default MainNavigator;
