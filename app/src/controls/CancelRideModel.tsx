import { useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { appIcons, colors, fontFamily, fontSize, heightPixel, wp } from '../theme';
import { Button } from './Button';

export interface CancelReason {
  id: number;
  title: string;
}

/** Rows 6 to 8 repeat rows 2 to 4 and are still choices of their own. */
export const CANCEL_REASONS: readonly CancelReason[] = [
  { id: 1, title: 'Driver asked to cancel' },
  { id: 2, title: 'Fare was too high' },
  { id: 3, title: 'Different Driver' },
  { id: 4, title: 'Different Vehicle' },
  { id: 5, title: 'Change of mind' },
  { id: 6, title: 'Fare was too high' },
  { id: 7, title: 'Different Driver' },
  { id: 8, title: 'Different Vehicle' },
  { id: 9, title: 'Other' },
];

export interface CancelRideModelProps {
  showModel: boolean;
  /** Dismiss. */
  onPress: () => void;
  onPressCancel: (reason: CancelReason) => void;
}

/** Asks why a ride is cancelled; the choice survives hiding the dialog. */
export function CancelRideModel({ showModel, onPress, onPressCancel }: CancelRideModelProps) {
  const [chosen, setChosen] = useState<CancelReason | null>(null);
  return (
    <Modal visible={showModel} transparent animationType="fade" onRequestClose={onPress}>
      <View style={styles.layer}>
        <Pressable style={styles.strip} onPress={onPress} testID="cancel-dim-top" />
        <View style={styles.card}>
          <Text style={styles.title}>Reason of cancellation</Text>
          {CANCEL_REASONS.map((r) => {
            const on = chosen?.id === r.id;
            return (
              <Pressable
                key={r.id}
                testID={`reason-${r.id}`}
                accessibilityRole="radio"
                accessibilityState={{ checked: on }}
                style={styles.row}
                onPress={() => setChosen(r)}
              >
                <Image source={on ? appIcons.circleCheck : appIcons.circle} style={styles.circle} />
                <Text style={styles.reason}>{r.title}</Text>
              </Pressable>
            );
          })}
          <Button
            disable={chosen === null}
            onPress={() => chosen && onPressCancel(chosen)}
            containerStyle={styles.button}
          >
            CANCEL REQUEST
          </Button>
        </View>
        <Pressable style={styles.strip} onPress={onPress} testID="cancel-dim-bottom" />
      </View>
    </Modal>
  );
}

export default CancelRideModel;

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center' },
  strip: { flex: 1, alignSelf: 'stretch' },
  card: { width: wp(85), backgroundColor: colors.white, borderRadius: 16, padding: 20 },
  title: {
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.4),
    marginBottom: heightPixel(10),
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: heightPixel(8) },
  circle: { width: 20, height: 20, marginRight: 12 },
  reason: {
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.9),
  },
  button: { marginTop: heightPixel(14) },
});
