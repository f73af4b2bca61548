import { useContext, useMemo, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { noticeTypes as toastTypes } from '../services/notices';
import { fontFamily, fontSize, widthPixel, heightPixel, usePalette, type Palette } from '../theme';
import { noticeColours, type NoticeKind } from './noticeKinds';

/**
 * Notices show at the top, just below the screens' header row (the drawer and bell buttons, or
 * a title bar), where no screen keeps its actions: the trip's ARRIVED and CANCEL REQUEST, the
 * forms' CONTINUE and the dialogs' buttons all sit lower down.
 */
const STATUS_AREA = Platform.OS === 'ios' ? heightPixel(50) : heightPixel(15);
export const HEADER_CLEARANCE = widthPixel(44) + heightPixel(16);
/** What a one-line notice measures before it has been laid out. */
const FIRST_GUESS = heightPixel(48);

/** The top of the notices, below the status area and the header row. */
export const noticeTop = (safeTop: number): number =>
  Math.max(safeTop, STATUS_AREA) + HEADER_CLEARANCE;

type Measured = (height: number) => void;

/** What the toast library hands a notice it draws. */
interface NoticeProps {
  text1?: string;
  isVisible: boolean;
}

interface MeasureProps {
  onHeight: Measured;
  /** False once the notice has faded out: it stays laid out where it was, but takes no tap and
   * is no longer read, so what lies under it (the drawer, a list's links) works again. */
  shown: boolean;
  children: ReactNode;
}

function Measure({ onHeight, shown, children }: MeasureProps) {
  const onLayout = (e: LayoutChangeEvent) => {
    const h = Math.ceil(e.nativeEvent.layout.height);
    if (h > 0) onHeight(h);
  };
  return (
    <View
      onLayout={onLayout}
      style={styles.measure}
      pointerEvents={shown ? 'box-none' : 'none'}
      aria-hidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}
      testID="notice"
    >
      {children}
    </View>
  );
}

const colours = (c: Palette, kind: NoticeKind) => ({
  backgroundColor: c[noticeColours[kind].ground],
  color: c[noticeColours[kind].text],
});

/**
 * Each notice is a live region: an error interrupts as an alert, a success or a toast is a polite
 * status. The text is the one it was shown with (a server's answer arrives as it was sent).
 */
function configFor(onHeight: Measured, c: Palette): ToastConfig {
  const snackbar = (kind: 'success' | 'error') =>
    function Snackbar({ text1, isVisible }: NoticeProps) {
      const { backgroundColor, color } = colours(c, kind);
      return (
        <Measure onHeight={onHeight} shown={isVisible}>
          <View
            style={[styles.snackbar, { backgroundColor }]}
            role={kind === 'error' ? 'alert' : 'status'}
            accessibilityLiveRegion={kind === 'error' ? 'assertive' : 'polite'}
            testID="snackbar"
          >
            <Text style={[styles.snackbarText, { color }]}>{text1}</Text>
          </View>
        </Measure>
      );
    };
  function PlainToast({ text1, isVisible }: NoticeProps) {
    const { backgroundColor, color } = colours(c, 'toast');
    return (
      <Measure onHeight={onHeight} shown={isVisible}>
        <View
          style={[styles.toast, { backgroundColor }]}
          role="status"
          accessibilityLiveRegion="polite"
          testID="toast"
        >
          <Text style={[styles.toastText, { color }]}>{text1}</Text>
        </View>
      </Measure>
    );
  }
  return {
    [toastTypes.toast]: PlainToast,
    [toastTypes.success]: snackbar('success'),
    [toastTypes.error]: snackbar('error'),
  };
}

/**
 * The app's one host for toasts and snackbars; mounted once at the root. The notices are laid
 * out at the foot of a band that reaches from the top of the window to just below the header,
 * growing with the notice shown, so each one hangs below the header whatever its height. The
 * keyboard, at the bottom, never covers them and does not move them.
 */
export function NoticeHost() {
  const insets = useContext(SafeAreaInsetsContext);
  const [height, setHeight] = useState(FIRST_GUESS);
  const palette = usePalette();
  const config = useMemo(() => configFor(setHeight, palette), [palette]);
  const top = noticeTop(insets?.top ?? 0);
  return (
    <View pointerEvents="box-none" style={[styles.band, { height: top + height }]} testID="notices">
      <Toast config={config} bottomOffset={0} avoidKeyboard={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1000,
    elevation: 1000,
  },
  measure: { width: '100%', alignItems: 'center' },
  toast: {
    maxWidth: '85%',
    paddingHorizontal: widthPixel(16),
    paddingVertical: heightPixel(10),
    borderRadius: 22,
  },
  toastText: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    textAlign: 'center',
  },
  snackbar: {
    width: '100%',
    minHeight: heightPixel(48),
    justifyContent: 'center',
    paddingHorizontal: widthPixel(16),
    paddingVertical: heightPixel(12),
  },
  snackbarText: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
  },
});
