/*
 * Draws a bottom sheet of notification switches over a dimmed backdrop and hands the edited rows
 * to its caller. The stored user is turned into local rows at mount, each switch flips its row in
 * that local copy, and the save button passes the whole list to `onSave`. Nothing here writes to
 * the store or hides the sheet: the parent owns `visible` and must act on `onClose` and `onSave`
 * itself.
 */
import { useId, useState } from 'react';
import { Modal, Pressable, Text, View, type TextProps } from 'react-native';
import {
  flipRow,
  preferenceRows,
  preferenceTitle,
  type PreferenceRow,
} from '../domain/preferences';
import { useTranslation } from '../i18n';
import { useAppSelector } from '../state/hooks';
import { themedStyles } from '../theme/appearance';
import { fontFamily } from '../theme/fonts';
import { fontSize, heightPixel, widthPixel } from '../theme/scaling';
import { Button } from './Button';
import { CustomSwitch } from './CustomSwitch';

export interface ManageNotificationProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Receives every row, flipped or not, and a row whose preference was missing from the record
   * still has no value unless the user flipped it.
   */
  onSave: (rows: PreferenceRow[]) => void;
}

/**
 * The notification preferences sheet. Its rows start from the stored user once and keep their
 * flips while the sheet stays mounted, so closing without saving loses nothing.
 */
/** The sheet's title is a level-2 heading (the screen below keeps its own title). */
const sheetHeading = {
  accessibilityRole: 'header',
  role: 'heading',
  'aria-level': 2,
} as TextProps;

/**
 * The rows' state lives here, outside the `Modal`, so it outlasts `visible` going false;
 * unmounting this component is what discards unsaved flips.
 */
export function ManageNotification({ visible, onClose, onSave }: ManageNotificationProps) {
  const { t } = useTranslation('account');
  const styles = useStyles();
  const user = useAppSelector((s) => s.userData.userData);
  // The initializer runs on the first render only. A later change to the stored user renders the
  // sheet again but leaves the rows, and any unsaved flips, as they are; a fresh mount is needed
  // to pick up a new record.
  const [rows, setRows] = useState(() => preferenceRows(user));
  // Ties the dialog to its visible title, so the two share one name; a generated id cannot clash
  // with another mounted component's.
  const titleId = useId();

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-labelledby={titleId}
    >
      <View style={styles.backdrop}>
        <Pressable
          style={styles.dimmed}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t('preferences.close')}
          testID="manageNotification-backdrop"
        />
        <View style={styles.sheet}>
          <View style={styles.grabBar} />
          <Text style={styles.title} {...sheetHeading} nativeID={titleId}>
            {t('preferences.title')}
          </Text>
          {rows.map((row) => {
            // One title serves as both the row's text and the switch's accessible name, so the two
            // cannot drift apart. The switch shows on only for a value of exactly true, so an
            // unknown preference looks off while its row stays unknown.
            const title = preferenceTitle(row.key);
            return (
              <View key={row.key} style={styles.row} testID={`pref-${row.key}`}>
                <Text style={styles.rowTitle}>{title}</Text>
                <CustomSwitch
                  value={row.value === true}
                  label={title}
                  onPress={() => setRows((prev) => flipRow(prev, row.key))}
                />
              </View>
            );
          })}
          <Button containerStyle={styles.save} onPress={() => onSave(rows)}>
            {t('preferences.save')}
          </Button>
        </View>
      </View>
    </Modal>
  );
}

export default ManageNotification;

/**
 * `dimmed` takes all the height the sheet leaves free, so the closing press area ends where the
 * sheet begins and taps on the sheet do not close it. `row` wraps, letting the switch drop below a
 * title too long to share its line.
 */
const useStyles = themedStyles((c) => ({
  backdrop: { flex: 1, backgroundColor: c.backdrop },
  dimmed: { flex: 1 },
  sheet: {
    backgroundColor: c.raised,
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
    backgroundColor: c.divider,
    marginTop: heightPixel(10),
    marginBottom: heightPixel(16),
  },
  title: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.6),
    color: c.text,
    marginBottom: heightPixel(10),
  },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: heightPixel(4),
    borderBottomWidth: 1,
    borderBottomColor: c.divider,
  },
  rowTitle: {
    flexShrink: 1,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    color: c.text,
  },
  save: { marginTop: heightPixel(24) },
}));
