import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Image,
  Platform,
  Pressable,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  type TextStyle,
} from 'react-native';
import { useTranslation } from '../i18n';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, widthPixel } from '../theme';
import { Icon, MIN_TARGET, type IconName } from './Icon';
import { webAria } from './webAria';

// The browser would draw its own focus ring inside the outline; the field's border is the ring.
// (React Native's types know no outline style "none"; react-native-web passes it to the page.)
const webNoFocusRing =
  Platform.OS === 'web'
    ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle)
    : null;

// A picker field's text box is drawn inside the field's button; on the web it is disabled there,
// so the button holds no second control (a read-only box would still take the focus).
const pickerTextBox: object | null = Platform.OS === 'web' ? { disabled: true } : null;

const FIELD_HEIGHT = heightPixel(52);
/** The text's size, and the label's at rest (in the field) and floated (on the outline). */
const TEXT_SIZE = fontSize(2);
const FLOATED_SIZE = fontSize(1.6);
const LINE = 1.3;
/** Room above and below the text, so the field grows with large text instead of cutting it. */
const TEXT_GAP = heightPixel(10);

/**
 * Where the label sits, from the text's size as drawn (a phone's larger text setting scales it by
 * `fontScale`; the web's larger text is in `fontSize` already): at rest in the middle of the
 * field, floated on the middle of the outline's top edge. The field is never less than
 * `FIELD_HEIGHT` and otherwise as tall as its text and the gaps.
 */
export function fieldMetrics(fontScale: number) {
  const restLine = Math.ceil(TEXT_SIZE * LINE * fontScale);
  const floatedLine = Math.ceil(FLOATED_SIZE * LINE * fontScale);
  const height = Math.max(FIELD_HEIGHT, restLine + 2 * TEXT_GAP);
  const inside = height - 2 * OUTLINE_WIDTH;
  return {
    height,
    restTop: (inside - restLine) / 2,
    floatedTop: -(floatedLine + OUTLINE_WIDTH) / 2,
    // the floated label rises above the outline; the room it always had is the field's margin
    headroom: Math.max(0, Math.ceil(floatedLine / 2) - heightPixel(9)),
  };
}
/** The outline's width at rest and while the field has the focus. */
export const OUTLINE_WIDTH = 1;
export const FOCUS_OUTLINE_WIDTH = 2;

export interface InputProps {
  /** The label, shown in the outline and floating above it; also the field's accessible name. */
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
  /** A glyph name (preferred) or a picture at the field's right end. */
  rightIcon?: ImageSourcePropType | IconName;
  onPressRightIcon?: () => void;
  /**
   * What the right icon does, for screen readers. A password field's eye (`secureTextEntry` set
   * and the icon pressable) is named "Show password" / "Hide password" without it.
   */
  rightIconLabel?: string;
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
  rightIconLabel,
  color,
  size = 20,
  errorText,
  hide,
  testID,
}: InputProps) {
  const { t } = useTranslation('controls');
  const c = usePalette();
  const styles = useStyles();
  const errorId = useId();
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

  const { fontScale } = useWindowDimensions();
  const box = fieldMetrics(fontScale);
  const labelStyle = {
    top: lift.interpolate({ inputRange: [0, 1], outputRange: [box.restTop, box.floatedTop] }),
    fontSize: lift.interpolate({ inputRange: [0, 1], outputRange: [TEXT_SIZE, FLOATED_SIZE] }),
    lineHeight: lift.interpolate({
      inputRange: [0, 1],
      outputRange: [TEXT_SIZE * LINE, FLOATED_SIZE * LINE],
    }),
  };

  const shownError = errorText && !hide ? errorText : undefined;
  const passwordEye = typeof secureTextEntry === 'boolean' && !!onPressRightIcon;
  const iconLabel =
    rightIconLabel ??
    (passwordEye ? t(secureTextEntry ? 'input.showPassword' : 'input.hidePassword') : undefined);
  const iconColor = color ?? c.textMuted;
  const glyph =
    typeof rightIcon === 'string' ? (
      <Icon name={rightIcon} size={size} color={iconColor} />
    ) : rightIcon ? (
      <Image
        source={rightIcon}
        style={{ width: size, height: size, tintColor: iconColor }}
        resizeMode="contain"
        accessible={false}
        aria-hidden
      />
    ) : null;

  let right: ReactNode = null;
  if (glyph && onPressRightIcon && !onPressInput) {
    // Its own button beside the text; a picker field's icon is part of the field's one button.
    right = (
      <Pressable
        onPress={onPressRightIcon}
        accessibilityRole="button"
        accessibilityLabel={iconLabel}
        hitSlop={4}
        testID={testID ? `${testID}-right` : undefined}
        style={styles.right}
      >
        {glyph}
      </Pressable>
    );
  } else if (glyph) {
    right = (
      <View testID={testID ? `${testID}-right` : undefined} style={styles.rightDecor}>
        {glyph}
      </View>
    );
  }

  const field = (
    <View
      style={[styles.outline, { minHeight: box.height }, focused && styles.outlineFocused]}
      testID={testID ? `${testID}-outline` : undefined}
    >
      {name ? (
        <Animated.Text
          style={[
            styles.label,
            labelStyle,
            floated && styles.labelFloated,
            focused && styles.labelFocused,
          ]}
          numberOfLines={1}
          pointerEvents="none"
          accessible={false}
          aria-hidden
        >
          {name}
        </Animated.Text>
      ) : null}
      <TextInput
        testID={testID}
        style={[
          styles.text,
          { minHeight: box.height - 2 * FOCUS_OUTLINE_WIDTH },
          webNoFocusRing,
          onPressInput && styles.passThrough,
        ]}
        value={value}
        onChangeText={onChangeText}
        // With a label the hint only shows once the label has moved out of the way.
        placeholder={!name || floated ? placeholder : undefined}
        placeholderTextColor={c.textMuted}
        keyboardType={keyboardType}
        secureTextEntry={secureTextEntry}
        maxLength={maxLength}
        editable={editable}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        accessibilityLabel={name}
        accessibilityHint={shownError}
        // A picker field is reached through its button, not as a second stop of its own.
        focusable={onPressInput ? false : undefined}
        {...(onPressInput ? pickerTextBox : null)}
        {...webAria({
          describedBy: shownError ? errorId : undefined,
          invalid: shownError ? true : undefined,
        })}
      />
      {right}
    </View>
  );

  return (
    <View style={[styles.container, { marginTop: box.headroom }]}>
      {onPressInput ? (
        <Pressable
          onPress={onPressInput}
          accessibilityRole="button"
          accessibilityLabel={name}
          accessibilityHint={shownError}
          // On the web the button shows the shell's focus outline; a second border would double it.
          onFocus={Platform.OS === 'web' ? undefined : () => setFocused(true)}
          onBlur={Platform.OS === 'web' ? undefined : () => setFocused(false)}
          {...webAria({ describedBy: shownError ? errorId : undefined })}
        >
          {field}
        </Pressable>
      ) : (
        field
      )}
      {errorText ? (
        <Text
          style={styles.error}
          testID={testID ? `${testID}-error` : undefined}
          nativeID={errorId}
          accessibilityLiveRegion="polite"
        >
          {hide ? '' : errorText}
        </Text>
      ) : null}
    </View>
  );
}

export default Input;

const useStyles = themedStyles((c) => ({
  container: { width: '100%', marginBottom: heightPixel(15) },
  outline: {
    borderWidth: OUTLINE_WIDTH,
    borderColor: c.border,
    borderRadius: 8,
    backgroundColor: c.background,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: widthPixel(14),
  },
  // One outline while focused: the border itself, thicker and in the focus colour; the padding
  // gives back the extra width so the text does not move.
  outlineFocused: {
    borderWidth: FOCUS_OUTLINE_WIDTH,
    borderColor: c.focus,
    paddingHorizontal: widthPixel(14) - (FOCUS_OUTLINE_WIDTH - OUTLINE_WIDTH),
  },
  label: {
    position: 'absolute',
    left: widthPixel(10),
    paddingHorizontal: 4,
    color: c.textMuted,
    fontFamily: fontFamily.appTextRegular,
    backgroundColor: c.background,
    maxWidth: '85%',
  },
  labelFloated: { color: c.textMuted },
  labelFocused: { color: c.focus },
  text: {
    flex: 1,
    alignSelf: 'stretch',
    // (its least height, given with the field's, leaves room for the thicker focus border, so
    // focusing moves nothing)
    color: c.text,
    fontFamily: fontFamily.appTextRegular,
    fontSize: TEXT_SIZE,
    paddingVertical: 0,
  },
  // Lets a tap on a picker field reach the pressable around it.
  passThrough: { pointerEvents: 'none' },
  right: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    marginRight: -widthPixel(10),
    alignItems: 'center',
    justifyContent: 'center',
  },
  rightDecor: { marginLeft: widthPixel(8) },
  error: {
    color: c.danger,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.6),
    lineHeight: fontSize(1.6) * 1.4,
    minHeight: fontSize(1.6) * 1.4,
    marginTop: heightPixel(4),
  },
}));
