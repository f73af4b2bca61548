import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

export interface SpinnerProps {
  /** The animation; only the fading circle of dots is drawn. */
  type?: 'FadingCircleAlt';
  size?: number;
  color?: string;
}

const DOTS = 12;
const PERIOD_MS = 1200;

/** Twelve dots round a circle, each fading out in turn; plain Animated, so it runs on the web too. */
export function Spinner({ size = 40, color = '#000' }: SpinnerProps) {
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
  return (
    <View style={{ width: size, height: size }} accessibilityRole="progressbar" testID="spinner">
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
                backgroundColor: color,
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
