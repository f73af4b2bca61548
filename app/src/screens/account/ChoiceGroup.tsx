/*
 * Draws a titled set of radio buttons whose state belongs to the parent. The checked option is
 * worked out from the passed value on each render, and a press only reports the pressed value
 * through onChange. Until the parent passes that value back, the old option stays checked.
 */
import { Pressable, Text, View } from 'react-native';
import { Icon, MIN_TARGET } from '@/controls/Icon';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, widthPixel } from '@/theme';
import { headingProps } from './a11y';

export interface Choice<T extends string> {
  /**
   * Also serves as the React key and the end of the option's test ID, so it must be unique within
   * the group.
   */
  value: T;
  label: string;
}

export interface ChoiceGroupProps<T extends string> {
  /** The group's heading, which also names the group. */
  title: string;
  /** Ties the heading to the group on the web; unique on the screen. */
  id: string;
  choices: readonly Choice<T>[];
  /**
   * A value that matches none of the choices leaves the whole group unchecked.
   */
  value: T;
  /**
   * Called on a press of the option already checked as well, so the handler must accept an
   * unchanged value.
   */
  onChange: (value: T) => void;
  testID?: string;
}

/** A heading and its radio buttons, one of them checked; each option a 48-point row. */
export function ChoiceGroup<T extends string>({
  title,
  id,
  choices,
  value,
  onChange,
  testID,
}: ChoiceGroupProps<T>) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={styles.group} testID={testID}>
      <Text style={styles.title} nativeID={id} {...headingProps(2)}>
        {title}
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={title} aria-labelledby={id}>
        {choices.map((choice) => {
          // With the choices "light" and "dark" and the value "dark", only the second row is true
          // here; the icon, its colour and both accessibility props follow from this one result.
          const checked = choice.value === value;
          return (
            <Pressable
              key={choice.value}
              onPress={() => onChange(choice.value)}
              style={({ pressed }) => [styles.option, pressed && styles.pressed]}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              accessibilityState={{ checked }}
              // react-native-web reads the checked state only from its ARIA prop.
              aria-checked={checked}
              testID={testID ? `${testID}-${choice.value}` : undefined}
            >
              <Icon
                name={checked ? 'radiobox-marked' : 'radiobox-blank'}
                color={checked ? palette.primary : palette.border}
              />
              <Text style={styles.label}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The option row has a minimum height rather than a fixed one, and its label may shrink, so a long
 * label wraps and the row grows with it while the touch target keeps its least size.
 */
const useStyles = themedStyles((c) => ({
  group: {
    paddingVertical: heightPixel(10),
    borderBottomWidth: 1,
    borderBottomColor: c.divider,
  },
  title: {
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.1),
    color: c.text,
    marginBottom: heightPixel(4),
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET,
    gap: widthPixel(12),
  },
  pressed: { opacity: 0.6 },
  label: {
    flexShrink: 1,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    color: c.text,
  },
}));
