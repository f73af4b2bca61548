/*
 * Shows a modal list of cancel reasons as radio buttons and hands the marked one to the parent
 * when the confirm button is pressed. A tap stores the row's id and title in `chosen`, which in
 * turn marks the row and enables the button. Neither confirming nor dismissing hides the dialog
 * here; the parent does that through `showModel`. The labels are translated, while the reason
 * passed on keeps its fixed English title.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, wp } from '../theme';
import { Button } from './Button';
import { Icon } from './Icon';

export interface CancelReason {
  id: number;
  /** The reason as the server records it (always these English words). */
  title: string;
}

/**
 * Last part of the translation key `cancel.reasons.…`. A new kind of reason needs a member here
 * and a text under that key, since the label is looked up by it and not by `title`.
 */
type ReasonKey =
  'driverAsked' | 'fareTooHigh' | 'differentDriver' | 'differentVehicle' | 'changeOfMind' | 'other';

/** Rows 6 to 8 repeat rows 2 to 4 and are still choices of their own. */
const REASONS: readonly (CancelReason & { key: ReasonKey })[] = [
  { id: 1, title: 'Driver asked to cancel', key: 'driverAsked' },
  { id: 2, title: 'Fare was too high', key: 'fareTooHigh' },
  { id: 3, title: 'Different Driver', key: 'differentDriver' },
  { id: 4, title: 'Different Vehicle', key: 'differentVehicle' },
  { id: 5, title: 'Change of mind', key: 'changeOfMind' },
  { id: 6, title: 'Fare was too high', key: 'fareTooHigh' },
  { id: 7, title: 'Different Driver', key: 'differentDriver' },
  { id: 8, title: 'Different Vehicle', key: 'differentVehicle' },
  { id: 9, title: 'Other', key: 'other' },
];

/**
 * The same rows in the same order without `key`, which serves the labels here and is no part of a
 * `CancelReason`.
 */
export const CANCEL_REASONS: readonly CancelReason[] = REASONS.map(({ id, title }) => ({
  id,
  title,
}));

export interface CancelRideModelProps {
  showModel: boolean;
  /** Dismiss. */
  onPress: () => void;
  /**
   * Gets the id along with the title: titles repeat, so the id is what tells row 2 from row 6.
   */
  onPressCancel: (reason: CancelReason) => void;
}

/** Asks why a ride is cancelled; the choice survives hiding the dialog. */
export function CancelRideModel({ showModel, onPress, onPressCancel }: CancelRideModelProps) {
  const { t } = useTranslation('ride');
  const styles = useStyles();
  const c = usePalette();
  // Kept in this component and not inside the Modal's content, so hiding with `showModel` leaves
  // it in place; unmounting the component clears it. Null until the first tap, and no tap sets it
  // back to null.
  const [chosen, setChosen] = useState<CancelReason | null>(null);
  // The two pressable strips share the height the card leaves free above and below it, and a touch
  // on either dismisses. They are kept from screen readers and keyboard focus; `onRequestClose`,
  // which the Android back button triggers, dismisses as well.
  return (
    <Modal
      visible={showModel}
      transparent
      animationType="fade"
      onRequestClose={onPress}
      aria-labelledby="cancelReasonTitle"
    >
      <View style={styles.layer}>
        <Pressable
          style={styles.strip}
          onPress={onPress}
          testID="cancel-dim-top"
          accessible={false}
          focusable={false}
        />
        <View style={styles.card}>
          <Text style={styles.title} role="heading" aria-level={2} nativeID="cancelReasonTitle">
            {t('cancel.title')}
          </Text>
          <ScrollView style={styles.list}>
            <View
              accessibilityRole="radiogroup"
              aria-labelledby="cancelReasonTitle"
              testID="cancelReasons"
            >
              {REASONS.map((r) => {
                // Compares ids, not titles. After a tap on row 6 `chosen` is { id: 6, title: 'Fare
                // was too high' }; comparing titles would mark row 2 as well.
                const on = chosen?.id === r.id;
                return (
                  <Pressable
                    key={r.id}
                    testID={`reason-${r.id}`}
                    accessibilityRole="radio"
                    aria-checked={on}
                    style={styles.row}
                    onPress={() => setChosen({ id: r.id, title: r.title })}
                  >
                    <Icon
                      name={on ? 'radiobox-marked' : 'radiobox-blank'}
                      size={22}
                      color={on ? c.primary : c.border}
                    />
                    <Text style={styles.reason}>{t(`cancel.reasons.${r.key}`)}</Text>
                  </Pressable>
                );
              })}
            </View>
          </ScrollView>
          <Button
            disable={chosen === null}
            onPress={() => chosen && onPressCancel(chosen)}
            containerStyle={styles.button}
          >
            {t('cancel.confirm')}
          </Button>
        </View>
        <Pressable
          style={styles.strip}
          onPress={onPress}
          testID="cancel-dim-bottom"
          accessible={false}
          focusable={false}
        />
      </View>
    </Modal>
  );
}

export default CancelRideModel;

const useStyles = themedStyles((c) => ({
  layer: { flex: 1, backgroundColor: c.backdrop, alignItems: 'center' },
  strip: { flex: 1, alignSelf: 'stretch' },
  card: {
    width: wp(85),
    maxHeight: '90%',
    backgroundColor: c.raised,
    borderRadius: 16,
    padding: 20,
  },
  list: { flexGrow: 0, flexShrink: 1 },
  title: {
    color: c.text,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.4),
    marginBottom: heightPixel(10),
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingVertical: heightPixel(8),
  },
  reason: {
    flexShrink: 1,
    color: c.text,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.9),
  },
  button: { marginTop: heightPixel(14) },
}));
