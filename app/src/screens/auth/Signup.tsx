import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Input } from '@/controls/Input';
import { Loader } from '@/controls/Loader';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { deviceObject } from '@/services/device';
import { say, showOkMessage, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { routes, type AuthStackParamList } from '@/shell/routes';
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { sessionActions, signInFrom } from '@/state/sessionSlice';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import type { SignupBody, TokenData } from '@tolvane/protocol';
import {
  INVALID_PHONE_MESSAGE,
  canSignUp,
  filterName,
  isValidPhoneNumber,
  shortNameError,
} from './authRules';
import { authStyles } from './authStyles';
import { OrContinueWith } from './Signin';

export default function Signup() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList, 'signup'>>();
  const dispatch = useAppDispatch();
  const userType = useAppSelector((s) => s.userData.userType);
  const fcmToken = useAppSelector((s) => s.userData.fcmToken);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [phoneInvalid, setPhoneInvalid] = useState(false);
  const [loading, setLoading] = useState(false);

  const handleNameChange = (text: string) => setName((prev) => filterName(prev, text));

  const validatePhoneNumber = (text: string) => {
    setPhone(text);
    setPhoneInvalid(!isValidPhoneNumber(text));
  };

  const onPressSignup = async () => {
    Keyboard.dismiss();
    const body: SignupBody = {
      name,
      number: phone,
      role: userType,
      device: deviceObject(fcmToken),
    };
    await withFeedback(setLoading, request<TokenData>(Method.POST, api.signup, body), {
      say: say.serverText('msgType'),
      ok: (data, answer) => {
        showOkMessage(answer);
        dispatch(sessionActions.signedIn(signInFrom(data)));
        navigation.navigate(routes.verifyOtp, { data: { ...body } });
      },
    });
  };

  return (
    <View style={authStyles.screen}>
      <ScrollView contentContainerStyle={authStyles.content} keyboardShouldPersistTaps="handled">
        <Text style={authStyles.title}>SIGN UP</Text>
        <Input
          name="Name"
          placeholder="Jordan Miles"
          value={name}
          onChangeText={handleNameChange}
          errorText={shortNameError(name)}
          testID="name"
        />
        <Input
          name="Phone"
          placeholder="+1 234 456 7890"
          keyboardType="phone-pad"
          value={phone}
          onChangeText={validatePhoneNumber}
          errorText={phoneInvalid ? INVALID_PHONE_MESSAGE : undefined}
          testID="phone"
        />
        <Pressable
          style={styles.agreement}
          onPress={() => setAgreed((a) => !a)}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: agreed }}
          testID="agreement"
        >
          <Image source={agreed ? appIcons.check : appIcons.unCheck} style={styles.tick} />
          <Text style={styles.agreeText}>
            I agree with <Text style={styles.terms}>terms & conditions</Text>
          </Text>
        </Pressable>
        <Button disable={!canSignUp(name, phone, agreed)} onPress={onPressSignup}>
          SIGN UP
        </Button>
        <OrContinueWith />
        <View style={authStyles.switchRow}>
          <Text style={authStyles.switchText}>Already have an account?</Text>
          <Pressable
            accessibilityRole="link"
            onPress={() => {
              Keyboard.dismiss();
              navigation.navigate(routes.login);
            }}
          >
            <Text style={authStyles.switchLink}> SIGN IN</Text>
          </Pressable>
        </View>
      </ScrollView>
      <Loader loading={loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  agreement: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: heightPixel(24),
  },
  tick: { width: widthPixel(20), height: widthPixel(20), marginRight: widthPixel(8) },
  agreeText: {
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: colors.greyLight,
  },
  terms: { color: colors.red },
});
