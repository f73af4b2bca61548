/*
 * Lets the user pick a day and hands it to the owner, who controls visibility through open. On
 * Android a picked day goes straight to onConfirm, since the system dialog has its own buttons.
 * Elsewhere each pick only changes a draft held here, and the confirm button hands that draft
 * over. Nothing here closes the picker: the owner has to set open to false in answer to either
 * callback.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { useEffect, useState } from 'react';
import { Modal, Platform, Pressable, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, widthPixel } from '../theme';

export interface DatePickerProps {
  open: boolean;
  /** Where the picker starts. */
  date: Date;
  /** No later day can be picked. */
  maximumDate?: Date;
  onConfirm: (date: Date) => void;
  onCancel: () => void;
}

/** A modal picker of dates only. Android shows its own dialog; iOS gets a sheet with two buttons. */
export function DatePicker({ open, date, maximumDate, onConfirm, onCancel }: DatePickerProps) {
  const [draft, setDraft] = useState(date);
  // Each opening starts again from date, which drops a draft left by a cancelled one. The effect
  // compares date by identity, so an owner that builds a new Date on each render would lose the
  // user's pick whenever it re-renders while open.
  useEffect(() => {
    if (open) setDraft(date);
  }, [open, date]);

  const { t } = useTranslation('controls');
  const c = usePalette();
  const styles = useStyles();
  // All hooks stand above this return, because React needs them to run in the same order whether
  // the picker is open or not.
  if (!open) return null;

  if (Platform.OS === 'android') {
    return (
      <DateTimePicker
        value={date}
        mode="date"
        maximumDate={maximumDate}
        onValueChange={(_e, picked) => onConfirm(picked)}
        onDismiss={onCancel}
      />
    );
  }

  return (
    <Modal transparent animationType="fade" visible onRequestClose={onCancel}>
      <View style={styles.veil}>
        <View style={styles.sheet}>
          <DateTimePicker
            value={draft}
            mode="date"
            display="inline"
            themeVariant={c.scheme}
            accentColor={c.primary}
            maximumDate={maximumDate}
            onValueChange={(_e, picked) => setDraft(picked)}
          />
          <View style={styles.row}>
            <Pressable onPress={onCancel} style={styles.action} accessibilityRole="button">
              <Text style={styles.actionText}>{t('datePicker.cancel')}</Text>
            </Pressable>
            <Pressable
              onPress={() => onConfirm(draft)}
              style={styles.action}
              accessibilityRole="button"
            >
              <Text style={styles.actionText}>{t('datePicker.confirm')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((c) => ({
  veil: {
    flex: 1,
    backgroundColor: c.backdrop,
    justifyContent: 'center',
    paddingHorizontal: widthPixel(20),
  },
  sheet: {
    backgroundColor: c.raised,
    borderRadius: 12,
    padding: widthPixel(12),
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: heightPixel(10),
  },
  action: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: widthPixel(16),
    paddingVertical: heightPixel(10),
  },
  actionText: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.primary,
  },
}));

export default DatePicker;
