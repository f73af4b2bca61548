import React from 'react';
import { StyleSheet } from 'react-native';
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
  return (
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
      maxHeight={heightPixel(300)}
      onFocus={onFocus}
      onBlur={onBlur}
      onChange={(item: DropdownItem) => onChange(item.value)}
    />
  );
}

const styles = StyleSheet.create({
  box: {
    height: heightPixel(52),
    borderWidth: 1,
    borderColor: '#6B737A',
    borderRadius: 8,
    paddingHorizontal: widthPixel(14),
    backgroundColor: colors.white,
    marginBottom: heightPixel(15),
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
