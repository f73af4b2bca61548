import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, useColorScheme, View } from 'react-native';
import { Header } from '@/controls/Header';
import { colors } from '@/theme';

/** An empty page with a header and one centred text, in the phone's light or dark colours. */
export function Placeholder({ title, text }: { title: string; text: string }) {
  const dark = useColorScheme() === 'dark';
  return (
    <View style={[styles.screen, { backgroundColor: dark ? colors.black : colors.white }]}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      <Header title={title} />
      <View style={styles.middle}>
        <Text style={[styles.text, { color: dark ? colors.white : colors.black }]}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 20 },
});
