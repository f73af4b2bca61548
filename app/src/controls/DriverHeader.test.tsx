/*
 * Mounts the header as a screen of a real drawer navigator, so that its presses run through real
 * navigation actions instead of mocks. The outcome is read from the container's ref: the drawer
 * from the root state's history, the screen from the current route.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { DriverHeader } from './DriverHeader';

const Drawer = createDrawerNavigator();
const NotificationList = () => <Text>notifications list</Text>;

describe('DriverHeader', () => {
  it('the menu button toggles the drawer and the bell opens the notifications', () => {
    const nav = createNavigationContainerRef();
    render(
      <NavigationContainer ref={nav}>
        <Drawer.Navigator
          screenOptions={{ headerShown: false }}
          drawerContent={() => <Text>drawer panel</Text>}
        >
          <Drawer.Screen name="home" component={DriverHeader} />
          <Drawer.Screen name="notification" component={NotificationList} />
        </Drawer.Navigator>
      </NavigationContainer>,
    );
    // The drawer router keeps an entry of type 'drawer' in its history only while the drawer is
    // away from its default, which is closed here. A missing state or history counts as closed.
    const drawerOpen = () =>
      (nav.getRootState()?.history ?? []).some((h) => (h as { type?: string }).type === 'drawer');
    expect(drawerOpen()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(drawerOpen()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(drawerOpen()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    expect(nav.getCurrentRoute()?.name).toBe('notification');
  });
});
