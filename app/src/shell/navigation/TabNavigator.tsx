/*
 * Draws the driver's bottom bar with two tabs, each holding a stack of one screen. The tab
 * navigator supplies the bar, the round icons and the translated accessibility labels, while the
 * inner stacks hide their headers and hold the screens themselves. Each navigator component calls
 * useTranslation, so a language change redraws it and its titles. The styles at the end take their
 * colours from the palette handed to them.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createStackNavigator } from '@react-navigation/stack';
import { Platform, View } from 'react-native';
import { Icon, type IconName } from '@/controls/Icon';
import { useTranslation } from '@/i18n';
import DashboardDriver from '@/screens/driver/DashboardDriver';
import RatingScreen from '@/screens/driver/RatingScreen';
import { hp, themedStyles, usePalette, widthPixel } from '@/theme';
import {
  routes,
  tabNames,
  type DashboardStackParamList,
  type RatingStackParamList,
  type TabParamList,
} from '../routes';
import { titledScreen } from '../screenTitles';

const Tab = createBottomTabNavigator<TabParamList>();
const DashboardStackNav = createStackNavigator<DashboardStackParamList>();
const RatingStackNav = createStackNavigator<RatingStackParamList>();

/**
 * The focused route inside the dashboard tab is this stack's dashboardDriver, not the tab itself,
 * so the title read for the current route comes from the options set here.
 */
export function DashboardStack() {
  useTranslation('shell');
  return (
    <DashboardStackNav.Navigator
      screenOptions={(props) => ({ ...titledScreen(props), headerShown: false })}
    >
      <DashboardStackNav.Screen name={routes.dashboardDriver} component={DashboardDriver} />
    </DashboardStackNav.Navigator>
  );
}

/**
 * Calls useTranslation without using its result, for the redraw alone: the options are worked out
 * again and the title changes language.
 */
export function RatingStack() {
  useTranslation('shell');
  return (
    <RatingStackNav.Navigator
      screenOptions={(props) => ({ ...titledScreen(props), headerShown: false })}
    >
      <RatingStackNav.Screen name={routes.ratingScreen} component={RatingScreen} />
    </RatingStackNav.Navigator>
  );
}

/**
 * Selection shows in three ways that change together: the button's style, the icon's colour and
 * the test id.
 */
function TabButtonIcon({ icon, focused }: { icon: IconName; focused: boolean }) {
  const styles = useStyles();
  const c = usePalette();
  return (
    <View
      style={[styles.button, focused ? styles.buttonSelected : styles.buttonIdle]}
      testID={focused ? 'tab-selected' : 'tab-idle'}
    >
      <Icon name={icon} size={BUTTON * 0.48} color={focused ? c.primary : c.textMuted} />
    </View>
  );
}

/**
 * The driver's two tabs: icon-only round buttons, no labels. The bar is a tab list whose tabs
 * carry their name and selected state (the navigator draws those roles).
 */
export function TabNavigator() {
  // Here the translator itself is needed as well: with no visible label, the accessibility label
  // is the tab's only name for a screen reader.
  const { t } = useTranslation('shell');
  const styles = useStyles();
  return (
    <Tab.Navigator
      initialRouteName={tabNames.dashboard}
      screenOptions={(props) => ({
        ...titledScreen(props),
        headerShown: false,
        tabBarShowLabel: false,
        tabBarStyle: styles.bar,
        tabBarItemStyle: styles.item,
      })}
    >
      <Tab.Screen
        name={tabNames.dashboard}
        component={DashboardStack}
        options={{
          tabBarAccessibilityLabel: t('tabs.dashboard'),
          tabBarIcon: ({ focused }) => (
            <TabButtonIcon icon="view-dashboard-outline" focused={focused} />
          ),
        }}
      />
      <Tab.Screen
        name={tabNames.rating}
        component={RatingStack}
        options={{
          tabBarAccessibilityLabel: t('tabs.rating'),
          tabBarIcon: ({ focused }) => <TabButtonIcon icon="star-outline" focused={focused} />,
        }}
      />
    </Tab.Navigator>
  );
}

export default TabNavigator;

/**
 * Must stand above the styles that read it. If widthPixel(50) gave 60, the button would be a 60 by
 * 60 circle with a radius of 30 and an icon of 28.8.
 */
const BUTTON = widthPixel(50);

const useStyles = themedStyles((c) => ({
  bar: {
    // Icon-only: no text to grow, so the bar keeps its height.
    height: hp(11),
    backgroundColor: c.background,
    paddingTop: Platform.OS === 'ios' ? 20 : 0,
    borderTopWidth: 0,
  },
  item: { justifyContent: 'center', alignItems: 'center' },
  button: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The selected button is lifted off the bar by its shadow and ringed in the brand's colour.
  buttonSelected: {
    backgroundColor: c.raised,
    borderWidth: 2,
    borderColor: c.primary,
    shadowColor: c.shadow,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 4,
    elevation: 4,
  },
  buttonIdle: { backgroundColor: c.surface },
}));
