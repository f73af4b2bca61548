/*
 * Shows the support address with a button that hands it to the device's mail program. The address
 * is read from settings on each render, drawn as selectable text and passed to openSupportMail
 * when the button is pressed. That function builds a mailto link, asks the platform whether
 * something can open it and only then opens it. The screen holds no state of its own, and a
 * failure to open goes to the console.
 */
import { Image, Linking, ScrollView, Text, View } from 'react-native';
import { Header } from '@/controls/Header';
import { IconButton } from '@/controls/Icon';
import { useTranslation } from '@/i18n';
import { settings } from '@/services/settings';
import {
  appIcons,
  fontFamily,
  fontSize,
  heightPixel,
  themedStyles,
  usePalette,
  widthPixel,
  wp,
} from '@/theme';
import { headingProps } from './a11y';

/**
 * Resolves even when a Linking call rejects, because the try block covers both awaits. That is why
 * the button may discard the promise with void: there is no rejection left to handle.
 */
export async function openSupportMail(address: string): Promise<void> {
  const link = `mailto:${address}`;
  try {
    // The question comes first and is awaited, so openURL runs only after a positive answer.
    if (await Linking.canOpenURL(link)) await Linking.openURL(link);
  } catch (e) {
    console.log('mail program could not be opened', e);
  }
}

export default function ContactUs() {
  const { t } = useTranslation('account');
  const styles = useStyles();
  const palette = usePalette();
  // One constant feeds both the visible text and the press handler, so the address a user reads is
  // the one the mail is addressed to.
  const address = settings.supportEmail;
  return (
    <View style={styles.screen}>
      <Header title={t('contactUs.title')} />
      <ScrollView contentContainerStyle={styles.body}>
        <Image
          source={appIcons.contactLogo}
          style={styles.illustration}
          accessible={false}
          aria-hidden
        />
        <Text style={styles.heading} {...headingProps(2)}>
          {t('contactUs.heading')}
        </Text>
        <Text style={styles.paragraph}>{t('contactUs.paragraph')}</Text>
        <Text style={styles.label}>{t('contactUs.email')}</Text>
        <View style={styles.mailBox}>
          <Text style={styles.address} selectable>
            {address}
          </Text>
          <IconButton
            icon="email-outline"
            label={t('contactUs.sendMail')}
            color={palette.primary}
            onPress={() => void openSupportMail(address)}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Colours come from the palette argument c, so none is fixed here. The paragraph's line height is
 * computed from its own font size times 1.5; change both fontSize(1.9) calls together to keep that
 * ratio.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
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
    color: c.text,
    marginBottom: heightPixel(10),
  },
  paragraph: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.9),
    color: c.textMuted,
    lineHeight: fontSize(1.9) * 1.5,
    marginBottom: heightPixel(20),
  },
  label: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.text,
    marginBottom: heightPixel(8),
  },
  mailBox: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: 8,
    paddingLeft: widthPixel(14),
    paddingRight: widthPixel(4),
    paddingVertical: heightPixel(4),
  },
  address: {
    flex: 1,
    flexShrink: 1,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    color: c.link,
  },
}));
