import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
} from 'react-native';
import { colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';

// Browsers draw their own focus ring inside our outline; the outline is the ring here.
const webNoFocusRing = Platform.OS === 'web' ? { outlineWidth: 0 } : null;

export const INPUT_OUTLINE = '#6B737A';
export const INPUT_ICON_COLOR = '#868686';
const FIELD_HEIGHT = heightPixel(52);

export interface InputProps {
  /** The label, shown in the outline and floating above it. */
  name?: string;
  value?: string;
  onChangeText?: (text: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  maxLength?: number;
  editable?: boolean;
  /** Makes the whole field pressable (fields that open a picker). */
  onPressInput?: () => void;
  rightIcon?: ImageSourcePropType;
  onPressRightIcon?: () => void;
  /** The right icon's colour and size. */
  color?: string;
  size?: number;
  /** A red line under the field when set. */
  errorText?: string;
  /** Keeps the error line's place but shows no text in it. */
  hide?: boolean;
  testID?: string;
}

/** An outlined text field with a floating label. */
export function Input({
  name,
  value,
  onChangeText,
  placeholder,
  keyboardType = 'default',
  secureTextEntry,
  maxLength,
  editable,
  onPressInput,
  rightIcon,
  onPressRightIcon,
  color = INPUT_ICON_COLOR,
  size = 20,
  errorText,
  hide,
  testID,
}: InputProps) {
  const [focused, setFocused] = useState(false);
  const floated = focused || (value ?? '') !== '';
  const lift = useRef(new Animated.Value(floated ? 1 : 0)).current;

  const shownFloated = useRef(floated);
  useEffect(() => {
    if (shownFloated.current === floated) return;
    shownFloated.current = floated;
    Animated.timing(lift, {
      toValue: floated ? 1 : 0,
      duration: 150,
      useNativeDriver: false,
    }).start();
  }, [floated, lift]);

  const labelStyle = {
    top: lift.interpolate({ inputRange: [0, 1], outputRange: [FIELD_HEIGHT / 2 - 10, -9] }),
    fontSize: lift.interpolate({ inputRange: [0, 1], outputRange: [fontSize(2), fontSize(1.6)] }),
  };

  const field = (
    <View style={styles.outline}>
      {name ? (
        <Animated.Text
          style={[styles.label, labelStyle, floated && styles.labelFloated]}
          numberOfLines={1}
          pointerEvents="none"
        >
          {name}
        </Animated.Text>
      ) : null}
      <TextInput
        testID={testID}
        style={[styles.text, webNoFocusRing, onPressInput && styles.passThrough]}
        value={value}
        onChangeText={onChangeText}
        // With a label the hint only shows once the label has moved out of the way.
        placeholder={!name || floated ? placeholder : undefined}
        placeholderTextColor={colors.greyLight}
        keyboardType={keyboardType}
        secureTextEntry={secureTextEntry}
        maxLength={maxLength}
        editable={editable}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        accessibilityLabel={name}
      />
      {rightIcon ? (
        <Pressable
          onPress={onPressRightIcon}
          disabled={!onPressRightIcon}
          hitSlop={10}
          testID={testID ? `${testID}-right` : undefined}
          style={styles.right}
        >
          <Image
            source={rightIcon}
            style={{ width: size, height: size, tintColor: color }}
            resizeMode="contain"
          />
        </Pressable>
      ) : null}
    </View>
  );

  return (
    <View style={styles.container}>
      {onPressInput ? (
        <Pressable onPress={onPressInput} accessibilityRole="button" accessibilityLabel={name}>
          {field}
        </Pressable>
      ) : (
        field
      )}
      {errorText ? (
        <Text style={styles.error} testID={testID ? `${testID}-error` : undefined}>
          {hide ? '' : errorText}
        </Text>
      ) : null}
    </View>
  );
}

export default Input;

const styles = StyleSheet.create({
  container: { width: '100%', marginBottom: heightPixel(15) },
  outline: {
    height: FIELD_HEIGHT,
    borderWidth: 1,
    borderColor: INPUT_OUTLINE,
    borderRadius: 8,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: widthPixel(14),
  },
  label: {
    position: 'absolute',
    left: widthPixel(10),
    paddingHorizontal: 4,
    color: colors.greyLight,
    fontFamily: fontFamily.appTextRegular,
    backgroundColor: colors.white,
    maxWidth: '85%',
  },
  labelFloated: { color: INPUT_OUTLINE },
  text: {
    flex: 1,
    height: '100%',
    color: colors.greyLight,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    paddingVertical: 0,
  },
  // Lets a tap on a picker field reach the pressable around it.
  passThrough: { pointerEvents: 'none' },
  right: { marginLeft: widthPixel(8) },
  error: {
    color: colors.errorColor,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
    lineHeight: fontSize(1.6) * 1.4,
    minHeight: fontSize(1.6) * 1.4,
    marginTop: heightPixel(4),
  },
});
