import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Input } from '@/controls/Input';
import { Loader } from '@/controls/Loader';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { deviceObject } from '@/services/device';
import { say, showOkMessage, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { routes, type AuthStackParamList } from '@/shell/routes';
import { useAppSelector } from '@/state/hooks';
import type { LoginBody } from '@tolvane/protocol';
import { canSendPhone, shortPhoneError } from './authRules';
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
    const body: LoginBody = { number: phone, role: userType, device: deviceObject(fcmToken) };
    await withFeedback(setLoading, request(Method.POST, api.login, body), {
      say: say.serverText('msgType'),
      ok: (_data, answer) => {
        showOkMessage(answer);
        navigation.navigate(routes.verifyOtp, { data: { ...body } });
      },
    });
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
