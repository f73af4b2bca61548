/*
 * Shows children in a modal sheet whose open state lives inside the component, so a parent opens
 * and closes it through the ref handle. Opening sets the vertical offset to the sheet's height and
 * springs it to zero; a downward drag moves the same offset. The handle, the backdrop, the back
 * button and a long enough swipe all end in hide, which reports to onClose once per opening.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useTranslation } from '../i18n';
import { heightPixel, themedStyles, widthPixel } from '../theme';

export interface ActionSheettHandle {
  show: () => void;
  hide: () => void;
}

export interface ActionSheettProps {
  children?: ReactNode;
  /** Lets a downward swipe close the sheet. */
  gestureEnabled?: boolean;
  onClose?: () => void;
  ref?: Ref<ActionSheettHandle>;
}

const SWIPE_CLOSE_DISTANCE = 80;

/** A sheet that rises from the bottom with its children; opened and closed through `ref`. */
export function ActionSheett({
  children,
  gestureEnabled = false,
  onClose,
  ref,
}: ActionSheettProps) {
  const { t } = useTranslation('controls');
  const styles = useStyles();
  const [visible, setVisible] = useState(false);
  const offset = useRef(new Animated.Value(0)).current;
  // A starting guess for the first opening, before any layout has been measured; later openings
  // start from the real height.
  const height = useRef(600);

  const show = useCallback(() => {
    offset.setValue(height.current);
    shown.current = true;
    setVisible(true);
    // The spring overshoots a little: the sheet bounces as it lands.
    Animated.spring(offset, { toValue: 0, bounciness: 8, useNativeDriver: false }).start();
  }, [offset]);

  // Mirrors visible but changes at once, without waiting for a render. Two hide calls in a row
  // therefore call onClose once, and hiding a closed sheet does nothing.
  const shown = useRef(false);
  const hide = useCallback(() => {
    if (!shown.current) return;
    shown.current = false;
    setVisible(false);
    onClose?.();
  }, [onClose]);
  // The pan responder is created once and would otherwise hold on to the hide of the first render,
  // and with it an outdated onClose. It reads the current one through this ref.
  const hideRef = useRef(hide);
  useEffect(() => {
    hideRef.current = hide;
  }, [hide]);

  useImperativeHandle(ref, () => ({ show, hide }), [show, hide]);

  const pan = useRef(
    PanResponder.create({
      // Claims a touch only when it moves down more than 6 and more vertically than sideways: dy
      // 10 with dx 4 starts a drag, dy 10 with dx 15 does not. Taps on the children still reach
      // them.
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      // The lower bound of 0 keeps an upward drag from lifting the sheet off the bottom edge.
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        // A drag of 100 closes the sheet; one of exactly 80 springs back to its resting place.
        if (g.dy > SWIPE_CLOSE_DISTANCE) hideRef.current();
        else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  ).current;

  // Kept in a ref because only the next show needs it, so measuring causes no extra render.
  const onLayout = (e: LayoutChangeEvent) => {
    height.current = e.nativeEvent.layout.height;
  };

  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={hide}>
      <View style={styles.backdrop}>
        <Pressable
          style={styles.fill}
          onPress={hide}
          accessibilityRole="button"
          accessibilityLabel={t('actionSheet.close')}
        />
        <Animated.View
          testID="action-sheet"
          onLayout={onLayout}
          style={[styles.sheet, { transform: [{ translateY: offset }] }]}
          {...(gestureEnabled ? pan.panHandlers : {})}
        >
          <View style={styles.indicator} accessible={false} />
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((c) => ({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: c.backdrop },
  fill: { flex: 1 },
  sheet: {
    backgroundColor: c.raised,
    borderTopLeftRadius: widthPixel(20),
    borderTopRightRadius: widthPixel(20),
    paddingHorizontal: widthPixel(20),
    paddingBottom: heightPixel(30),
  },
  indicator: {
    alignSelf: 'center',
    width: widthPixel(50),
    height: heightPixel(5),
    borderRadius: 3,
    // The grab handle is decoration: the sheet also closes from the backdrop and the back button.
    backgroundColor: c.divider,
    marginTop: heightPixel(10),
    marginBottom: heightPixel(18),
  },
}));

export default ActionSheett;
