import { useRef, useState } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { appIcons } from '../theme';

export interface StarRatingProps {
  /** 0 to 5 in steps of 0.5. */
  rating: number;
  /** While the finger moves over the stars. */
  onChange?: (value: number) => void;
  /** At the end of each touch, with the value then held. */
  onFinish?: (value: number) => void;
  readOnly?: boolean;
  starSize?: number;
  testID?: string;
}

/** Half-star steps from a touch at `x` along stars spanning `width`. */
export function starsAt(x: number, width: number): number {
  if (width <= 0) return 0;
  const raw = Math.ceil((x / width) * 10) / 2;
  return Math.min(5, Math.max(0, raw));
}

/** Five stars set by tapping or sliding, in half-star steps; `readOnly` only shows them. */
export function StarRating({
  rating,
  onChange,
  onFinish,
  readOnly = false,
  starSize = 32,
  testID = 'stars',
}: StarRatingProps) {
  const width = useRef(0);
  const [shown, setShown] = useState<number | null>(null);
  const value = shown ?? rating;

  const track = (e: GestureResponderEvent): number => {
    const v = starsAt(e.nativeEvent.locationX, width.current);
    setShown(v);
    onChange?.(v);
    return v;
  };
  const finish = (e: GestureResponderEvent) => {
    const v = track(e);
    setShown(null);
    onFinish?.(v);
  };

  return (
    <View
      testID={testID}
      accessibilityRole="adjustable"
      accessibilityValue={{ min: 0, max: 5, now: value }}
      style={styles.row}
      onLayout={(e: LayoutChangeEvent) => {
        width.current = e.nativeEvent.layout.width;
      }}
      onStartShouldSetResponder={() => !readOnly}
      onMoveShouldSetResponder={() => !readOnly}
      onResponderGrant={track}
      onResponderMove={track}
      onResponderRelease={finish}
    >
      {[1, 2, 3, 4, 5].map((n) => {
        const fill = value >= n ? 1 : value >= n - 0.5 ? 0.5 : 0;
        return (
          <View key={n} style={{ width: starSize, height: starSize }} pointerEvents="none">
            <Image source={appIcons.unFilledStar} style={{ width: starSize, height: starSize }} />
            {fill > 0 ? (
              <View
                style={[styles.fill, { width: starSize * fill, height: starSize }]}
                testID={fill === 1 ? 'star-full' : 'star-half'}
              >
                <Image source={appIcons.filledStar} style={{ width: starSize, height: starSize }} />
              </View>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

export default StarRating;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'center' },
  fill: { position: 'absolute', left: 0, top: 0, overflow: 'hidden' },
});
