import AsyncStorage from '@react-native-async-storage/async-storage';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useEffect, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { routes, type AuthStackParamList } from '@/shell/routes';
import { useAppDispatch } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import type { Role } from '@tolvane/protocol';

export const APP_INSTALLED_KEY = 'AppInstalled';

interface AccountOption {
  id: number;
  title: string;
  des: string;
  icon: ImageSourcePropType;
  type: Role;
}

const options: AccountOption[] = [
  {
    id: 1,
    title: 'I am a Rider',
    type: 'customer',
    icon: appIcons.rider,
    des:
      'Book a ride in a few taps, for the daily commute, a night out or a weekend trip. ' +
      'Pay without cash at the end of every ride. Choose the vehicle that suits you.',
  },
  {
    id: 2,
    title: 'I am a Driver',
    type: 'driver',
    icon: appIcons.driver,
    des:
      'Earn on your own terms, whenever you like. Share your car and your time with riders ' +
      'nearby. Meet new people on every trip. Our support team is with you all the way.',
  },
];

export default function AccountType() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList, 'accountType'>>();
  const dispatch = useAppDispatch();
  const [selected, setSelected] = useState<AccountOption>(options[0]);

  useEffect(() => {
    AsyncStorage.setItem(APP_INSTALLED_KEY, 'true').catch(() => undefined);
  }, []);

  const storeChoice = (type: Role) => {
    dispatch(sessionActions.userType(type));
    dispatch(sessionActions.setUserRole(type));
  };

  const onPressCard = (option: AccountOption) => {
    setSelected(option);
    storeChoice(option.type);
  };

  const onPressNext = () => {
    storeChoice(selected.type);
    navigation.navigate(routes.signup);
  };

  return (
    <View style={styles.screen}>
      <Header title="Select Account Type" backBtnShow={false} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.intro}>
          Join as a driver or a rider. Become part of a growing community. Choose the account that
          fits you. Let&apos;s get started.
        </Text>
        {options.map((option) => {
          const isSelected = option.id === selected.id;
          return (
            <Pressable
              key={option.id}
              onPress={() => onPressCard(option)}
              accessibilityRole="radio"
              accessibilityState={{ selected: isSelected }}
              style={[styles.card, { borderColor: isSelected ? colors.theme : colors.transparent }]}
            >
              <Image
                source={isSelected ? appIcons.filledCircle : appIcons.emptyCircle}
                style={styles.mark}
              />
              <Image source={option.icon} style={styles.icon} resizeMode="contain" />
              <Text style={styles.title}>{option.title}</Text>
              <Text style={styles.des}>{option.des}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.foot}>
        <Button onPress={onPressNext}>NEXT</Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(20) },
  intro: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: colors.greyLight,
    marginVertical: heightPixel(14),
    lineHeight: fontSize(1.8) * 1.5,
  },
  card: {
    borderWidth: 2,
    borderRadius: 12,
    backgroundColor: colors.whiteGrey,
    padding: widthPixel(16),
    marginBottom: heightPixel(16),
  },
  mark: {
    position: 'absolute',
    top: widthPixel(12),
    right: widthPixel(12),
    width: widthPixel(20),
    height: widthPixel(20),
  },
  icon: { width: widthPixel(64), height: widthPixel(64) },
  title: {
    marginTop: heightPixel(10),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.2),
    color: colors.lightBlack,
  },
  des: {
    marginTop: heightPixel(6),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.7),
    color: colors.greyLight,
    lineHeight: fontSize(1.7) * 1.5,
  },
  foot: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(30) },
});
