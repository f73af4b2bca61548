import DateTimePicker from '@react-native-community/datetimepicker';
import React, { useEffect, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';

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
  useEffect(() => {
    if (open) setDraft(date);
  }, [open, date]);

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
            maximumDate={maximumDate}
            onValueChange={(_e, picked) => setDraft(picked)}
          />
          <View style={styles.row}>
            <Pressable onPress={onCancel} style={styles.action}>
              <Text style={styles.actionText}>Cancel</Text>
            </Pressable>
            <Pressable onPress={() => onConfirm(draft)} style={styles.action}>
              <Text style={styles.actionText}>Confirm</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: 'rgba(52, 52, 52, 0.4)',
    justifyContent: 'center',
    paddingHorizontal: widthPixel(20),
  },
  sheet: {
    backgroundColor: colors.white,
    borderRadius: 12,
    padding: widthPixel(12),
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: heightPixel(10),
  },
  action: {
    paddingHorizontal: widthPixel(16),
    paddingVertical: heightPixel(10),
  },
  actionText: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: colors.theme,
  },
});

export default DatePicker;
