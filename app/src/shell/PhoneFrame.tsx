import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PHONE_COLUMN_WIDTH, colors } from '../theme';

export const PAGE_BACKGROUND = '#E6EBEE';

/** On the web, a phone-sized column in the middle of a wide window; elsewhere the whole screen. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <View style={styles.page}>
      <View style={styles.column} testID="phone-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_COLUMN_WIDTH,
    backgroundColor: colors.white,
    overflow: 'hidden',
    boxShadow: '0 0 24px rgba(0, 0, 0, 0.12)',
  },
});
