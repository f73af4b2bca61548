import React, { useEffect, useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import dayjs from 'dayjs';
import type { DatePickerProps } from './DatePicker';
import { datePickerStyles as styles } from './DatePicker';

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
    <Modal transparent animationType="fade" visible onRequestClose={onCancel}>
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
