import { useRef, useState } from 'react';
import {
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useTranslation } from '../i18n';
import { formatNumber } from '../i18n/format';
import { themedStyles, usePalette } from '../theme';
import { Icon, MIN_TARGET } from './Icon';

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

/** How much of star `n` (1 to 5) a value fills: all, half or none. */
export const starFill = (value: number, n: number): 'full' | 'half' | 'empty' =>
  value >= n ? 'full' : value >= n - 0.5 ? 'half' : 'empty';

/** "3.5" / "4": a rating as the language writes it, the half only when there is one. */
const ratingFigure = (value: number): string =>
  formatNumber(value, Number.isInteger(value) ? 0 : 1);

const STARS = [1, 2, 3, 4, 5] as const;

/**
 * Five stars set by tapping or sliding, in half-star steps; `readOnly` only shows them.
 *
 * To assistive technology a settable rating is a group of five choices ("4 stars"), the one the
 * value reaches checked, each of which sets whole stars at once; the group's name carries the
 * value ("Rating: 3.5 of 5"). A shown rating is one picture named by its value.
 */
export function StarRating({
  rating,
  onChange,
  onFinish,
  readOnly = false,
  starSize = 32,
  testID = 'stars',
}: StarRatingProps) {
  const { t } = useTranslation('ride');
  const styles = useStyles();
  const c = usePalette();
  const width = useRef(0);
  const [shown, setShown] = useState<number | null>(null);
  const value = shown ?? rating;
  const figure = ratingFigure(value);
  // A star one can set is a target of its own, so it is never smaller than a fingertip.
  const cell = readOnly ? starSize : Math.max(starSize, MIN_TARGET);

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
  const pick = (n: number) => {
    if (readOnly) return;
    onChange?.(n);
    onFinish?.(n);
  };

  return (
    <View
      testID={testID}
      accessible={readOnly}
      accessibilityRole={readOnly ? 'image' : 'radiogroup'}
      accessibilityLabel={
        readOnly ? t('stars.shown', { value: figure }) : t('stars.group', { value: figure })
      }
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
      {STARS.map((n) => {
        const fill = starFill(value, n);
        // Touches pass through to the row, which reads where along it they are; keys, screen
        // readers and a click from assistive technology reach the star itself.
        const choice = readOnly
          ? { accessible: false, 'aria-hidden': true }
          : {
              accessible: true,
              accessibilityRole: 'radio' as const,
              accessibilityLabel: t('stars.star', { count: n }),
              'aria-checked': value > 0 && Math.ceil(value) === n,
              accessibilityActions: [{ name: 'activate' as const }],
              onAccessibilityAction: (e: AccessibilityActionEvent) => {
                if (e.nativeEvent.actionName === 'activate') pick(n);
              },
              onAccessibilityTap: () => pick(n),
              focusable: true,
              onClick: () => pick(n),
              // the web build: Enter or Space on the focused star, as on any choice
              onKeyDown: (e: { key?: string; preventDefault?: () => void }) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault?.();
                pick(n);
              },
            };
        return (
          <View
            key={n}
            testID={`star-${n}`}
            style={[styles.cell, { width: cell, height: cell }]}
            pointerEvents="none"
            {...choice}
          >
            <View style={{ width: starSize, height: starSize }}>
              <Icon name="star-outline" size={starSize} color={c.textMuted} />
              {fill !== 'empty' ? (
                <View
                  style={[
                    styles.fill,
                    { width: starSize * (fill === 'full' ? 1 : 0.5), height: starSize },
                  ]}
                  testID={fill === 'full' ? 'star-full' : 'star-half'}
                >
                  <Icon name="star" size={starSize} color={c.primary} />
                </View>
              ) : null}
            </View>
          </View>
        );
      })}
    </View>
  );
}

export default StarRating;

const useStyles = themedStyles(() => ({
  row: { flexDirection: 'row', alignSelf: 'center' },
  cell: { alignItems: 'center', justifyContent: 'center' },
  fill: { position: 'absolute', left: 0, top: 0, overflow: 'hidden' },
}));
