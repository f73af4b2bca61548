/*
 * Shows the About Us screen by giving the shared info page a title, an API path and a list key,
 * with a brand row as its top and social links as its bottom. The links are drawn from one table,
 * and a press hands the entry's address to the system to open. Texts come from the account
 * translations, except the network names.
 */
import { Image, Linking, Pressable, Text, View } from 'react-native';
import { FACEBOOK_URL, INSTAGRAM_URL, LINKEDIN_URL, TWITTER_URL } from '@/constants';
import { MIN_TARGET } from '@/controls/Icon';
import { useTranslation } from '@/i18n';
import { api } from '@/services/api';
import { appIcons, fontFamily, fontSize, heightPixel, themedStyles, widthPixel } from '@/theme';
import { headingProps } from './a11y';
import { InfoPage } from './InfoPage';

// The networks' own names and logos; they are not translated.
const SOCIAL_LINKS = [
  { icon: appIcons.linkedin, url: LINKEDIN_URL, label: 'LinkedIn' },
  { icon: appIcons.facebookLogo, url: FACEBOOK_URL, label: 'Facebook' },
  { icon: appIcons.twitter, url: TWITTER_URL, label: 'Twitter' },
  { icon: appIcons.insta, url: INSTAGRAM_URL, label: 'Instagram' },
];

/** Opens a social page in the browser or the network's own app; a failure is not shown. */
export async function openInstagramLink(url: string): Promise<void> {
  try {
    // openURL rejects when the system cannot open the address. It has to be caught here, because
    // the press handler discards the promise with void and a rejection would otherwise go
    // unhandled.
    await Linking.openURL(url);
  } catch (e) {
    console.log('link could not be opened', e);
  }
}

/**
 * The images are hidden from screen readers so that nothing is announced twice: the brand text
 * stands beside the logo, and each Pressable carries the network's name as its label. That label
 * is also the React key, so it must stay unique in the table.
 */
export default function AboutUs() {
  const { t } = useTranslation('account');
  const styles = useStyles();
  return (
    <InfoPage
      title={t('aboutUs.title')}
      path={api.getAboutUs}
      listKey="aboutUs"
      top={
        <View style={styles.brand}>
          <Image source={appIcons.logo} style={styles.logo} accessible={false} aria-hidden />
          <Text style={styles.brandText}>{t('aboutUs.brand')}</Text>
        </View>
      }
      bottom={
        <View>
          <Text style={styles.follow} {...headingProps(2)}>
            {t('aboutUs.follow')}
          </Text>
          <View style={styles.socials}>
            {SOCIAL_LINKS.map((s) => (
              <Pressable
                key={s.label}
                onPress={() => void openInstagramLink(s.url)}
                accessibilityRole="link"
                accessibilityLabel={s.label}
                style={styles.socialTarget}
              >
                <Image source={s.icon} style={styles.socialIcon} accessible={false} aria-hidden />
              </Pressable>
            ))}
          </View>
        </View>
      }
    />
  );
}

/**
 * The logo and the social icons use widthPixel for both sides, which keeps their boxes square
 * however the scaling works out. The touch target takes MIN_TARGET unscaled as its lower bound and
 * centres the icon inside it. Wrapping and flexShrink let the rows break instead of running off a
 * narrow screen.
 */
const useStyles = themedStyles((c) => ({
  brand: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginVertical: heightPixel(20),
  },
  logo: {
    width: widthPixel(48),
    height: widthPixel(48),
    resizeMode: 'contain',
  },
  brandText: {
    flexShrink: 1,
    marginLeft: widthPixel(12),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.6),
    color: c.primary,
  },
  follow: {
    marginTop: heightPixel(24),
    marginBottom: heightPixel(12),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.2),
    color: c.text,
  },
  socials: { flexDirection: 'row', flexWrap: 'wrap', gap: widthPixel(8) },
  socialTarget: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  socialIcon: { width: widthPixel(34), height: widthPixel(34), resizeMode: 'contain' },
}));
