/*
 * Draws the phone sign-in form and asks the server to start a sign-in for the typed number. The
 * number and country live in local state, while the role and push token are read from the store. A
 * press on the button packs these into one body and posts it, and a successful answer opens the
 * code screen with a copy of that body. No session is stored here, since tokens arrive with the
 * code check on the next screen. The divider is exported because the sign-up form shows it too.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Loader } from '@/controls/Loader';
import { PhoneInput, usePhoneCountry } from '@/controls/PhoneInput';
import { useTranslation } from '@/i18n';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { deviceObject } from '@/services/device';
import { say, showOkMessage, withFeedback } from '@/services/feedback';
import { phoneForWire } from '@/services/phone';
import { request } from '@/services/request';
import { routes, type AuthStackParamList } from '@/shell/routes';
import { useAppSelector } from '@/state/hooks';
import type { LoginBody } from '@tolvane/protocol';
import { canSendPhone, shortPhoneError } from './authRules';
import { heading1, useAuthStyles } from './authStyles';

export function OrContinueWith() {
  const { t } = useTranslation('auth');
  const styles = useAuthStyles();
  return (
    <View style={styles.divider}>
      <View style={styles.dividerLine} />
      <Text style={styles.dividerText}>{t('signin.orContinueWith')}</Text>
      <View style={styles.dividerLine} />
    </View>
  );
}

export default function Signin() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList, 'login'>>();
  const { t } = useTranslation('auth');
  const styles = useAuthStyles();
  const userType = useAppSelector((s) => s.userData.userType);
  const fcmToken = useAppSelector((s) => s.userData.fcmToken);
  const [phone, setPhone] = useState('');
  const [country, setCountry] = usePhoneCountry();
  const [loading, setLoading] = useState(false);

  // Runs only from the button, which stays disabled until canSendPhone accepts the typed text, so
  // no further check is made here. A failed request leaves the user on this form with the number
  // still filled in.
  const onPressSigin = async () => {
    Keyboard.dismiss();
    const body: LoginBody = {
      number: phoneForWire(phone, country),
      role: userType,
      device: deviceObject(fcmToken),
    };
    await withFeedback(setLoading, request(Method.POST, api.login, body), {
      say: say.serverText('msgType'),
      ok: (_data, answer) => {
        showOkMessage(answer);
        // The code screen sends the number and role it gets here back with the code, so they must
        // match what was just posted. Without them it would fall back to the stored user record.
        navigation.navigate(routes.verifyOtp, { data: { ...body } });
      },
    });
  };

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} {...heading1}>
          {t('signin.title')}
        </Text>
        <PhoneInput
          value={phone}
          onChangeText={setPhone}
          country={country}
          onChangeCountry={setCountry}
          errorText={shortPhoneError(phone)}
          testID="phone"
        />
        <Button disable={!canSendPhone(phone)} onPress={onPressSigin}>
          {t('signin.submit')}
        </Button>
        <OrContinueWith />
        <View style={styles.switchRow}>
          <Text style={styles.switchText}>{t('signin.noAccount')}</Text>
          <Pressable
            accessibilityRole="link"
            style={styles.switchTarget}
            onPress={() => {
              // The scroll view lets handled taps through with the keyboard still open, so it has
              // to be closed by hand before moving on.
              Keyboard.dismiss();
              navigation.navigate(routes.signup);
            }}
          >
            <Text style={styles.switchLink}>{t('signin.toSignup')}</Text>
          </Pressable>
        </View>
      </ScrollView>
      <Loader loading={loading} />
    </View>
  );
}
