import { DrawerActions, useNavigation } from '@react-navigation/native';
import { Platform, View, type ViewStyle } from 'react-native';
import { useTranslation } from '../i18n';
import { routes } from '../shell/routes';
import { heightPixel, themedStyles, usePalette, widthPixel } from '../theme';
import { IconButton, MIN_TARGET } from './Icon';

export interface DriverHeaderProps {
  /** Placement over a map; the dashboard draws it in the flow of the page. */
  style?: ViewStyle;
}

const useStyles = themedStyles((c) => ({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: widthPixel(20),
    paddingTop: Platform.OS === 'ios' ? heightPixel(50) : heightPixel(15),
    paddingBottom: heightPixel(10),
  },
  // A dark disc in the light scheme, a light one in the dark: it stands out over the map.
  round: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    borderRadius: MIN_TARGET / 2,
    backgroundColor: c.text,
  },
}));

/** The drawer button at the left and the notifications bell at the right. */
export function DriverHeader({ style }: DriverHeaderProps) {
  const navigation = useNavigation();
  const { t } = useTranslation('driver');
  const styles = useStyles();
  const c = usePalette();
  return (
    <View style={[styles.row, style]}>
      <IconButton
        icon="menu"
        label={t('header.menu')}
        color={c.background}
        style={styles.round}
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
      />
      <IconButton
        icon="bell-outline"
        label={t('header.notifications')}
        color={c.background}
        style={styles.round}
        onPress={() => navigation.navigate(routes.notification)}
      />
    </View>
  );
}

export default DriverHeader;
