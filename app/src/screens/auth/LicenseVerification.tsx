/*
 * Walks the user through one picture per step, then uploads them and saves the result to the
 * profile. The slot list and the current step are the shared state: the step selects both the slot
 * being edited and the texts on screen. Nothing is sent until nextStep answers 'upload'; from then
 * on the pictures go first and the profile update second, because the update body is built from
 * the uploaded addresses. Success stores the answered user and replaces the screen, while a failed
 * upload leaves the slots as they were for another try.
 */
import { StackActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useState } from 'react';
import { Image, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { Loader } from '@/controls/Loader';
import { useTranslation } from '@/i18n';
import { pickPhoto } from '@/platform/photoPicker';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { HelpingMethods } from '@/services/HelpingMethods';
import { request } from '@/services/request';
import { routes, type AuthStackParamList } from '@/shell/routes';
import { useAppDispatch } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import { fontFamily, fontSize, heightPixel, themedStyles, widthPixel } from '@/theme';
import type { UserData } from '@tolvane/protocol';
import { uploadNameOf } from './authRules';
import { useAuthStyles } from './authStyles';
import { uploadFailedMessage } from './CreateProfile';
import {
  FIRST_STEP,
  documentsBody,
  isFilled,
  nextStep,
  readLicenseData,
  slotIndex,
  stepTexts,
  storedSlots,
  uploadList,
  uploadPictures,
  type SlotPicture,
} from './driverRules';

/**
 * Turns the callback-style upload into a promise that uploadPictures can wait on: the success
 * callback resolves it with a string, the failure callback rejects it.
 */
const uploadOne = (path: string): Promise<string> =>
  new Promise((resolve, reject) => {
    HelpingMethods.uploadImageOnS3({ path, name: uploadNameOf(path) }, resolve, reject);
  });

export default function LicenseVerification() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<AuthStackParamList, 'licenseVerification'>>();
  const { t } = useTranslation('auth');
  const authStyles = useAuthStyles();
  const styles = useStyles();
  const dispatch = useAppDispatch();
  // Read once when the screen mounts, without subscribing, so the user dispatched after a
  // successful save changes neither this value nor the slots built from it.
  const [user] = useState(() => store.getState().userData.userData);
  const [data] = useState(() => readLicenseData(params?.data));
  const [slots, setSlots] = useState<SlotPicture[]>(() => storedSlots(user));
  const [step, setStep] = useState(FIRST_STEP);
  const [loading, setLoading] = useState(false);

  const current = slots[slotIndex(step)];
  const texts = stepTexts(step);

  const addImage = async () => {
    const picked = await pickPhoto({ width: 390, height: 240, cropping: true });
    if (!picked) return;
    // The step is the one from the render in which the button was pressed, so the picture lands in
    // the slot it was picked for, whatever is on screen once the picker closes.
    const at = slotIndex(step);
    setSlots((s) => s.map((p, i) => (i === at ? { path: picked.path, local: true } : p)));
  };

  const uploadData = async (addresses: string[]) => {
    const body = documentsBody(user, data, addresses);
    // Busy since the uploads began.
    await withFeedback(setLoading, request<UserData>(Method.PATCH, api.updateProfile, body), {
      say: say.serverText('message'),
      busyWhileWaiting: false,
      ok: (answered) => {
        // The store gets the new user before the drawer opens, so screens there can read the saved
        // data from the start. Replacing instead of pushing keeps back from returning to this
        // form.
        dispatch(sessionActions.userData(answered.user));
        HelpingMethods.GreenSnackbar(t('license.inProgress'));
        navigation.dispatch(StackActions.replace(routes.drawer));
      },
    });
  };

  // The rejection handler is the second argument of then, so it answers for failed uploads alone;
  // what happens while the profile is being saved is left to withFeedback in uploadData.
  const uploadOtherImages = (list: SlotPicture[]) => {
    uploadPictures(list, uploadOne).then(
      (addresses) => void uploadData(addresses),
      () => {
        // The busy state must be cleared by hand here, since uploadData, which hands setLoading to
        // withFeedback, does not run on this path.
        setLoading(false);
        HelpingMethods.RedSnackbar(uploadFailedMessage());
      },
    );
  };

  const onPressContinue = () => {
    // The answer is either another step to show or the word 'upload'. The button is disabled while
    // the current slot is empty, so a step cannot be left without a picture.
    const next = nextStep(step);
    if (next !== 'upload') {
      setStep(next);
      return;
    }
    setLoading(true);
    uploadOtherImages(uploadList(user, data, slots));
  };

  return (
    <View style={authStyles.screen}>
      <Header title={texts.title} />
      <View style={styles.body}>
        <Text style={styles.line}>
          {t('license.addPhotoOf')}
          <Text style={styles.document}>{texts.documentName}</Text>
        </Text>
        <Text style={styles.counter} testID="sideCounter" accessibilityLabel={texts.counterLabel}>
          {texts.counter}
        </Text>
        <Text style={styles.side}>{texts.sideName}</Text>
        <View style={styles.picture} testID="documentPicture">
          {isFilled(current) ? (
            <Image
              source={{ uri: current.path }}
              style={styles.image}
              testID="documentImage"
              accessibilityRole="image"
              accessibilityLabel={t('license.picture', {
                document: texts.documentName,
                side: texts.sideName,
              })}
            />
          ) : null}
        </View>
        <Button
          onPress={addImage}
          themeColor="transparent"
          containerStyle={styles.outlined}
          style={styles.outlinedLabel}
        >
          {isFilled(current) ? t('license.change') : t('license.addPhoto')}
        </Button>
      </View>
      <View style={authStyles.foot}>
        <Button disable={!isFilled(current)} onPress={onPressContinue}>
          {t('license.continue')}
        </Button>
      </View>
      <Loader loading={loading} />
    </View>
  );
}

/**
 * The picture frame has a fixed height, so the layout does not jump when an empty slot is filled,
 * and its hidden overflow clips the image to the rounded corners.
 */
const useStyles = themedStyles((c) => ({
  body: { flex: 1, paddingHorizontal: widthPixel(20), paddingTop: heightPixel(10) },
  line: { fontFamily: fontFamily.appTextRegular, fontSize: fontSize(2), color: c.textMuted },
  document: { fontFamily: fontFamily.appTextBold, color: c.text },
  counter: {
    marginTop: heightPixel(10),
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.4),
    color: c.primary,
  },
  side: {
    marginTop: heightPixel(4),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.text,
  },
  picture: {
    marginVertical: heightPixel(20),
    height: heightPixel(240),
    borderRadius: 12,
    backgroundColor: c.surface,
    borderWidth: 1,
    borderColor: c.divider,
    overflow: 'hidden',
  },
  image: { width: '100%', height: '100%' },
  outlined: { borderWidth: 1, borderColor: c.primary },
  outlinedLabel: { color: c.primary },
}));
