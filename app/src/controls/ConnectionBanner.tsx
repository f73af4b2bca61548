import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import { useConnectionState } from '../services/connection';
import { useAppSelector } from '../state/hooks';
import { fontFamily, fontSize, themedStyles } from '../theme';

/** How long "Back online" stays after the connection returns. */
export const BACK_ONLINE_MS = 2000;

/**
 * A slim strip above the signed-in screens while the realtime connection is lost, and briefly
 * once it is back. It takes its own room at the top, so it pushes the screen down instead of
 * covering a header's buttons. The strip is a polite status region that is always mounted (empty
 * when there is nothing to say), so that screen readers announce each change of its text.
 */
export function ConnectionBanner() {
  const { t } = useTranslation('controls');
  const styles = useStyles();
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

  let shown: 'down' | 'up' | null = null;
  if (signedIn && state === 'down') shown = 'down';
  else if (signedIn && backOnline) shown = 'up';

  return (
    <View
      testID="connectionBanner"
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      style={shown === null ? null : [styles.strip, shown === 'up' ? styles.up : styles.down]}
    >
      {shown === null ? null : (
        <Text style={[styles.text, shown === 'up' ? styles.upText : styles.downText]}>
          {shown === 'up' ? t('connection.backOnline') : t('connection.reconnecting')}
        </Text>
      )}
    </View>
  );
}

export default ConnectionBanner;

const useStyles = themedStyles((c) => ({
  strip: { paddingVertical: 4, paddingHorizontal: 12, alignItems: 'center' },
  // The screen's own text and ground swapped, and the brand's filled colours: both read well.
  down: { backgroundColor: c.text },
  up: { backgroundColor: c.primary },
  text: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(1.6), textAlign: 'center' },
  downText: { color: c.background },
  upText: { color: c.onPrimary },
}));
