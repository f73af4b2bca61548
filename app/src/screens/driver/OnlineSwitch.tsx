import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SWITCH_OFF, SWITCH_ON } from '@/screens/account/drawerMenu';
import { colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import { useOnlineSwitch } from './useOnlineSwitch';

/** The dashboard's "Online" switch: the drawer's switch, drawn as one named control. */
export function OnlineSwitch() {
  const { online, busy, toggle } = useOnlineSwitch();
  const tint = online ? SWITCH_ON : SWITCH_OFF;
  return (
    <Pressable
      onPress={toggle}
      disabled={busy}
      accessibilityRole="switch"
      accessibilityLabel="Online"
      accessibilityState={{ checked: online, busy, disabled: busy }}
      hitSlop={6}
      style={[styles.row, { borderColor: tint }, busy && styles.busy]}
      testID="dashboard-online-switch"
    >
      <Text style={[styles.label, { color: tint }]}>Online</Text>
      <View
        style={[styles.pill, { backgroundColor: online ? tint : colors.dividerColor }]}
        importantForAccessibility="no-hide-descendants"
      >
        <View style={[styles.knob, online ? styles.on : styles.off]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: widthPixel(18),
    paddingHorizontal: widthPixel(10),
    paddingVertical: heightPixel(6),
    backgroundColor: colors.white,
  },
  busy: { opacity: 0.6 },
  label: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.8),
    marginRight: widthPixel(8),
  },
  pill: {
    width: widthPixel(40),
    height: widthPixel(22),
    borderRadius: widthPixel(11),
    padding: widthPixel(2),
  },
  knob: {
    width: widthPixel(18),
    height: widthPixel(18),
    borderRadius: widthPixel(9),
    backgroundColor: colors.white,
  },
  on: { alignSelf: 'flex-end' },
  off: { alignSelf: 'flex-start' },
});
