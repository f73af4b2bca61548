import { useNavigation, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { routes } from '@/shell/routes';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import { PAYMENT_METHODS } from './accountRules';

export default function PaymentScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  const type = (route.params as { type?: unknown } | undefined)?.type;
  // Shown only: the choice is neither stored nor sent.
  const [selected, setSelected] = useState<number>(PAYMENT_METHODS[0].id);

  const onPressContinue = () => {
    if (type === 2) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: routes.drawer }] });
  };

  return (
    <View style={styles.screen}>
      <Header title="Payment" />
      <View style={styles.body}>
        <Text style={styles.heading}>Select Payment Method</Text>
        {PAYMENT_METHODS.map((m) => {
          const isSelected = m.id === selected;
          return (
            <Pressable
              key={m.id}
              onPress={() => setSelected(m.id)}
              style={styles.card}
              accessibilityRole="radio"
              accessibilityLabel={m.title}
              accessibilityState={{ selected: isSelected }}
            >
              <Image source={appIcons[m.icon]} style={styles.methodIcon} />
              <Text style={styles.methodTitle}>{m.title}</Text>
              <Image
                source={isSelected ? appIcons.circleCheck : appIcons.circle}
                style={styles.mark}
              />
            </Pressable>
          );
        })}
      </View>
      <View style={styles.foot}>
        <Button onPress={onPressContinue}>CONTINUE</Button>
        <Button
          themeColor={colors.transparent}
          containerStyle={styles.outline}
          style={styles.outlineLabel}
          onPress={() => navigation.navigate(routes.addNewCard)}
        >
          ADD NEW CARD
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, paddingHorizontal: widthPixel(20) },
  heading: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.4),
    color: colors.lightBlack,
    marginVertical: heightPixel(20),
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: widthPixel(16),
    marginBottom: heightPixel(14),
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.dividerColor,
    backgroundColor: colors.white,
  },
  methodIcon: { width: widthPixel(32), height: widthPixel(32), resizeMode: 'contain' },
  methodTitle: {
    flex: 1,
    marginLeft: widthPixel(14),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: colors.lightBlack,
  },
  mark: {
    width: widthPixel(22),
    height: widthPixel(22),
    resizeMode: 'contain',
    tintColor: colors.theme,
  },
  foot: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(24) },
  outline: { marginTop: heightPixel(12), borderWidth: 1, borderColor: colors.theme },
  outlineLabel: { color: colors.theme },
});
