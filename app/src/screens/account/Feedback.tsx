/*
 * Lets the user pick between a suggestion and a complaint, then opens the suggestion form route
 * with the matching numeric type. Both rows are drawn from one constant table, so a row's label,
 * icon and route parameter can't drift apart. The screen keeps no state and sends nothing itself.
 */
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { Header } from '@/controls/Header';
import { Icon, MIN_TARGET, type IconName } from '@/controls/Icon';
import { useTranslation } from '@/i18n';
import { routes } from '@/shell/routes';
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

/**
 * The key completes the translation path, so 'complaint' reads feedback.complaint; a new entry
 * needs a text under its key. The type serves both as React key and as route parameter, so it must
 * be unique, and the union types reject any other value at compile time.
 */
const CHOICES: { key: 'suggestion' | 'complaint'; icon: IconName; type: 1 | 2 }[] = [
  { key: 'suggestion', icon: 'lightbulb-on-outline', type: 1 },
  { key: 'complaint', icon: 'alert-circle-outline', type: 2 },
];

export default function Feedback() {
  const navigation = useNavigation();
  const { t } = useTranslation('account');
  const styles = useStyles();
  const palette = usePalette();
  // The illustration is hidden from assistive technology through both props, as it carries no
  // information. Tapping the second row navigates with { type: 2 }. The label on the row repeats
  // its visible text, so it is announced as one button without the icons.
  return (
    <View style={styles.screen}>
      <Header title={t('feedback.title')} />
      <ScrollView contentContainerStyle={styles.body}>
        <Image
          source={appIcons.feedbackLogo}
          style={styles.illustration}
          accessible={false}
          aria-hidden
        />
        {CHOICES.map((c) => (
          <Pressable
            key={c.type}
            style={styles.row}
            onPress={() => navigation.navigate(routes.suggestFeature, { type: c.type })}
            accessibilityRole="button"
            accessibilityLabel={t(`feedback.${c.key}`)}
          >
            <Icon name={c.icon} size={fontSize(3)} color={palette.primary} />
            <Text style={styles.text}>{t(`feedback.${c.key}`)}</Text>
            <Icon name="chevron-right" color={palette.textMuted} />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The minimum height keeps a row tappable even with short text, and flex on the text pushes the
 * chevron to the right edge.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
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
    minHeight: MIN_TARGET,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: 10,
    padding: widthPixel(16),
    marginBottom: heightPixel(14),
    backgroundColor: c.surface,
  },
  text: {
    flex: 1,
    flexShrink: 1,
    marginHorizontal: widthPixel(14),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.text,
  },
}));
