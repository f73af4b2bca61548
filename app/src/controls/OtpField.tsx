import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CodeField, Cursor, useClearByFocusCell } from 'react-native-confirmation-code-field';
import { colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';

export const OTP_LENGTH = 4;

export interface OtpFieldProps {
  value: string;
  setValue: (text: string) => void;
}

/** Four cells over one hidden numeric input; an empty cell shows "-" unless it has the cursor. */
export function OtpField({ value, setValue }: OtpFieldProps) {
  const [cellProps, getCellOnLayout] = useClearByFocusCell({ value, setValue });
  return (
    <CodeField
      {...cellProps}
      testID="otpField"
      value={value}
      onChangeText={(text) => setValue(text.replace(/\D/g, '').slice(0, OTP_LENGTH))}
      cellCount={OTP_LENGTH}
      rootStyle={styles.root}
      keyboardType="number-pad"
      textContentType="oneTimeCode"
      renderCell={({ index, symbol, isFocused }) => (
        <View
          key={index}
          testID={`otpCell${index}`}
          style={[styles.cell, isFocused && styles.focusedCell]}
          onLayout={getCellOnLayout(index)}
        >
          <Text style={styles.cellText}>{symbol || (isFocused ? <Cursor /> : '-')}</Text>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  root: {
    marginVertical: heightPixel(20),
    justifyContent: 'space-between',
  },
  cell: {
    width: widthPixel(70),
    height: widthPixel(70),
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#6B737A',
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  focusedCell: {
    borderColor: colors.theme,
  },
  cellText: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(3),
    color: colors.lightBlack,
    textAlign: 'center',
  },
});

export default OtpField;
