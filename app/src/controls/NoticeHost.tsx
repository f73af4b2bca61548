import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { noticeTypes as toastTypes } from '../services/notices';
import { fontFamily, fontSize, widthPixel, heightPixel } from '../theme';
import { SNACKBAR_GREEN, SNACKBAR_RED } from './noticeKinds';

const snackbar = (background: string) =>
  function Snackbar({ text1 }: { text1?: string }) {
    return (
      <View
        style={[styles.snackbar, { backgroundColor: background }]}
        accessibilityRole="alert"
        testID="snackbar"
      >
        <Text style={styles.snackbarText}>{text1}</Text>
      </View>
    );
  };

const config: ToastConfig = {
  [toastTypes.toast]: ({ text1 }) => (
    <View style={styles.toast} accessibilityRole="alert" testID="toast">
      <Text style={styles.toastText}>{text1}</Text>
    </View>
  ),
  [toastTypes.success]: snackbar(SNACKBAR_GREEN),
  [toastTypes.error]: snackbar(SNACKBAR_RED),
};

/** The app's one host for toasts and snackbars; mounted once at the root. */
export function NoticeHost() {
  return <Toast config={config} />;
}

const styles = StyleSheet.create({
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
