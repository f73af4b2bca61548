/*
 * Draws a pressable row with a label and a sliding pill, and keeps no state itself: whether it is
 * on, whether a change is under way and what a press does come from `useOnlineSwitch`. The
 * outline, the label's colour and the knob's side are derived from `online` in the same render, so
 * they cannot disagree.
 */
import { Pressable, Text, View } from 'react-native';
import { useTranslation } from '@/i18n';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, widthPixel } from '@/theme';
import { useOnlineSwitch } from './useOnlineSwitch';

/**
 * The pill is sized with `widthPixel` in both directions so that it keeps its shape: the knob's 18
 * plus 2 of padding on either side makes up the height of 22, and each radius is half its height
 * (11 and 9), which rounds the ends.
 */
const useStyles = themedStyles((c) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 24,
    paddingHorizontal: widthPixel(10),
    paddingVertical: heightPixel(6),
    backgroundColor: c.background,
  },
  busy: { opacity: 0.6 },
  label: {
    flexShrink: 1,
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
    backgroundColor: c.background,
  },
  on: { alignSelf: 'flex-end' },
  off: { alignSelf: 'flex-start' },
}));

/** The dashboard's "Online" switch: the drawer's switch, drawn as one named control. */
export function OnlineSwitch() {
  const { online, busy, toggle } = useOnlineSwitch();
  const { t } = useTranslation('driver');
  const styles = useStyles();
  const c = usePalette();
  // Green when online, red when not, as in the drawer; the pill's knob repeats it for those
  // who do not tell the two apart.
  const tint = online ? c.success : c.danger;
  // While `busy` the row is disabled, so a press then does not reach `toggle`.
  return (
    <Pressable
      onPress={toggle}
      disabled={busy}
      accessibilityRole="switch"
      accessibilityLabel={t('onlineSwitch.label')}
      accessibilityState={{ checked: online, busy, disabled: busy }}
      aria-checked={online}
      aria-busy={busy}
      hitSlop={6}
      style={[styles.row, { borderColor: tint }, busy && styles.busy]}
      testID="dashboard-online-switch"
    >
      <Text style={[styles.label, { color: tint }]}>{t('onlineSwitch.label')}</Text>
      <View
        style={[styles.pill, { backgroundColor: online ? tint : c.border }]}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <View style={[styles.knob, online ? styles.on : styles.off]} />
      </View>
    </Pressable>
  );
}
