/*
 * Offers the same props as the native picker but keeps the draft as text, because a browser's date
 * input reads and writes its value as year-month-day strings. Opening fills the draft from date,
 * typing changes it, and confirming turns it back into a Date. As on the other platforms, the
 * owner closes the modal by setting open to false.
 */
import dayjs from 'dayjs';
import { useEffect, useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, widthPixel } from '../theme';
// Types only: at run time "./DatePicker" is this very file in the web build.
import type { DatePickerProps } from './DatePicker';

/**
 * Zero-padded and ordered from year to day, so comparing two such strings as text also compares
 * the days: one ending in -09 sorts before the same month's -10.
 */
const ISO_DAY = 'YYYY-MM-DD';

/** The browser's own date input inside the same modal, capped at the latest allowed day. */
export function DatePicker({ open, date, maximumDate, onConfirm, onCancel }: DatePickerProps) {
  const [draft, setDraft] = useState(dayjs(date).format(ISO_DAY));
  useEffect(() => {
    if (open) setDraft(dayjs(date).format(ISO_DAY));
  }, [open, date]);

  const { t } = useTranslation('controls');
  const c = usePalette();
  const styles = useStyles();
  if (!open) return null;
  const max = maximumDate ? dayjs(maximumDate).format(ISO_DAY) : undefined;
  // The text is read as local midnight, so onConfirm gets the chosen day without the time of day
  // that date carried.
  const picked = dayjs(draft);
  // The input's max limits what the calendar offers, yet a later day can still be typed, and a
  // cleared field gives text that parses to no day; both disable the confirm button. The limit
  // itself is allowed.
  const valid = picked.isValid() && (!max || draft <= max);

  return (
    <Modal transparent animationType="none" visible onRequestClose={onCancel}>
      <View style={styles.veil}>
        <View style={styles.sheet}>
          <input
            type="date"
            aria-label={t('datePicker.date')}
            value={draft}
            max={max}
            onChange={(e) => setDraft(e.currentTarget.value)}
            style={{
              fontSize: 18,
              padding: 8,
              color: c.text,
              backgroundColor: c.background,
              border: `1px solid ${c.border}`,
              borderRadius: 8,
              colorScheme: c.scheme,
            }}
          />
          <View style={styles.row}>
            <Pressable onPress={onCancel} style={styles.action} accessibilityRole="button">
              <Text style={styles.actionText}>{t('datePicker.cancel')}</Text>
            </Pressable>
            <Pressable
              disabled={!valid}
              onPress={() => onConfirm(picked.toDate())}
              style={styles.action}
              accessibilityRole="button"
              accessibilityState={{ disabled: !valid }}
            >
              <Text style={[styles.actionText, !valid && styles.actionDisabled]}>
                {t('datePicker.confirm')}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export default DatePicker;

const useStyles = themedStyles((c) => ({
  veil: {
    flex: 1,
    backgroundColor: c.backdrop,
    justifyContent: 'center',
    paddingHorizontal: widthPixel(20),
  },
  sheet: { backgroundColor: c.raised, borderRadius: 12, padding: widthPixel(12) },
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: heightPixel(10) },
  action: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: widthPixel(16),
    paddingVertical: heightPixel(10),
  },
  actionText: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2), color: c.primary },
  actionDisabled: { color: c.textMuted },
}));
