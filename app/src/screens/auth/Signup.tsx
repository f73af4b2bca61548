/*
 * Draws the sign-up form and creates the account on the server. Name, phone, country and the
 * agreement tick are local state, and the number in wire form is derived from phone and country on
 * each render. That one derived value feeds the error text, the button rule and the request body,
 * so what was checked is what gets sent. On success the returned tokens and user go into the store
 * first, and then the code screen opens with a copy of the body.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Icon } from '@/controls/Icon';
import { Input } from '@/controls/Input';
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
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { sessionActions, signInFrom } from '@/state/sessionSlice';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, widthPixel } from '@/theme';
import type { SignupBody, TokenData } from '@tolvane/protocol';
import {
  canSignUp,
  filterName,
  invalidPhoneMessage,
  isValidPhoneNumber,
  shortNameError,
} from './authRules';
import { TARGET, heading1, useAuthStyles } from './authStyles';
import { OrContinueWith } from './Signin';

export default function Signup() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList, 'signup'>>();
  const { t } = useTranslation('auth');
  const authStyles = useAuthStyles();
  const styles = useStyles();
  const palette = usePalette();
  const dispatch = useAppDispatch();
  const userType = useAppSelector((s) => s.userData.userType);
  const fcmToken = useAppSelector((s) => s.userData.fcmToken);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [country, setCountry] = usePhoneCountry();
  const [agreed, setAgreed] = useState(false);
  // Holds back the phone error until the first edit, so an untouched form does not open with a
  // complaint. It is never set back to false, so clearing the field afterwards shows the error.
  const [phoneTouched, setPhoneTouched] = useState(false);
  const [loading, setLoading] = useState(false);
  // What is sent: the E.164 form of a valid number, else the typed digits for the server to judge.
  const number = phoneForWire(phone, country);
  // Derived on render instead of stored, so switching the country judges the same digits again.
  // With a valid number such as +12345678 this is false; with an edited field whose wire form
  // lacks the plus or has under seven digits it is true.
  const phoneInvalid = phoneTouched && !isValidPhoneNumber(number);

  // filterName needs the last accepted text, because it refuses a bad edit as a whole and returns
  // the previous name: "Ann" followed by "Ann1" stays "Ann". The updater form gives it the current
  // value even when edits come faster than renders.
  const handleNameChange = (text: string) => setName((prev) => filterName(prev, text));

  // Only records the text and the fact that it was edited. Despite the name, the verdict is worked
  // out during render from the wire form of the number, which also depends on the country.
  const validatePhoneNumber = (text: string) => {
    setPhone(text);
    setPhoneTouched(true);
  };

  // Reached through the button, which canSignUp keeps disabled until name, number and tick all
  // pass. When the request does not succeed, nothing is stored and the form keeps its values.
  const onPressSignup = async () => {
    Keyboard.dismiss();
    // Kept in a variable because it is used twice: as the request body and, copied, as the
    // parameters of the code screen.
    const body: SignupBody = {
      name,
      number,
      role: userType,
      device: deviceObject(fcmToken),
    };
    await withFeedback(setLoading, request<TokenData>(Method.POST, api.signup, body), {
      say: say.serverText('msgType'),
      ok: (data, answer) => {
        showOkMessage(answer);
        // The session is stored before the move, so the next screen already finds the new user in
        // the store when it first renders.
        dispatch(sessionActions.signedIn(signInFrom(data)));
        // The number and role go along as parameters, and the code screen prefers these to the
        // stored record when it checks or resends a code.
        navigation.navigate(routes.verifyOtp, { data: { ...body } });
      },
    });
  };

  return (
    <View style={authStyles.screen}>
      <ScrollView contentContainerStyle={authStyles.content} keyboardShouldPersistTaps="handled">
        <Text style={authStyles.title} {...heading1}>
          {t('signup.title')}
        </Text>
        <Input
          name={t('fields.name')}
          placeholder={t('fields.namePlaceholder')}
          value={name}
          onChangeText={handleNameChange}
          errorText={shortNameError(name)}
          testID="name"
        />
        <PhoneInput
          value={phone}
          onChangeText={validatePhoneNumber}
          country={country}
          onChangeCountry={setCountry}
          errorText={phoneInvalid ? invalidPhoneMessage() : undefined}
          testID="phone"
        />
        <Pressable
          style={styles.agreement}
          onPress={() => setAgreed((a) => !a)}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: agreed }}
          aria-checked={agreed}
          testID="agreement"
        >
          <Icon
            name={agreed ? 'checkbox-marked' : 'checkbox-blank-outline'}
            color={agreed ? palette.primary : palette.textMuted}
            testID={agreed ? 'agreement-checked' : 'agreement-unchecked'}
          />
          <Text style={styles.agreeText}>
            {t('signup.agreePrefix')}
            <Text style={styles.terms}>{t('signup.terms')}</Text>
          </Text>
        </Pressable>
        <Button disable={!canSignUp(name, number, agreed)} onPress={onPressSignup}>
          {t('signup.submit')}
        </Button>
        <OrContinueWith />
        <View style={authStyles.switchRow}>
          <Text style={authStyles.switchText}>{t('signup.haveAccount')}</Text>
          <Pressable
            accessibilityRole="link"
            style={authStyles.switchTarget}
            onPress={() => {
              // Taps on a link inside the scroll view do not close the keyboard by themselves, so
              // it is closed before the screen changes.
              Keyboard.dismiss();
              navigation.navigate(routes.login);
            }}
          >
            <Text style={authStyles.switchLink}>{t('signup.toSignin')}</Text>
          </Pressable>
        </View>
      </ScrollView>
      <Loader loading={loading} />
    </View>
  );
}

/**
 * Only what the shared sign-in styles lack. The agreement row takes its minimum height from
 * TARGET, so the whole row, icon and text, is the touch area. The terms style sets nothing but a
 * colour, because a Text nested in another Text inherits its font and size.
 */
const useStyles = themedStyles((c) => ({
  agreement: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TARGET,
    marginBottom: heightPixel(24),
  },
  agreeText: {
    flexShrink: 1,
    marginLeft: widthPixel(8),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: c.textMuted,
  },
  terms: { color: c.danger },
}));
