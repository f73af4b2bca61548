/*
 * Lets the user enter the code sent to a number, checks it with the server and starts the session.
 * The number and role come from the route parameters or, without them, from the stored user. A
 * countdown held in local state governs both actions: CONTINUE needs a full code and time left,
 * while Resend opens up at the end. A successful check stores the tokens and user and then picks
 * the next screen from the user in the answer. A successful resend only restarts the countdown.
 */
import { StackActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useEffect, useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { OtpField } from '@/controls/OtpField';
import { useTranslation } from '@/i18n';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { deviceObject } from '@/services/device';
import { say, showOkMessage, withFeedback } from '@/services/feedback';
import { request } from '@/services/request';
import { routes, type AuthStackParamList } from '@/shell/routes';
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { sessionActions, signInFrom } from '@/state/sessionSlice';
import { fontFamily, fontSize, heightPixel, themedStyles } from '@/theme';
import type { SendOtpBody, TokenData, VerifyOtpBody } from '@tolvane/protocol';
import {
  OTP_SECONDS,
  canContinueOtp,
  canResend,
  countdownText,
  otpDestination,
  resolveOtpTarget,
} from './authRules';
import { TARGET, heading1, useAuthStyles } from './authStyles';

export default function VerifyOtp() {
  const navigation = useNavigation<StackNavigationProp<AuthStackParamList, 'verifyOtp'>>();
  const { params } = useRoute<RouteProp<AuthStackParamList, 'verifyOtp'>>();
  const { t } = useTranslation('auth');
  const authStyles = useAuthStyles();
  const styles = useStyles();
  const dispatch = useAppDispatch();
  const user = useAppSelector((s) => s.userData.userData);
  const fcmToken = useAppSelector((s) => s.userData.fcmToken);
  const [code, setCode] = useState('');
  const [seconds, setSeconds] = useState(OTP_SECONDS);
  const [loading, setLoading] = useState(false);
  // Parameters go first; the stored user fills in when they are absent or hold an empty number and
  // role. The launch screen relies on this when it opens the screen for a rider without any data.
  const target = resolveOtpTarget(params?.data, user);

  // Each run sets one timeout for one second, and the state change it causes runs the effect
  // again. At 0 no timer is set, so the chain ends until a resend raises the value, for example
  // from 0 back to 60.
  useEffect(() => {
    if (seconds === 0) return undefined;
    const tick = setTimeout(() => setSeconds((s) => (s === 0 ? 0 : s - 1)), 1000);
    // Clears the pending timeout when the value changes or the screen closes, so two chains cannot
    // count down at once.
    return () => clearTimeout(tick);
  }, [seconds]);

  // Empties the code before asking, since the typed one is about to be superseded. The countdown
  // restarts only when the server accepts, so after a failure at 0 seconds CONTINUE stays disabled
  // and Resend can be pressed again.
  const resetTimer = async () => {
    Keyboard.dismiss();
    setCode('');
    const body: SendOtpBody = { number: target.number };
    await withFeedback(setLoading, request(Method.POST, api.sendOTP, body), {
      say: say.serverText('msgType'),
      ok: (_data, answer) => {
        showOkMessage(answer);
        setSeconds(OTP_SECONDS);
      },
    });
  };

  // The button allows this only with a complete code and at least one second left. On failure the
  // code stays in the field and the countdown is not touched.
  const onPressContinue = async () => {
    Keyboard.dismiss();
    const body: VerifyOtpBody = {
      number: target.number,
      otp: code,
      role: target.role,
      device: deviceObject(fcmToken),
    };
    // Asks for the "message" text of the answer, where the resend above asks for "msgType". An
    // answer carrying both therefore shows "Code expired" and not "expired".
    await withFeedback(setLoading, request<TokenData>(Method.POST, api.verifyOtp, body), {
      say: say.serverText('message'),
      ok: (data) => {
        // Stored before any move, so the next screen finds the tokens and the user in place when
        // it mounts.
        dispatch(sessionActions.signedIn(signInFrom(data)));
        // Uses the user from the answer and not the one selected above, because this callback
        // still holds the value from the render in which the button was pressed.
        const to = otpDestination(data.user);
        // Both set-up screens belong to the same stack as this one, so a plain navigate puts them
        // on top and leaves the code screen below.
        if (to === 'createProfile') navigation.navigate(routes.createProfile);
        else if (to === 'driverRegistration') navigation.navigate(routes.driverRegistration);
        // The drawer lives in the root stack; the replace there takes the sign-in stack away.
        else navigation.dispatch(StackActions.replace(routes.drawer));
      },
    });
  };

  return (
    <View style={authStyles.screen}>
      <Header />
      <ScrollView
        contentContainerStyle={authStyles.formContent}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={authStyles.heading} {...heading1}>
          {t('otp.heading')}
        </Text>
        <Text style={authStyles.paragraph}>
          {t('otp.sentTo')}
          <Text style={styles.number} testID="otpNumber">
            {target.number}
          </Text>
        </Text>
        <OtpField value={code} setValue={setCode} />
        <Text style={styles.countdown} testID="countdown">
          {countdownText(seconds)}
        </Text>
        <Pressable
          onPress={resetTimer}
          disabled={!canResend(seconds)}
          accessibilityRole="button"
          accessibilityState={{ disabled: !canResend(seconds) }}
          testID="resend"
          style={styles.resendTarget}
        >
          <Text style={[styles.resend, !canResend(seconds) && styles.resendOff]}>
            {t('otp.resend')}
          </Text>
        </Pressable>
      </ScrollView>
      <View style={authStyles.foot}>
        <Button disable={!canContinueOtp(code, seconds)} onPress={onPressContinue}>
          {t('otp.continue')}
        </Button>
      </View>
      <Loader loading={loading} />
    </View>
  );
}

/**
 * The resendOff style sets only a colour. It comes after resend in the style array, so it
 * overrides the primary colour while the button is disabled.
 */
const useStyles = themedStyles((c) => ({
  number: { fontFamily: fontFamily.appTextBold, color: c.primary },
  countdown: {
    textAlign: 'center',
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.2),
    color: c.text,
    marginTop: heightPixel(10),
  },
  resendTarget: { minHeight: TARGET, justifyContent: 'center', alignSelf: 'center' },
  resend: {
    textAlign: 'center',
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2),
    color: c.primary,
    paddingHorizontal: 12,
  },
  resendOff: { color: c.textMuted },
}));
