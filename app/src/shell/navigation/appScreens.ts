// The screens from profile completion on, with the drawer that holds the dashboards (see screens.ts).
export { default as AboutUs } from '@/screens/account/AboutUs';
export { default as AddNewCard } from '@/screens/account/AddNewCard';
export { default as ContactUs } from '@/screens/account/ContactUs';
export { default as EditProfile } from '@/screens/account/EditProfile';
export { default as Faqs } from '@/screens/account/Faqs';
export { default as Feedback } from '@/screens/account/Feedback';
export { default as History } from '@/screens/account/History';
export { default as Notification } from '@/screens/account/Notification';
export { default as PaymentScreen } from '@/screens/account/PaymentScreen';
export { default as PrivacyPolicy } from '@/screens/account/PrivacyPolicy';
export { default as Receipt } from '@/screens/account/Receipt';
export { default as Settings } from '@/screens/account/Settings';
export { default as SuggestFeature } from '@/screens/account/SuggestFeature';
export { default as Terms } from '@/screens/account/Terms';
export { default as CreateProfile } from '@/screens/auth/CreateProfile';
export { default as DriverRegistration } from '@/screens/auth/DriverRegistration';
export { default as LicenseVerification } from '@/screens/auth/LicenseVerification';
export { default as DashboardDriver } from '@/screens/driver/DashboardDriver';
export { default as DriverMapScreen } from '@/screens/driver/DriverMapScreen';
export { default as PaymentView } from '@/screens/driver/PaymentView';
export { default as MapViewR } from '@/screens/rider/MapViewR';
export { default as MessageScreen } from '@/screens/rider/MessageScreen';
export { DrawerNavigator } from './DrawerNavigator';
// Not a screen of the navigators: the web build's controls gallery ("?gallery"). It shares the
// animation kit with the screens above, so the web build fetches it from the same file.
export { default as Gallery } from '@/dev/Gallery';
