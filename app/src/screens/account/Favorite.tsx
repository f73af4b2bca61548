import { StyleSheet, View } from 'react-native';
import { Header } from '../../controls/Header';
import { colors } from '../../theme';

// Scaffolding until the screen itself is built.
export default function Favorite() {
  return (
    <View style={styles.screen}>
      <Header title="Favorite" backBtnShow={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
