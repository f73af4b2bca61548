import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { flipRow, preferenceRows, type PreferenceRow } from '../domain/preferences';
import { useAppSelector } from '../state/hooks';
import { colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';
import { Button } from './Button';
import { CustomSwitch } from './CustomSwitch';

export interface ManageNotificationProps {
  visible: boolean;
  onClose: () => void;
  onSave: (rows: PreferenceRow[]) => void;
}

/**
 * The notification preferences sheet. Its rows start from the stored user once and keep their
 * flips while the sheet stays mounted, so closing without saving loses nothing.
 */
export function ManageNotification({ visible, onClose, onSave }: ManageNotificationProps) {
  const user = useAppSelector((s) => s.userData.userData);
  const [rows, setRows] = useState(() => preferenceRows(user));

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable
          style={styles.dimmed}
          onPress={onClose}
          accessibilityLabel="Close"
          testID="manageNotification-backdrop"
        />
        <View style={styles.sheet}>
          <View style={styles.grabBar} />
          <Text style={styles.title}>Manage Notifications</Text>
          {rows.map((row) => (
            <View key={row.key} style={styles.row} testID={`pref-${row.key}`}>
              <Text style={styles.rowTitle}>{row.title}</Text>
              <CustomSwitch
                value={row.value === true}
                onPress={() => setRows((prev) => flipRow(prev, row.key))}
              />
            </View>
          ))}
          <Button containerStyle={styles.save} onPress={() => onSave(rows)}>
            SAVE
          </Button>
        </View>
      </View>
    </Modal>
  );
}

export default ManageNotification;

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  dimmed: { flex: 1 },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: widthPixel(20),
    paddingBottom: heightPixel(30),
  },
  grabBar: {
    alignSelf: 'center',
    width: widthPixel(50),
    height: 5,
    borderRadius: 3,
    backgroundColor: colors.grey,
    marginTop: heightPixel(10),
    marginBottom: heightPixel(16),
  },
  title: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.6),
    color: colors.lightBlack,
    marginBottom: heightPixel(10),
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: heightPixel(14),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.dividerColor,
  },
  rowTitle: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    color: colors.lightBlack,
  },
  save: { marginTop: heightPixel(24) },
});
