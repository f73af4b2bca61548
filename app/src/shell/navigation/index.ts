export { MainNavigator } from './MainNavigator';
export { AuthNavigation } from './AuthNavigation';
export { DrawerNavigator } from './DrawerNavigator';
export { TabNavigator, DashboardStack, RatingStack } from './TabNavigator';
export { navigationRef } from './navigationRef';
export { drawerRoutesFor } from './drawerRoutes';
export type { DrawerRouteName } from './drawerRoutes';
