/*
 * Draws the side menu around the screens that suit the current user. The user record comes from
 * the store, drawerRoutesFor turns it into a list of route names, and a table gives each name its
 * component. When the record changes, routes no longer listed leave the navigator without a
 * navigate call.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { StyleSheet, View } from 'react-native';
import { useTranslation } from '@/i18n';
import DrawerScreen from '@/screens/account/DrawerScreen';
import DriverRegistration from '@/screens/auth/DriverRegistration';
import DriverMapScreen from '@/screens/driver/DriverMapScreen';
import Dashboard from '@/screens/rider/Dashboard';
import { useAppSelector } from '@/state/hooks';
import { wp } from '@/theme';
import { routes, type DrawerParamList } from '../routes';
import { titledScreen } from '../screenTitles';
import { drawerRoutesFor } from './drawerRoutes';
import { TabNavigator } from './TabNavigator';

const Drawer = createDrawerNavigator<DrawerParamList>();

/**
 * The render looks components up here by route name, so a name added to DrawerRouteName needs its
 * entry too.
 */
const screens = {
  [routes.dashboard]: Dashboard,
  [routes.driverRegistration]: DriverRegistration,
  [routes.tab]: TabNavigator,
  [routes.driverMapScreen]: DriverMapScreen,
} as const;

/** The side drawer; its routes follow the stored user record. */
export function DrawerNavigator() {
  // This subscription is what makes the drawer follow a role change: a replaced record redraws it
  // with a new list.
  const user = useAppSelector((s) => s.userData.userData);
  const names = drawerRoutesFor(user);
  // Drawn again when the language changes, so every title follows it.
  const { t } = useTranslation('shell');
  const menu = t('menu');
  return (
    <Drawer.Navigator
      drawerContent={(props) => (
        // The menu is the app's one navigation landmark.
        <View role="navigation" aria-label={menu} style={styles.menu}>
          <DrawerScreen {...props} />
        </View>
      )}
      screenOptions={(props) => ({
        ...titledScreen(props),
        headerShown: false,
        swipeEnabled: true,
        drawerType: 'front',
        drawerStyle: { width: wp(75) },
      })}
    >
      {names.map((name) => (
        <Drawer.Screen key={name} name={name} component={screens[name]} />
      ))}
    </Drawer.Navigator>
  );
}

export default DrawerNavigator;

const styles = StyleSheet.create({ menu: { flex: 1 } });
