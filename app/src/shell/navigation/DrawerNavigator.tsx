import { createDrawerNavigator } from '@react-navigation/drawer';
import DrawerScreen from '@/screens/account/DrawerScreen';
import DriverRegistration from '@/screens/auth/DriverRegistration';
import DriverMapScreen from '@/screens/driver/DriverMapScreen';
import Dashboard from '@/screens/rider/Dashboard';
import { useAppSelector } from '@/state/hooks';
import { wp } from '@/theme';
import { routes, type DrawerParamList } from '../routes';
import { drawerRoutesFor } from './drawerRoutes';
import { TabNavigator } from './TabNavigator';

const Drawer = createDrawerNavigator<DrawerParamList>();

const screens = {
  [routes.dashboard]: Dashboard,
  [routes.driverRegistration]: DriverRegistration,
  [routes.tab]: TabNavigator,
  [routes.driverMapScreen]: DriverMapScreen,
} as const;

/** The side drawer; its routes follow the stored user record. */
export function DrawerNavigator() {
  const user = useAppSelector((s) => s.userData.userData);
  const names = drawerRoutesFor(user);
  return (
    <Drawer.Navigator
      drawerContent={(props) => <DrawerScreen {...props} />}
      screenOptions={{
        headerShown: false,
        swipeEnabled: true,
        drawerType: 'front',
        drawerStyle: { width: wp(75) },
      }}
    >
      {names.map((name) => (
        <Drawer.Screen key={name} name={name} component={screens[name]} />
      ))}
    </Drawer.Navigator>
  );
}

export default DrawerNavigator;
