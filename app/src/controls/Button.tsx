import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colors, fontFamily, fontSize, heightPixel } from '../theme';

export interface ButtonProps {
  /** The label. */
  children?: ReactNode;
  onPress?: () => void;
  disable?: boolean;
  /** Background when enabled. */
  themeColor?: string;
  /** Label text style overrides. */
  style?: StyleProp<TextStyle>;
  /** Bar style overrides; the background colour is not among them. */
  containerStyle?: StyleProp<ViewStyle>;
  shadow?: boolean;
  testID?: string;
}

/** A full-width bar with a centred label. */
export function Button({
  children,
  onPress,
  disable = false,
  themeColor = colors.theme,
  style,
  containerStyle,
  shadow = false,
  testID,
}: ButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disable}
      accessibilityRole="button"
      accessibilityState={{ disabled: disable }}
      testID={testID}
      style={({ pressed }) => [
        styles.bar,
        containerStyle,
        { backgroundColor: disable ? colors.dividerColor : themeColor },
        shadow && styles.shadow,
        pressed && !disable && styles.pressed,
      ]}
    >
      {typeof children === 'string' || typeof children === 'number' ? (
        <Text style={[styles.label, style]}>{children}</Text>
      ) : (
        children
      )}
    </Pressable>
  );
}

export default Button;

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    height: heightPixel(48),
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    color: colors.white,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.4),
  },
  shadow: {
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 5,
  },
  pressed: { opacity: 0.85 },
});
