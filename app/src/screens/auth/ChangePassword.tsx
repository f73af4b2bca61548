/*
 * Shows a form for a new password and its confirmation, then leads to the sign-in screen. Both
 * texts are held in this component's state; each change re-renders the form, which works out the
 * field errors and whether Continue is enabled afresh through the helpers in authRules.
 */
import { CommonActions, useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { Keyboard, ScrollView, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { Input } from '@/controls/Input';
import { useTranslation } from '@/i18n';
import { routes } from '@/shell/routes';
import { appIcons } from '@/theme';
import { canChangePassword, confirmError, passwordError } from './authRules';
import { heading1, useAuthStyles } from './authStyles';

export default function ChangePassword() {
  const navigation = useNavigation();
  const { t } = useTranslation('auth');
  const authStyles = useAuthStyles();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Each field has its own flag, so revealing one leaves the other masked. Both start hidden, and
  // the flag picks the icon as well as the masking.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);

  const onPressContinue = () => {
    // The keyboard may still be up from the last field, so it is closed before this screen is
    // dropped.
    Keyboard.dismiss();
    // Accounts have no password: nothing is sent or kept, the sign-in screen becomes the only one.
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: routes.login }] }));
  };

  // The confirmation error is computed from both texts, so editing the first field can change the
  // message under the second.
  return (
    <View style={authStyles.screen}>
      <Header />
      <ScrollView
        contentContainerStyle={authStyles.formContent}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={authStyles.heading} {...heading1}>
          {t('change.heading')}
        </Text>
        <Text style={authStyles.paragraph}>{t('change.paragraph')}</Text>
        <Input
          name={t('change.newPassword')}
          placeholder={t('change.passwordPlaceholder')}
          value={password}
          onChangeText={setPassword}
          secureTextEntry={passwordHidden}
          rightIcon={passwordHidden ? appIcons.hide : appIcons.show}
          onPressRightIcon={() => setPasswordHidden((h) => !h)}
          errorText={passwordError(password)}
          testID="password"
        />
        <Input
          name={t('change.confirmPassword')}
          placeholder={t('change.passwordPlaceholder')}
          value={confirm}
          onChangeText={setConfirm}
          secureTextEntry={confirmHidden}
          rightIcon={confirmHidden ? appIcons.hide : appIcons.show}
          onPressRightIcon={() => setConfirmHidden((h) => !h)}
          errorText={confirmError(password, confirm)}
          testID="confirm"
        />
      </ScrollView>
      <View style={authStyles.foot}>
        <Button disable={!canChangePassword(password, confirm)} onPress={onPressContinue}>
          {t('change.continue')}
        </Button>
      </View>
    </View>
  );
}
