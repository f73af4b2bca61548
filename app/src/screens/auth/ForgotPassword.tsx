import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useState } from 'react';
import { Keyboard, ScrollView, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { Input } from '@/controls/Input';
import { routes, type AuthStackParamList } from '@/shell/routes';
import { canSendPhone, shortPhoneError } from './authRules';
import { authStyles } from './authStyles';

export default function ForgotPassword() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList, 'forgotPassword'>>();
  const [phone, setPhone] = useState('');

  const onPressContinue = () => {
    Keyboard.dismiss();
    navigation.navigate(routes.verifyOtp, { type: 2 });
  };

  return (
    <View style={authStyles.screen}>
      <Header />
      <ScrollView
        contentContainerStyle={authStyles.formContent}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={authStyles.heading}>Forgot Password</Text>
        <Text style={authStyles.paragraph}>
          No worries, it happens. Resetting your password is simple. It is also secure. Just follow
          the steps below.
        </Text>
        <Input
          name="Phone"
          placeholder="+1 234 456 7890"
          keyboardType="phone-pad"
          value={phone}
          onChangeText={setPhone}
          errorText={shortPhoneError(phone)}
          testID="phone"
        />
      </ScrollView>
      <View style={authStyles.foot}>
        <Button disable={!canSendPhone(phone)} onPress={onPressContinue}>
          CONTINUE
        </Button>
      </View>
    </View>
  );
}
