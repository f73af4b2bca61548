/*
 * Lets the user mark one payment method and then leave by one of two buttons. The mark lives in
 * local state and starts on the first entry of the method list, so it is lost when the screen
 * unmounts. Continue ignores the mark and decides by the route's type param alone, while the
 * second button opens the card page.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { Icon, MIN_TARGET } from '@/controls/Icon';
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
} from '@/theme';
import { headingProps } from './a11y';
import { PAYMENT_METHODS } from './accountRules';

export default function PaymentScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  const { t } = useTranslation('account');
  const styles = useStyles();
  const palette = usePalette();
  // Params may be absent and type is unchecked input, hence the optional access and unknown. The
  // strict comparison below means the string '2' does not count as 2.
  const type = (route.params as { type?: unknown } | undefined)?.type;
  // Shown only: the choice is neither stored nor sent.
  const [selected, setSelected] = useState<number>(PAYMENT_METHODS[0].id);

  // With type 2 the user returns to the screen that opened this one. In other cases the stack
  // becomes the drawer alone, so the back action cannot lead to the payment page again; a plain
  // navigate could leave it underneath.
  const onPressContinue = () => {
    if (type === 2) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: routes.drawer }] });
  };

  return (
    <View style={styles.screen}>
      <Header title={t('payment.title')} />
      <View style={styles.body}>
        <Text style={styles.heading} {...headingProps(2)} nativeID="payment-methods">
          {t('payment.heading')}
        </Text>
        <View accessibilityRole="radiogroup" aria-labelledby="payment-methods">
          {PAYMENT_METHODS.map((m) => {
            // One flag drives the border, the icon and the states told to assistive technology, so
            // they cannot disagree. As selected holds a single id, a press on another card also
            // clears the old one; this relies on the ids being unique.
            const isSelected = m.id === selected;
            return (
              <Pressable
                key={m.id}
                onPress={() => setSelected(m.id)}
                style={[styles.card, isSelected && styles.cardSelected]}
                accessibilityRole="radio"
                accessibilityLabel={m.title}
                accessibilityState={{ selected: isSelected, checked: isSelected }}
                aria-checked={isSelected}
              >
                {/* The wallet's own logo; its name is the radio's. */}
                <Image
                  source={appIcons[m.icon]}
                  style={styles.methodIcon}
                  accessible={false}
                  aria-hidden
                />
                <Text style={styles.methodTitle}>{m.title}</Text>
                <Icon
                  name={isSelected ? 'radiobox-marked' : 'radiobox-blank'}
                  color={isSelected ? palette.primary : palette.border}
                />
              </Pressable>
            );
          })}
        </View>
      </View>
      <View style={styles.foot}>
        <Button onPress={onPressContinue}>{t('payment.continue')}</Button>
        <Button
          themeColor="transparent"
          containerStyle={styles.outline}
          style={styles.outlineLabel}
          onPress={() => navigation.navigate(routes.addNewCard)}
        >
          {t('payment.addNewCard')}
        </Button>
      </View>
    </View>
  );
}

/**
 * The styles card and cardSelected are merged in that order, so the selected border and background
 * win. The border is 1 wide in both states, and marking a card does not shift the layout.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  body: { flex: 1, paddingHorizontal: widthPixel(20) },
  heading: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.4),
    color: c.text,
    marginVertical: heightPixel(20),
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET,
    padding: widthPixel(16),
    marginBottom: heightPixel(14),
    borderRadius: 10,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.surface,
  },
  cardSelected: { borderColor: c.primary, backgroundColor: c.primarySoft },
  methodIcon: { width: widthPixel(32), height: widthPixel(32), resizeMode: 'contain' },
  methodTitle: {
    flex: 1,
    flexShrink: 1,
    marginLeft: widthPixel(14),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.text,
  },
  foot: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(24) },
  outline: { marginTop: heightPixel(12), borderWidth: 1, borderColor: c.primary },
  outlineLabel: { color: c.primary },
}));
