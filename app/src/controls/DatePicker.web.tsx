import dayjs from 'dayjs';
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';
// Types only: at run time "./DatePicker" is this very file in the web build.
import type { DatePickerProps } from './DatePicker';

const ISO_DAY = 'YYYY-MM-DD';

/** The browser's own date input inside the same modal, capped at the latest allowed day. */
export function DatePicker({ open, date, maximumDate, onConfirm, onCancel }: DatePickerProps) {
  const [draft, setDraft] = useState(dayjs(date).format(ISO_DAY));
  useEffect(() => {
    if (open) setDraft(dayjs(date).format(ISO_DAY));
  }, [open, date]);

  if (!open) return null;
  const max = maximumDate ? dayjs(maximumDate).format(ISO_DAY) : undefined;
  const picked = dayjs(draft);
  const valid = picked.isValid() && (!max || draft <= max);

  return (
    <Modal transparent animationType="none" visible onRequestClose={onCancel}>
      <View style={styles.veil}>
        <View style={styles.sheet}>
          <input
            type="date"
            aria-label="Date"
            value={draft}
            max={max}
            onChange={(e) => setDraft(e.currentTarget.value)}
            style={{ fontSize: 18, padding: 8 }}
          />
          <View style={styles.row}>
            <Pressable onPress={onCancel} style={styles.action}>
              <Text style={styles.actionText}>Cancel</Text>
            </Pressable>
            <Pressable
              disabled={!valid}
              onPress={() => onConfirm(picked.toDate())}
              style={styles.action}
            >
              <Text style={[styles.actionText, !valid && { opacity: 0.4 }]}>Confirm</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export default DatePicker;

const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: 'rgba(52, 52, 52, 0.4)',
    justifyContent: 'center',
    paddingHorizontal: widthPixel(20),
  },
  sheet: { backgroundColor: colors.white, borderRadius: 12, padding: widthPixel(12) },
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: heightPixel(10) },
  action: { paddingHorizontal: widthPixel(16), paddingVertical: heightPixel(10) },
  actionText: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2), color: colors.theme },
});
