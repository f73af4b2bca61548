/*
 * Lets the user choose between a rider and a driver account before sign-up. Tapping a card moves
 * the local selection and dispatches the matching role to the session store; the Next button
 * dispatches the selection once more and then opens the sign-up screen. The cards are drawn from
 * one options array, which also supplies the selection's starting value. Opening the screen
 * records a flag in AsyncStorage, whatever is chosen afterwards.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, Text, View, type ImageSourcePropType } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { Icon } from '@/controls/Icon';
import { useTranslation } from '@/i18n';
import { routes, type AuthStackParamList } from '@/shell/routes';
import { useAppDispatch } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import {
  appIcons,
  fontFamily,
  fontSize,
  heightPixel,
  themedStyles,
  usePalette,
  widthPixel,
} from '@/theme';
import type { Role } from '@tolvane/protocol';

export const APP_INSTALLED_KEY = 'AppInstalled';

interface AccountOption {
  /**
   * Doubles as the React key and as the value that decides which card is selected, so it must be
   * unique.
   */
  id: number;
  /** The card's texts: `accountType.<texts>Title` and `...Description`. */
  texts: 'rider' | 'driver';
  icon: ImageSourcePropType;
  /**
   * The role dispatched to the session. The rider card carries 'customer' here, so `texts` and
   * `type` are not interchangeable.
   */
  type: Role;
}

/**
 * The first entry is preselected when the screen opens, so reordering the array changes the
 * default as well as the layout.
 */
const options: AccountOption[] = [
  { id: 1, texts: 'rider', type: 'customer', icon: appIcons.rider },
  { id: 2, texts: 'driver', type: 'driver', icon: appIcons.driver },
];

export default function AccountType() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList, 'accountType'>>();
  const { t } = useTranslation('auth');
  const styles = useStyles();
  const palette = usePalette();
  const dispatch = useAppDispatch();
  const [selected, setSelected] = useState<AccountOption>(options[0]);

  useEffect(() => {
    // A rejected write is swallowed, so a storage error neither surfaces as an unhandled rejection
    // nor blocks the choice.
    AsyncStorage.setItem(APP_INSTALLED_KEY, 'true').catch(() => undefined);
  }, []);

  // Sends the same role through both session actions; the card and Next handlers both go through
  // here so that neither action is left out.
  const storeChoice = (type: Role) => {
    dispatch(sessionActions.userType(type));
    dispatch(sessionActions.setUserRole(type));
  };

  const onPressCard = (option: AccountOption) => {
    setSelected(option);
    storeChoice(option.type);
  };

  const onPressNext = () => {
    // Needed even though a card stores its choice on press: a user who accepts the preselected
    // rider card may press none, and 'customer' would then not be dispatched. It runs before
    // navigating, so the role is already dispatched when sign-up opens.
    storeChoice(selected.type);
    navigation.navigate(routes.signup);
  };

  return (
    <View style={styles.screen}>
      <Header title={t('accountType.title')} backBtnShow={false} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.intro}>{t('accountType.intro')}</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel={t('accountType.choices')}>
          {options.map((option) => {
            const isSelected = option.id === selected.id;
            return (
              <Pressable
                key={option.id}
                onPress={() => onPressCard(option)}
                accessibilityRole="radio"
                accessibilityLabel={t(`accountType.${option.texts}Title`)}
                accessibilityHint={t(`accountType.${option.texts}Description`)}
                accessibilityState={{ selected: isSelected, checked: isSelected }}
                aria-checked={isSelected}
                style={[styles.card, isSelected && styles.cardSelected]}
              >
                <View style={styles.mark}>
                  <Icon
                    name={isSelected ? 'radiobox-marked' : 'radiobox-blank'}
                    color={isSelected ? palette.primary : palette.textMuted}
                  />
                </View>
                <Image
                  source={option.icon}
                  style={styles.icon}
                  resizeMode="contain"
                  accessible={false}
                  aria-hidden
                />
                <Text style={styles.title}>{t(`accountType.${option.texts}Title`)}</Text>
                <Text style={styles.des}>{t(`accountType.${option.texts}Description`)}</Text>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
      <View style={styles.foot}>
        <Button onPress={onPressNext}>{t('accountType.next')}</Button>
      </View>
    </View>
  );
}

/**
 * An unselected card already has a transparent border of width 2; `cardSelected` changes colours
 * only, so choosing a card does not shift the layout.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  content: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(20) },
  intro: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: c.textMuted,
    marginVertical: heightPixel(14),
    lineHeight: fontSize(1.8) * 1.5,
  },
  card: {
    borderWidth: 2,
    borderRadius: 12,
    borderColor: 'transparent',
    backgroundColor: c.surface,
    padding: widthPixel(16),
    marginBottom: heightPixel(16),
  },
  cardSelected: { borderColor: c.primary, backgroundColor: c.primarySoft },
  mark: {
    position: 'absolute',
    top: widthPixel(12),
    right: widthPixel(12),
  },
  icon: { width: widthPixel(64), height: widthPixel(64) },
  title: {
    marginTop: heightPixel(10),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.2),
    color: c.text,
    marginRight: widthPixel(28),
  },
  des: {
    marginTop: heightPixel(6),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
    color: c.textMuted,
    lineHeight: fontSize(1.7) * 1.5,
  },
  foot: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(30) },
}));
