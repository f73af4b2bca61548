import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { Envelope, LoginBody } from '@tolvane/protocol';
import React, { useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text, View } from 'react-native';
import { useAppSelector } from '../../app/hooks';
import { routes, type AuthStackParamList } from '../../app/routes';
import { Button } from '../../controls/Button';
import { Input } from '../../controls/Input';
import { Loader } from '../../controls/Loader';
import { api } from '../../services/api';
import { callApi, Method } from '../../services/callApi';
import { deviceObject } from '../../services/device';
import { HelpingMethods } from '../../services/HelpingMethods';
import { answerText, canSendPhone, failureText, shortPhoneError } from './authRules';
import { authStyles as styles } from './authStyles';

export function OrContinueWith() {
  return (
    <View style={styles.divider}>
      <View style={styles.dividerLine} />
      <Text style={styles.dividerText}>or continue with</Text>
      <View style={styles.dividerLine} />
    </View>
  );
}

export default function Signin() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList, 'login'>>();
  const userType = useAppSelector((s) => s.userData.userType);
  const fcmToken = useAppSelector((s) => s.userData.fcmToken);
  const [phone, setPhone] = useState('');
  const [loading, setLoading] = useState(false);

  const onPressSigin = async () => {
    Keyboard.dismiss();
    setLoading(true);
    const body: LoginBody = { number: phone, role: userType, device: deviceObject(fcmToken) };
    try {
      await callApi<Envelope>(
        Method.POST,
        api.login,
        body,
        (res) => {
          setLoading(false);
          if (res.status === 200) {
            const text = answerText(res.message);
            if (text) HelpingMethods.GreenSnackbar(text);
            navigation.navigate(routes.verifyOtp, { data: { ...body } });
          } else {
            const text = answerText(res.msgType);
            if (text) HelpingMethods.RedSnackbar(text);
          }
        },
        (error) => {
          const text = failureText(error);
          if (text) HelpingMethods.RedSnackbar(text);
          setLoading(false);
        },
      );
    } catch {
      setLoading(false);
    }
  };

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title}>SIGN IN</Text>
        <Input
          name="Phone"
          placeholder="+1 234 456 7890"
          keyboardType="phone-pad"
          value={phone}
          onChangeText={setPhone}
          errorText={shortPhoneError(phone)}
          testID="phone"
        />
        <Button disable={!canSendPhone(phone)} onPress={onPressSigin}>
          SIGN IN
        </Button>
        <OrContinueWith />
        <View style={styles.switchRow}>
          <Text style={styles.switchText}>Don’t have an account? </Text>
          <Pressable
            accessibilityRole="link"
            onPress={() => {
              Keyboard.dismiss();
              navigation.navigate(routes.signup);
            }}
          >
            <Text style={styles.switchLink}> SIGN UP</Text>
          </Pressable>
        </View>
      </ScrollView>
      <Loader loading={loading} />
    </View>
  );
}
