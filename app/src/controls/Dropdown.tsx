import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dropdown as ElementDropdown } from 'react-native-element-dropdown';
import { colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';

export interface DropdownItem {
  label: string;
  value: string;
}

export interface DropdownProps {
  data: readonly DropdownItem[];
  value: string;
  placeholder: string;
  onChange: (value: string) => void;
  onFocus?: () => void;
  onBlur?: () => void;
  testID?: string;
}

/** The field's place in the window, as `measureInWindow` gives it. */
export interface FieldRect {
  y: number;
  height: number;
}

export interface ListPlacement {
  position: 'top' | 'bottom';
  maxHeight: number;
}

/** Tallest the list grows, and the height of one choice in it. */
export const LIST_MAX_HEIGHT = heightPixel(300);
export const CHOICE_HEIGHT = heightPixel(50);
/** Room kept free between the list and the window's edge. */
const EDGE = heightPixel(12);

/**
 * Where a field's list opens: below it when every choice fits there, otherwise on the side with
 * more room, never taller than that room, so it stays in the window and scrolls when cut short.
 */
export function listPlacement(
  field: FieldRect,
  windowHeight: number,
  choices: number,
): ListPlacement {
  const wanted = Math.min(LIST_MAX_HEIGHT, Math.max(1, choices) * CHOICE_HEIGHT);
  const below = Math.max(0, windowHeight - (field.y + field.height) - EDGE);
  const above = Math.max(0, field.y - EDGE);
  if (below >= wanted || below >= above) {
    return { position: 'bottom', maxHeight: Math.min(wanted, below) };
  }
  return { position: 'top', maxHeight: Math.min(wanted, above) };
}

/** The outlined picker used by the profile forms, drawn like `Input`. */
export function Dropdown({
  data,
  value,
  placeholder,
  onChange,
  onFocus,
  onBlur,
  testID,
}: DropdownProps) {
  const field = useRef<View>(null);
  const { height: windowHeight } = useWindowDimensions();
  const [placement, setPlacement] = useState<ListPlacement>({
    position: 'bottom',
    maxHeight: LIST_MAX_HEIGHT,
  });

  // Measured where the field is now, as a scrolled form moves it; the list follows the answer.
  const measure = useCallback(() => {
    field.current?.measureInWindow((_x, y, _width, height) => {
      if (!Number.isFinite(y) || !(height > 0)) return;
      setPlacement(listPlacement({ y, height }, windowHeight, data.length));
    });
  }, [windowHeight, data.length]);

  return (
    <View
      ref={field}
      onLayout={measure}
      onTouchStart={measure}
      style={styles.field}
      collapsable={false}
      testID={testID ? `${testID}-field` : undefined}
    >
      <ElementDropdown
        testID={testID}
        style={styles.box}
        placeholderStyle={styles.placeholder}
        selectedTextStyle={styles.selected}
        itemTextStyle={styles.item}
        data={[...data]}
        labelField="label"
        valueField="value"
        placeholder={placeholder}
        value={value || null}
        dropdownPosition={placement.position}
        maxHeight={placement.maxHeight}
        onFocus={() => {
          measure();
          onFocus?.();
        }}
        onBlur={onBlur}
        onChange={(item: DropdownItem) => onChange(item.value)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: heightPixel(15) },
  box: {
    height: heightPixel(52),
    borderWidth: 1,
    borderColor: '#6B737A',
    borderRadius: 8,
    paddingHorizontal: widthPixel(14),
    backgroundColor: colors.white,
  },
  placeholder: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: colors.greyLight,
  },
  selected: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: colors.greyLight,
  },
  item: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: colors.lightBlack,
  },
});

export default Dropdown;
