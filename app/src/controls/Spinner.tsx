import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { useTranslation } from '../i18n';
import { usePalette } from '../theme';

export interface SpinnerProps {
  /** The animation; only the fading circle of dots is drawn. */
  type?: 'FadingCircleAlt';
  size?: number;
  /** By default the palette's brand-coloured `primary`. */
  color?: string;
  /** What is being waited for, for screen readers; "Loading" by default. */
  label?: string;
}

const DOTS = 12;
const PERIOD_MS = 1200;

/**
 * Twelve dots round a circle, each fading out in turn; plain Animated, so it runs on the web too.
 * Screen readers meet a busy progress indicator named "Loading".
 */
export function Spinner({ size = 40, color, label }: SpinnerProps) {
  const { t } = useTranslation('controls');
  const palette = usePalette();
  const turn = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const dot = size * 0.16;
  const fill = color ?? palette.primary;
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label ?? t('loader.label')}
      // The aria prop, as react-native-web reads no accessibilityState.
      aria-busy
      testID="spinner"
    >
      {Array.from({ length: DOTS }, (_, i) => {
        const phase = i / DOTS;
        // Brightest when the sweep passes the dot, then fading until it comes round again.
        const opacity = turn.interpolate({
          inputRange: [0, phase, phase + 0.001, 1],
          outputRange: [0.15 + 0.85 * phase, 0.15, 1, 0.15 + 0.85 * phase],
        });
        return (
          <View
            key={i}
            style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${(360 / DOTS) * i}deg` }] }]}
          >
            <Animated.View
              style={{
                width: dot,
                height: dot,
                borderRadius: dot / 2,
                backgroundColor: fill,
                alignSelf: 'center',
                opacity,
              }}
            />
          </View>
        );
      })}
    </View>
  );
}

export default Spinner;
