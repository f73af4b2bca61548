import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Platform, Pressable, useWindowDimensions, View } from 'react-native';
import { Dropdown as ElementDropdown, type IDropdownRef } from 'react-native-element-dropdown';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, widthPixel } from '../theme';
import { Icon } from './Icon';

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

/**
 * The library's own trigger is a focusable box with neither role nor name; it stays for its looks
 * and its place (the list is laid out from it), taken out of the tab order, and this control's
 * button lies in front of it.
 */
function useOutOfTabOrder(box: RefObject<View | null>) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = box.current as unknown as HTMLElement | null;
    node?.querySelectorAll('[tabindex]').forEach((el) => el.setAttribute('tabindex', '-1'));
  });
}

/**
 * The outlined picker used by the profile forms, drawn like `Input`. Screen readers meet a button
 * named by the field's placeholder, telling the choice made and whether the list is open.
 */
export function Dropdown({
  data,
  value,
  placeholder,
  onChange,
  onFocus,
  onBlur,
  testID,
}: DropdownProps) {
  const styles = useStyles();
  const c = usePalette();
  const field = useRef<View>(null);
  const box = useRef<View>(null);
  const list = useRef<IDropdownRef>(null);
  const [open, setOpen] = useState(false);
  const { height: windowHeight } = useWindowDimensions();
  const [placement, setPlacement] = useState<ListPlacement>({
    position: 'bottom',
    maxHeight: LIST_MAX_HEIGHT,
  });
  useOutOfTabOrder(box);

  // Measured where the field is now, as a scrolled form moves it; the list follows the answer.
  const measure = useCallback(() => {
    field.current?.measureInWindow((_x, y, _width, height) => {
      if (!Number.isFinite(y) || !(height > 0)) return;
      setPlacement(listPlacement({ y, height }, windowHeight, data.length));
    });
  }, [windowHeight, data.length]);

  const chosen = data.find((d) => d.value === value)?.label;

  return (
    <View
      ref={field}
      onLayout={measure}
      onTouchStart={measure}
      style={styles.field}
      collapsable={false}
      testID={testID ? `${testID}-field` : undefined}
    >
      <View>
        <View ref={box}>
          <ElementDropdown
            ref={list}
            style={styles.box}
            placeholderStyle={styles.placeholder}
            selectedTextStyle={styles.selected}
            // The button in front names the field and tells the choice; this text is for the eye.
            selectedTextProps={{ accessible: false, importantForAccessibility: 'no' }}
            itemTextStyle={styles.item}
            containerStyle={styles.list}
            activeColor={c.primarySoft}
            renderRightIcon={(shown) => (
              <Icon name={shown ? 'chevron-up' : 'chevron-down'} color={c.textMuted} />
            )}
            data={[...data]}
            labelField="label"
            valueField="value"
            placeholder={placeholder}
            value={value || null}
            dropdownPosition={placement.position}
            maxHeight={placement.maxHeight}
            onFocus={() => {
              setOpen(true);
              onFocus?.();
            }}
            onBlur={() => {
              setOpen(false);
              onBlur?.();
            }}
            onChange={(item: DropdownItem) => onChange(item.value)}
          />
        </View>
        {/* In front of the library's box (not around it, so its list stays reachable). */}
        <Pressable
          testID={testID}
          accessibilityRole="button"
          // The choice made is part of the name: a button may carry no value of its own.
          accessibilityLabel={chosen ? `${placeholder}, ${chosen}` : placeholder}
          // The aria prop reaches the web build too (react-native-web drops accessibilityState).
          aria-expanded={open}
          onPress={() => {
            measure();
            if (open) list.current?.close();
            else list.current?.open();
          }}
          style={styles.button}
        />
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  field: { marginBottom: heightPixel(15) },
  button: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 8 },
  box: {
    minHeight: heightPixel(52),
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: 8,
    paddingHorizontal: widthPixel(14),
    backgroundColor: c.background,
  },
  placeholder: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: c.textMuted,
  },
  selected: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: c.text,
  },
  item: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: c.text,
  },
  list: { backgroundColor: c.raised, borderColor: c.border },
}));

export default Dropdown;
