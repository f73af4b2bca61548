import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { t } from '@/i18n';
import type { shell as englishShell } from '@/i18n/locales/en/shell';
import { APP_NAME } from './appName';
import { routes, tabNames, type RouteName } from './routes';

type TitledName = RouteName | (typeof tabNames)[keyof typeof tabNames];
type TitleKey = keyof (typeof englishShell)['titles'];

/** Which text names each route: every route of the app has one, the two tabs included. */
const titleKeys: Record<TitledName, TitleKey> = {
  [routes.auth]: 'auth',
  [routes.tab]: 'tabNavigator',
  [routes.drawer]: 'drawer',
  [routes.app]: 'app',
  [routes.paymenntView]: 'paymenntView',
  [routes.splash]: 'splash',
  [routes.onboarding]: 'onboarding',
  [routes.accountType]: 'accountType',
  [routes.login]: 'login',
  [routes.signup]: 'signup',
  [routes.forgotPassword]: 'forgotPassword',
  [routes.changePassword]: 'changePassword',
  [routes.verifyOtp]: 'verifyOtp',
  [routes.createProfile]: 'createProfile',
  [routes.driverRegistration]: 'driverRegistration',
  [routes.connectAccount]: 'connectAccount',
  [routes.licenseVerification]: 'licenseVerification',
  [routes.notification]: 'notification',
  [routes.editProfile]: 'editProfile',
  [routes.history]: 'history',
  [routes.contactUs]: 'contactUs',
  [routes.feedback]: 'feedback',
  [routes.suggestFeature]: 'suggestFeature',
  [routes.settings]: 'settings',
  [routes.dashboard]: 'dashboard',
  [routes.favorite]: 'favorite',
  [routes.profile]: 'profile',
  [routes.paymentScreen]: 'paymentScreen',
  [routes.addNewCard]: 'addNewCard',
  [routes.aboutUs]: 'aboutUs',
  [routes.privacyPolicy]: 'privacyPolicy',
  [routes.terms]: 'terms',
  [routes.faqs]: 'faqs',
  [routes.messageScreen]: 'messageScreen',
  [routes.dashboardDriver]: 'dashboardDriver',
  [routes.ratingScreen]: 'ratingScreen',
  [routes.wallet]: 'wallet',
  [routes.mapView]: 'mapView',
  [routes.driverMapScreen]: 'driverMapScreen',
  [routes.receipt]: 'receipt',
  [tabNames.dashboard]: 'dashboardDriver',
  [tabNames.rating]: 'ratingScreen',
};

const isTitled = (name: string): name is TitledName => Object.hasOwn(titleKeys, name);

/**
 * The screen's name as its user reads it, in the current language. The feedback form names itself
 * by what it was opened for; a route the table does not know is named by the app alone.
 */
export function screenTitle(name: string, params?: unknown): string {
  if (!isTitled(name)) return APP_NAME;
  if (name === routes.suggestFeature && (params as { type?: unknown } | undefined)?.type === 2) {
    return t('shell:titles.makeComplaint');
  }
  return t(`shell:titles.${titleKeys[name]}`);
}

/** Every navigator's screens take their title from the table, in whatever language is drawn. */
export const titledScreen = <P extends ParamListBase>({
  route,
}: {
  route: RouteProp<P>;
}): { title: string } => ({ title: screenTitle(route.name, route.params) });

/** The browser tab: the screen's own title with the app's name ("Sign up · TheTolvaneApp"). */
export function documentTitle(options: { title?: unknown } | undefined): string {
  const title = typeof options?.title === 'string' ? options.title.trim() : '';
  return title && title !== APP_NAME ? `${title} · ${APP_NAME}` : APP_NAME;
}
