import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Header } from '@/controls/Header';
import { routes } from '@/shell/routes';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel, wp } from '@/theme';

const CHOICES = [
  { text: 'I want to make a suggestion', icon: appIcons.chatting, type: 1 },
  { text: 'I want to make a complaint', icon: appIcons.complaint, type: 2 },
] as const;

export default function Feedback() {
  const navigation = useNavigation();
  return (
    <View style={styles.screen}>
      <Header title="Feedback" />
      <ScrollView contentContainerStyle={styles.body}>
        <Image source={appIcons.feedbackLogo} style={styles.illustration} />
        {CHOICES.map((c) => (
          <Pressable
            key={c.type}
            style={styles.row}
            onPress={() => navigation.navigate(routes.suggestFeature, { type: c.type })}
            accessibilityRole="button"
            accessibilityLabel={c.text}
          >
            <Image source={c.icon} style={styles.icon} />
            <Text style={styles.text}>{c.text}</Text>
            <Image source={appIcons.arrowRight} style={styles.arrow} />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(30) },
  illustration: {
    alignSelf: 'center',
    width: wp(70),
    height: wp(60),
    resizeMode: 'contain',
    marginVertical: heightPixel(24),
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.dividerColor,
    borderRadius: 10,
    padding: widthPixel(16),
    marginBottom: heightPixel(14),
  },
  icon: {
    width: widthPixel(26),
    height: widthPixel(26),
    resizeMode: 'contain',
    tintColor: colors.theme,
  },
  text: {
    flex: 1,
    marginLeft: widthPixel(14),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: colors.lightBlack,
  },
  arrow: {
    width: widthPixel(16),
    height: widthPixel(16),
    resizeMode: 'contain',
    tintColor: colors.greyDark,
  },
});
