import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import {
  Pressable,
  StyleSheet,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { usePalette } from '../theme/appearance';
import { fontSize } from '../theme/scaling';

/** A glyph of Material Design Icons (the set the app's pictures were drawn from). */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface IconProps {
  name: IconName;
  /** In points; by default the size of body text. */
  size?: number;
  /** By default the palette's text colour. */
  color?: string;
  testID?: string;
}

/** The font the glyphs are drawn with, for loading it before the first screen. */
export const iconFont = MaterialCommunityIcons.font;

/** A monochrome glyph that takes the theme's colour; decorative, so screen readers skip it. */
export function Icon({ name, size = fontSize(2.6), color, testID }: IconProps) {
  const palette = usePalette();
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color ?? palette.text}
      testID={testID}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

/** The smallest target a finger or a pointer should have to hit (48 dp). */
export const MIN_TARGET = 48;

export interface IconButtonProps extends Omit<PressableProps, 'children' | 'style'> {
  icon: IconName;
  /** What the button does, for screen readers ("Open menu"); required, as there is no text. */
  label: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** A glyph that acts: a button with a name and a target of at least 48 × 48. */
export function IconButton({
  icon,
  label,
  size,
  color,
  style,
  disabled,
  accessibilityHint,
  ...rest
}: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      hitSlop={4}
      style={({ pressed }) => [styles.target, style, pressed && styles.pressed]}
      {...rest}
    >
      <Icon name={icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
