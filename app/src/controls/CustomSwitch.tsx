import { Pressable, StyleSheet, View } from 'react-native';
import { colors, widthPixel } from '../theme';

export interface CustomSwitchProps {
  value: boolean;
  onPress: () => void;
  themeColor?: string;
}

/**
 * A small on/off pill. A press only reports; the owner moves the switch by changing `value`
 * (for example once the server has answered).
 */
export function CustomSwitch({ value, onPress, themeColor = colors.theme }: CustomSwitchProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      hitSlop={8}
      style={[
        styles.pill,
        { backgroundColor: value ? themeColor : colors.dividerColor },
        value ? styles.on : styles.off,
      ]}
    >
      <View style={styles.knob} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    width: widthPixel(40),
    height: widthPixel(22),
    borderRadius: widthPixel(11),
    padding: widthPixel(2),
    flexDirection: 'row',
    alignItems: 'center',
  },
  on: { justifyContent: 'flex-end' },
  off: { justifyContent: 'flex-start' },
  knob: {
    width: widthPixel(18),
    height: widthPixel(18),
    borderRadius: widthPixel(9),
    backgroundColor: colors.white,
  },
});

export default CustomSwitch;
