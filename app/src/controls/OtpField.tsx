import { Platform, Text, View } from 'react-native';
import { CodeField, Cursor, useClearByFocusCell } from 'react-native-confirmation-code-field';
import { useTranslation } from '../i18n';
import { fontFamily, fontSize, heightPixel, themedStyles, widthPixel } from '../theme';

export const OTP_LENGTH = 4;

export interface OtpFieldProps {
  value: string;
  setValue: (text: string) => void;
}

/**
 * Four cells over one hidden numeric input; an empty cell shows "-" unless it has the cursor.
 * Screen readers meet the input as "Verification code" and each cell as "Digit 1 of 4"...
 */
export function OtpField({ value, setValue }: OtpFieldProps) {
  const { t } = useTranslation('controls');
  const styles = useStyles();
  const [cellProps, getCellOnLayout] = useClearByFocusCell({ value, setValue });
  return (
    <CodeField
      {...cellProps}
      testID="otpField"
      accessibilityLabel={t('otp.field')}
      value={value}
      onChangeText={(text) => setValue(text.replace(/\D/g, '').slice(0, OTP_LENGTH))}
      cellCount={OTP_LENGTH}
      rootStyle={styles.root}
      textInputStyle={hiddenInput}
      keyboardType="number-pad"
      textContentType="oneTimeCode"
      autoComplete="one-time-code"
      renderCell={({ index, symbol, isFocused }) => (
        <View
          key={index}
          testID={`otpCell${index}`}
          role="group"
          accessibilityLabel={t('otp.cell', {
            position: String(index + 1),
            total: String(OTP_LENGTH),
          })}
          style={[styles.cell, isFocused && styles.focusedCell]}
          onLayout={getCellOnLayout(index)}
        >
          <Text style={styles.cellText}>{symbol || (isFocused ? <Cursor /> : '-')}</Text>
        </View>
      )}
    />
  );
}

const CELL = widthPixel(70);

// The input lies over the cells, all but invisible (the library's 1.5 % opacity, which phones need
// for the paste menu); in a browser a wholly transparent input still takes clicks and paste, and
// its faint digits are no text to read.
const hiddenInput = Platform.select({ web: { opacity: 0 }, default: {} });

const useStyles = themedStyles((c) => ({
  root: {
    marginVertical: heightPixel(20),
    justifyContent: 'space-between',
  },
  cell: {
    width: CELL,
    minHeight: CELL,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The cell taking the next digit shows the focus outline, 2 px in the focus colour.
  focusedCell: {
    borderWidth: 2,
    borderColor: c.focus,
  },
  cellText: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(3),
    color: c.text,
    textAlign: 'center',
  },
}));

export default OtpField;
