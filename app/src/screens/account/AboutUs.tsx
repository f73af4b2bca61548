import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { FACEBOOK_URL, INSTAGRAM_URL, LINKEDIN_URL, TWITTER_URL } from '@/constants';
import { api } from '@/services/api';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import { InfoPage } from './InfoPage';

const SOCIAL_LINKS = [
  { icon: appIcons.linkedin, url: LINKEDIN_URL, label: 'LinkedIn' },
  { icon: appIcons.facebookLogo, url: FACEBOOK_URL, label: 'Facebook' },
  { icon: appIcons.twitter, url: TWITTER_URL, label: 'Twitter' },
  { icon: appIcons.insta, url: INSTAGRAM_URL, label: 'Instagram' },
];

/** Opens a social page in the browser or the network's own app; a failure is not shown. */
export async function openInstagramLink(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch (e) {
    console.log('link could not be opened', e);
  }
}

export default function AboutUs() {
  return (
    <InfoPage
      title="About Us"
      path={api.getAboutUs}
      listKey="aboutUs"
      top={
        <View style={styles.brand}>
          <Image source={appIcons.logo} style={styles.logo} />
          <Text style={styles.brandText}>The Tolvane App</Text>
        </View>
      }
      bottom={
        <View>
          <Text style={styles.follow}>Follow us</Text>
          <View style={styles.socials}>
            {SOCIAL_LINKS.map((s) => (
              <Pressable
                key={s.label}
                onPress={() => void openInstagramLink(s.url)}
                accessibilityRole="link"
                accessibilityLabel={s.label}
                hitSlop={6}
              >
                <Image source={s.icon} style={styles.socialIcon} />
              </Pressable>
            ))}
          </View>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  brand: { flexDirection: 'row', alignItems: 'center', marginVertical: heightPixel(20) },
  logo: {
    width: widthPixel(48),
    height: widthPixel(48),
    resizeMode: 'contain',
  },
  brandText: {
    marginLeft: widthPixel(12),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.6),
    color: colors.theme,
  },
  follow: {
    marginTop: heightPixel(24),
    marginBottom: heightPixel(12),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.2),
    color: colors.lightBlack,
  },
  socials: { flexDirection: 'row', gap: widthPixel(18) },
  socialIcon: { width: widthPixel(34), height: widthPixel(34), resizeMode: 'contain' },
});
