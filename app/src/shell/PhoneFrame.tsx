import type { ReactNode } from 'react';
import { Platform, View } from 'react-native';
import { PHONE_COLUMN_WIDTH, themedStyles } from '../theme';

/** On the web, a phone-sized column in the middle of a wide window; elsewhere the whole screen. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  const styles = useStyles();
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <View style={styles.page}>
      <View style={styles.column} testID="phone-column">
        {children}
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  // The page around the column is set off from it in either scheme.
  page: { flex: 1, backgroundColor: c.surface, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_COLUMN_WIDTH,
    backgroundColor: c.background,
    overflow: 'hidden',
    boxShadow: `0 0 24px ${c.shadow}1F`,
  },
}));
