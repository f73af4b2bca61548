import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useConnectionState } from '../services/connection';
import { useAppSelector } from '../state/hooks';
import { colors, fontFamily, fontSize } from '../theme';

export const RECONNECTING_TEXT = 'Reconnecting…';
export const BACK_ONLINE_TEXT = 'Back online';
/** How long "Back online" stays after the connection returns. */
export const BACK_ONLINE_MS = 2000;

/**
 * A slim strip above the signed-in screens while the realtime connection is lost, and briefly
 * once it is back. It takes its own room at the top, so it pushes the screen down instead of
 * covering a header's buttons. The strip is always mounted (empty when there is nothing to say)
 * so that screen readers announce each change of its text.
 */
export function ConnectionBanner() {
  const state = useConnectionState();
  const signedIn = useAppSelector((s) => s.userData.accessToken !== '');
  const [backOnline, setBackOnline] = useState(false);
  const previous = useRef(state);

  useEffect(() => {
    const was = previous.current;
    previous.current = state;
    if (state !== 'up' || was !== 'down') {
      setBackOnline(false);
      return;
    }
    setBackOnline(true);
    const timer = setTimeout(() => setBackOnline(false), BACK_ONLINE_MS);
    return () => clearTimeout(timer);
  }, [state]);

  let text: string | null = null;
  if (signedIn && state === 'down') text = RECONNECTING_TEXT;
  else if (signedIn && backOnline) text = BACK_ONLINE_TEXT;

  return (
    <View
      testID="connectionBanner"
      accessibilityLiveRegion="polite"
      role="alert"
      style={
        text === null ? null : [styles.strip, text === BACK_ONLINE_TEXT ? styles.up : styles.down]
      }
    >
      {text === null ? null : (
        <Text style={[styles.text, text === BACK_ONLINE_TEXT ? styles.upText : styles.downText]}>
          {text}
        </Text>
      )}
    </View>
  );
}

export default ConnectionBanner;

const styles = StyleSheet.create({
  strip: { paddingVertical: 4, paddingHorizontal: 12, alignItems: 'center' },
  // white on near-black and near-black on the brand colour both read well above 7:1
  down: { backgroundColor: colors.lightBlack },
  up: { backgroundColor: colors.theme },
  text: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(1.6) },
  downText: { color: colors.white },
  upText: { color: colors.lightBlack },
});
