import { StatusBar } from 'expo-status-bar';
import { Text, View } from 'react-native';
import { Header } from '@/controls/Header';
import { themedStyles, usePalette } from '@/theme';

/** An empty page with a header and one centred text, in the app's light or dark colours. */
export function Placeholder({ title, text }: { title: string; text: string }) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={styles.screen}>
      <StatusBar style={palette.scheme === 'dark' ? 'light' : 'dark'} />
      <Header title={title} />
      <View style={styles.middle}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { fontSize: 20, color: c.text, textAlign: 'center' },
}));
