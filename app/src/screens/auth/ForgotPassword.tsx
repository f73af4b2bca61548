/*
 * Asks for a phone number and opens the code verification screen once the number is acceptable.
 * The number and its country are local state, and the rules decide from the number alone when to
 * show an error and when to enable the button.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useState } from 'react';
import { Keyboard, ScrollView, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { PhoneInput, usePhoneCountry } from '@/controls/PhoneInput';
import { useTranslation } from '@/i18n';
import { routes, type AuthStackParamList } from '@/shell/routes';
import { canSendPhone, shortPhoneError } from './authRules';
import { heading1, useAuthStyles } from './authStyles';

export default function ForgotPassword() {
  // The type arguments let the compiler check route names and parameters against the auth stack.
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList, 'forgotPassword'>>();
  const { t } = useTranslation('auth');
  const styles = useAuthStyles();
  const [phone, setPhone] = useState('');
  const [country, setCountry] = usePhoneCountry();

  const onPressContinue = () => {
    Keyboard.dismiss();
    // `type` travels as a route parameter, so its value has to match what the verification screen
    // expects.
    navigation.navigate(routes.verifyOtp, { type: 2 });
  };

  // The button sits outside the scroll view, so it stays in place while the content scrolls.
  return (
    <View style={styles.screen}>
      <Header />
      <ScrollView contentContainerStyle={styles.formContent} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} {...heading1}>
          {t('forgot.heading')}
        </Text>
        <Text style={styles.paragraph}>{t('forgot.paragraph')}</Text>
        <PhoneInput
          value={phone}
          onChangeText={setPhone}
          country={country}
          onChangeCountry={setCountry}
          errorText={shortPhoneError(phone)}
          testID="phone"
        />
      </ScrollView>
      <View style={styles.foot}>
        <Button disable={!canSendPhone(phone)} onPress={onPressContinue}>
          {t('forgot.continue')}
        </Button>
      </View>
    </View>
  );
}
