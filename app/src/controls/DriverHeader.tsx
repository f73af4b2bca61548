import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Image, Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { routes } from '../shell/routes';
import { appIcons, colors, heightPixel, widthPixel } from '../theme';

export interface DriverHeaderProps {
  /** Placement over a map; the dashboard draws it in the flow of the page. */
  style?: ViewStyle;
}

/** The drawer button at the left and the notifications bell at the right. */
export function DriverHeader({ style }: DriverHeaderProps) {
  const navigation = useNavigation();
  return (
    <View style={[styles.row, style]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Menu"
        style={styles.round}
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
      >
        <Image source={appIcons.menu} style={styles.icon} resizeMode="contain" />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Notifications"
        style={styles.round}
        onPress={() => navigation.navigate(routes.notification)}
      >
        <Image source={appIcons.bell} style={styles.icon} resizeMode="contain" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: widthPixel(20),
    paddingTop: Platform.OS === 'ios' ? heightPixel(50) : heightPixel(15),
    paddingBottom: heightPixel(10),
  },
  round: {
    width: widthPixel(44),
    height: widthPixel(44),
    borderRadius: widthPixel(22),
    backgroundColor: colors.lightBlack,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: widthPixel(20), height: widthPixel(20), tintColor: colors.white },
});

export default DriverHeader;
