/*
 * Chooses the drawer's routes from role and profile: a completed driver gets the tabs and map, any
 * other driver registration alone, and everyone else, a missing record included, the dashboard.
 */
import type { UserRecord } from '@tolvane/protocol';
import { routes } from '../routes';

export type DrawerRouteName =
  | typeof routes.dashboard
  | typeof routes.driverRegistration
  | typeof routes.tab
  | typeof routes.driverMapScreen;

/** The drawer's routes, in order, for the stored user record. */
export function drawerRoutesFor(
  user: Pick<UserRecord, 'role' | 'driverProfileCompleted'> | null | undefined,
): DrawerRouteName[] {
  if (user?.role === 'driver') {
    return user.driverProfileCompleted === true
      ? [routes.tab, routes.driverMapScreen]
      : [routes.driverRegistration];
  }
  return [routes.dashboard];
}
