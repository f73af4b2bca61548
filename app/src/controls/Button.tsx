import type { ReactNode } from 'react';
import {
  Platform,
  Pressable,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette } from '../theme';

export interface ButtonProps {
  /** The label. */
  children?: ReactNode;
  onPress?: () => void;
  disable?: boolean;
  /** Background when enabled; the palette's `primary` unless a screen asks for another. */
  themeColor?: string;
  /** Label text style overrides. */
  style?: StyleProp<TextStyle>;
  /** Bar style overrides; the background colour is not among them. */
  containerStyle?: StyleProp<ViewStyle>;
  shadow?: boolean;
  testID?: string;
}

/**
 * A full-width bar with a centred label; it grows with its label at large text sizes. On the web
 * its keyboard focus shows the shell's focus outline.
 */
export function Button({
  children,
  onPress,
  disable = false,
  themeColor,
  style,
  containerStyle,
  shadow = false,
  testID,
}: ButtonProps) {
  const c = usePalette();
  const styles = useStyles();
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
        { backgroundColor: disable ? c.disabled : (themeColor ?? c.primary) },
        shadow && styles.shadow,
        pressed && !disable && styles.pressed,
      ]}
    >
      {typeof children === 'string' || typeof children === 'number' ? (
        <Text style={[styles.label, style, disable && styles.labelDisabled]}>{children}</Text>
      ) : (
        children
      )}
    </Pressable>
  );
}

export default Button;

const useStyles = themedStyles((c) => ({
  bar: {
    width: '100%',
    minHeight: Math.max(48, heightPixel(48)),
    paddingVertical: heightPixel(10),
    paddingHorizontal: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    ...(Platform.OS === 'web' ? { cursor: 'pointer' as const } : null),
  },
  label: {
    color: c.onPrimary,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.4),
    textAlign: 'center',
  },
  labelDisabled: { color: c.onDisabled },
  shadow: {
    shadowColor: c.shadow,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 5,
  },
  pressed: { opacity: 0.85 },
}));
