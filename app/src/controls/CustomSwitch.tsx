import { Pressable, View } from 'react-native';
import { themedStyles } from '../theme/appearance';
import { widthPixel } from '../theme/scaling';
import { MIN_TARGET } from './Icon';

export interface CustomSwitchProps {
  value: boolean;
  onPress: () => void;
  /** The track's colour when on; by default the palette's primary. */
  themeColor?: string;
  /** What the switch turns on and off: the title of its row. */
  label?: string;
  disabled?: boolean;
  testID?: string;
}

/**
 * A small on/off pill inside a 48-point target. A press only reports; the owner moves the switch
 * by changing `value` (for example once the server has answered).
 */
export function CustomSwitch({
  value,
  onPress,
  themeColor,
  label,
  disabled,
  testID,
}: CustomSwitchProps) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={disabled ? { checked: value, disabled } : { checked: value }}
      // react-native-web reads the checked state only from its ARIA prop.
      aria-checked={value}
      style={styles.target}
      testID={testID}
    >
      <View
        style={[
          styles.pill,
          value ? styles.on : styles.off,
          value && themeColor ? { backgroundColor: themeColor } : null,
        ]}
        testID="switch-track"
      >
        <View style={[styles.knob, value ? styles.knobOn : styles.knobOff]} />
      </View>
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  target: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: {
    width: widthPixel(40),
    height: widthPixel(22),
    borderRadius: widthPixel(11),
    padding: widthPixel(2),
    flexDirection: 'row',
    alignItems: 'center',
  },
  // Off, the track is the outline colour, which keeps 3:1 against the ground.
  on: { justifyContent: 'flex-end', backgroundColor: c.primary },
  off: { justifyContent: 'flex-start', backgroundColor: c.border },
  knob: {
    width: widthPixel(18),
    height: widthPixel(18),
    borderRadius: widthPixel(9),
  },
  knobOn: { backgroundColor: c.onPrimary },
  knobOff: { backgroundColor: c.background },
}));

export default CustomSwitch;
