/*
 * Builds the outermost stack, which holds the sign-in stack, the drawer and the screens that open
 * over them. It starts on the sign-in route, and the drawer is a sibling of that route rather than
 * a child. Several names, such as driverRegistration and driverMapScreen, are registered both here
 * and in a nested navigator. A navigate call is offered to the focused navigator first and then to
 * its parents, so where such a call lands depends on where the user is.
 */
import { createStackNavigator } from '@react-navigation/stack';
import { useTranslation } from '@/i18n';
import { routes, type RootStackParamList } from '../routes';
import { titledScreen } from '../screenTitles';
import { AuthNavigation } from './AuthNavigation';
import { suspenseScreenLayout } from './screenLayout';
import {
  AboutUs,
  AddNewCard,
  ContactUs,
  DashboardDriver,
  DrawerNavigator,
  DriverMapScreen,
  DriverRegistration,
  EditProfile,
  Faqs,
  Feedback,
  History,
  LicenseVerification,
  MapViewR,
  MessageScreen,
  Notification,
  PaymentScreen,
  PaymentView,
  PrivacyPolicy,
  Receipt,
  Settings,
  SuggestFeature,
  Terms,
} from './screens';

/**
 * Created once at module level: made during a render, it would be a new component type each time,
 * and React would unmount the screens and lose their state.
 */
const Stack = createStackNavigator<RootStackParamList>();

/** The root stack; it opens on the sign-in stack. */
export function MainNavigator() {
  // Drawn again when the language changes, so every title follows it.
  useTranslation('shell');
  // A rider's drawer has only the dashboard, so driverRegistration asked for from there passes up
  // to the entry below; asked for inside the sign-in stack, it stays in that stack.
  return (
    <Stack.Navigator
      initialRouteName={routes.auth}
      screenOptions={(props) => ({ ...titledScreen(props), headerShown: false })}
      screenLayout={suspenseScreenLayout}
    >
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
      <Stack.Screen name={routes.receipt} component={Receipt} />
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
