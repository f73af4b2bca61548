import { Image, Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Header } from '@/controls/Header';
import { settings } from '@/services/settings';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel, wp } from '@/theme';

export async function openSupportMail(address: string): Promise<void> {
  const link = `mailto:${address}`;
  try {
    if (await Linking.canOpenURL(link)) await Linking.openURL(link);
  } catch (e) {
    console.log('mail program could not be opened', e);
  }
}

export default function ContactUs() {
  const address = settings.supportEmail;
  return (
    <View style={styles.screen}>
      <Header title="Contact us" />
      <ScrollView contentContainerStyle={styles.body}>
        <Image source={appIcons.contactLogo} style={styles.illustration} />
        <Text style={styles.heading}>How can we help you?</Text>
        <Text style={styles.paragraph}>
          Your feedback matters to us. Reach out whenever you need assistance with a ride, a payment
          or your account. Help is just a tap away.
        </Text>
        <Text style={styles.label}>Email</Text>
        <View style={styles.mailBox}>
          <Text style={styles.address}>{address}</Text>
          <Pressable
            onPress={() => void openSupportMail(address)}
            accessibilityRole="button"
            accessibilityLabel="Send an e-mail"
            hitSlop={8}
          >
            <Image source={appIcons.email} style={styles.mailIcon} />
          </Pressable>
        </View>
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
    marginVertical: heightPixel(20),
  },
  heading: {
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.6),
    color: colors.lightBlack,
    marginBottom: heightPixel(10),
  },
  paragraph: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.9),
    color: colors.greyLight,
    lineHeight: fontSize(1.9) * 1.5,
    marginBottom: heightPixel(20),
  },
  label: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: colors.lightBlack,
    marginBottom: heightPixel(8),
  },
  mailBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: colors.dividerColor,
    borderRadius: 8,
    paddingHorizontal: widthPixel(14),
    paddingVertical: heightPixel(14),
  },
  address: {
    flex: 1,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    color: colors.blue,
  },
  mailIcon: {
    width: widthPixel(24),
    height: widthPixel(24),
    resizeMode: 'contain',
    tintColor: colors.theme,
  },
});
