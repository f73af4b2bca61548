import { lazy } from 'react';

// The web build fetches the screens after the launch screen in two files: the sign-in flow, which
// a new visitor meets next and which stays small, and the app behind it, with the map, the drawer
// and the animation kit. A module that two split files share is loaded at launch, so the split
// follows that line and nothing finer; each screen opens inside its navigator's Suspense boundary.
const signIn = () => import('./signInScreens');
const app = () => import('./appScreens');

export const AccountType = lazy(async () => ({ default: (await signIn()).AccountType }));
export const ChangePassword = lazy(async () => ({ default: (await signIn()).ChangePassword }));
export const ConnectAccount = lazy(async () => ({ default: (await signIn()).ConnectAccount }));
export const ForgotPassword = lazy(async () => ({ default: (await signIn()).ForgotPassword }));
export const Onboarding = lazy(async () => ({ default: (await signIn()).Onboarding }));
export const Signin = lazy(async () => ({ default: (await signIn()).Signin }));
export const Signup = lazy(async () => ({ default: (await signIn()).Signup }));
export const VerifyOtp = lazy(async () => ({ default: (await signIn()).VerifyOtp }));

export const AboutUs = lazy(async () => ({ default: (await app()).AboutUs }));
export const AddNewCard = lazy(async () => ({ default: (await app()).AddNewCard }));
export const ContactUs = lazy(async () => ({ default: (await app()).ContactUs }));
export const EditProfile = lazy(async () => ({ default: (await app()).EditProfile }));
export const Faqs = lazy(async () => ({ default: (await app()).Faqs }));
export const Feedback = lazy(async () => ({ default: (await app()).Feedback }));
export const History = lazy(async () => ({ default: (await app()).History }));
export const Notification = lazy(async () => ({ default: (await app()).Notification }));
export const PaymentScreen = lazy(async () => ({ default: (await app()).PaymentScreen }));
export const PrivacyPolicy = lazy(async () => ({ default: (await app()).PrivacyPolicy }));
export const Receipt = lazy(async () => ({ default: (await app()).Receipt }));
export const Settings = lazy(async () => ({ default: (await app()).Settings }));
export const SuggestFeature = lazy(async () => ({ default: (await app()).SuggestFeature }));
export const Terms = lazy(async () => ({ default: (await app()).Terms }));
export const CreateProfile = lazy(async () => ({ default: (await app()).CreateProfile }));
export const DriverRegistration = lazy(async () => ({ default: (await app()).DriverRegistration }));
export const LicenseVerification = lazy(async () => ({
  default: (await app()).LicenseVerification,
}));
export const DashboardDriver = lazy(async () => ({ default: (await app()).DashboardDriver }));
export const DriverMapScreen = lazy(async () => ({ default: (await app()).DriverMapScreen }));
export const PaymentView = lazy(async () => ({ default: (await app()).PaymentView }));
export const MapViewR = lazy(async () => ({ default: (await app()).MapViewR }));
export const MessageScreen = lazy(async () => ({ default: (await app()).MessageScreen }));
export const DrawerNavigator = lazy(async () => ({ default: (await app()).DrawerNavigator }));
