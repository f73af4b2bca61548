import { useContext, useMemo, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { noticeTypes as toastTypes } from '../services/notices';
import { fontFamily, fontSize, widthPixel, heightPixel } from '../theme';
import { SNACKBAR_GREEN, SNACKBAR_RED } from './noticeKinds';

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

function Measure({ onHeight, children }: { onHeight: Measured; children: ReactNode }) {
  const onLayout = (e: LayoutChangeEvent) => {
    const h = Math.ceil(e.nativeEvent.layout.height);
    if (h > 0) onHeight(h);
  };
  return (
    <View onLayout={onLayout} style={styles.measure} pointerEvents="box-none">
      {children}
    </View>
  );
}

function configFor(onHeight: Measured): ToastConfig {
  const snackbar = (background: string) =>
    function Snackbar({ text1 }: { text1?: string }) {
      return (
        <Measure onHeight={onHeight}>
          <View
            style={[styles.snackbar, { backgroundColor: background }]}
            accessibilityRole="alert"
            testID="snackbar"
          >
            <Text style={styles.snackbarText}>{text1}</Text>
          </View>
        </Measure>
      );
    };
  return {
    [toastTypes.toast]: ({ text1 }) => (
      <Measure onHeight={onHeight}>
        <View style={styles.toast} accessibilityRole="alert" testID="toast">
          <Text style={styles.toastText}>{text1}</Text>
        </View>
      </Measure>
    ),
    [toastTypes.success]: snackbar(SNACKBAR_GREEN),
    [toastTypes.error]: snackbar(SNACKBAR_RED),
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
  const config = useMemo(() => configFor(setHeight), []);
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
    backgroundColor: 'rgba(50, 50, 50, 0.92)',
  },
  toastText: {
    color: '#fff',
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
    color: '#fff',
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
  },
});
