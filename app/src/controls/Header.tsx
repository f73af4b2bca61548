import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';

export interface HeaderProps {
  title?: string;
  /** Shows the back arrow; defaults to true. */
  backBtnShow?: boolean;
  /** Replaces going back one screen. */
  backButtonPress?: () => void;
  /** The back arrow always shows and calls `onPress`. */
  locationHeader?: boolean;
  onPress?: () => void;
}

/** The title bar most screens draw at their top. */
export function Header({
  title,
  backBtnShow = true,
  backButtonPress,
  locationHeader = false,
  onPress,
}: HeaderProps) {
  // Read the context directly: a header drawn outside a navigator simply has nowhere to go back to.
  const navigation = useContext(NavigationContext);
  const showBack = locationHeader || backBtnShow;

  const onPressBack = () => {
    if (locationHeader) onPress?.();
    else if (backButtonPress) backButtonPress();
    else if (navigation?.canGoBack()) navigation.goBack();
  };

  return (
    <View style={styles.bar} testID="header">
      {showBack ? (
        <Pressable
          onPress={onPressBack}
          hitSlop={12}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="header-back"
          style={styles.back}
        >
          <Image source={appIcons.arrowBack} style={styles.backIcon} />
        </Pressable>
      ) : null}
      <View style={[styles.titleBlock, backBtnShow && styles.titleShifted]} pointerEvents="none">
        {title ? (
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

export default Header;

const ARROW = widthPixel(20);

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    height: heightPixel(60),
    marginTop: Platform.OS === 'ios' ? heightPixel(30) : 0,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: widthPixel(20),
    paddingBottom: heightPixel(10),
  },
  back: { width: ARROW, height: ARROW, justifyContent: 'center', zIndex: 1 },
  backIcon: { width: ARROW, height: ARROW, resizeMode: 'contain' },
  titleBlock: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  // Shifted left by the arrow's width, so the title sits in the middle of the screen.
  titleShifted: { marginLeft: -ARROW },
  title: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(3),
    color: colors.lightBlack,
  },
});
