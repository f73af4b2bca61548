/*
 * Collects a name, email, place and photo, then saves them as the user's profile. The photo is
 * uploaded first, because the profile request carries the address that the upload returns. A
 * successful save puts the returned user in the session store before the app moves on to the
 * drawer. One `loading` flag covers the upload and the request, so both failure paths have to end
 * it. The photo control, the email test and the upload failure text are exported for the driver
 * registration form as well.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Header } from '@/controls/Header';
import { Icon } from '@/controls/Icon';
import { Input } from '@/controls/Input';
import { Loader } from '@/controls/Loader';
import { PlaceSearch } from '@/controls/PlaceSearch';
import { t as translate, useTranslation } from '@/i18n';
import { pickPhoto } from '@/platform/photoPicker';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { HelpingMethods } from '@/services/HelpingMethods';
import { request } from '@/services/request';
import { Validations } from '@/services/Validations';
import { routes } from '@/shell/routes';
import { useAppDispatch } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import { appIcons, heightPixel, themedStyles, usePalette } from '@/theme';
import type { LocationPoint, UpdateProfileBody, UserData } from '@tolvane/protocol';
import { canSaveProfile, emailError, filterName, shortNameError, uploadNameOf } from './authRules';
import { useAuthStyles } from './authStyles';

/**
 * A function rather than a constant, so the text is looked up when the failure happens and not
 * once at module load.
 */
export const uploadFailedMessage = (): string => translate('auth:errors.uploadFailed');

export const isEmail = (e: string): boolean => Validations.emailFormat.test(e);

/** A round photo with a camera button; shows `placeholder` until a photo is picked. */
export function PhotoPicker({ path, onPress }: { path: string; onPress: () => void }) {
  // Holds no photo state of its own: the form owns `path` and changes it in response to `onPress`.
  // An empty `path` counts as no photo.
  const { t } = useTranslation('auth');
  const authStyles = useAuthStyles();
  const palette = usePalette();
  return (
    <View style={authStyles.photoBox}>
      <Image
        source={path ? { uri: path } : appIcons.dummy}
        style={authStyles.photo}
        testID="profilePhoto"
        // The picked photo means something; the stand-in silhouette is decoration.
        {...(path
          ? { accessibilityRole: 'image' as const, accessibilityLabel: t('profile.photo') }
          : { accessible: false, 'aria-hidden': true })}
      />
      <Pressable
        onPress={onPress}
        style={authStyles.camera}
        accessibilityRole="button"
        accessibilityLabel={t('profile.addPhoto')}
      >
        <Icon name="camera" color={palette.onPrimary} />
      </Pressable>
    </View>
  );
}

export default function CreateProfile() {
  const navigation = useNavigation();
  const { t } = useTranslation('auth');
  const authStyles = useAuthStyles();
  const styles = useStyles();
  const dispatch = useAppDispatch();
  const [loading, setLoading] = useState(false);
  // The initializer runs on the first render only, so a later change to the stored name does not
  // overwrite what has been typed. Without a stored user the field starts empty.
  const [name, setName] = useState(() => store.getState().userData.userData?.name ?? '');
  const [email, setEmail] = useState('');
  const [location, setLocation] = useState<LocationPoint | null>(null);
  const [photo, setPhoto] = useState('');

  // `filterName` needs both the old and the new text because it may turn an edit down: going from
  // "Dave Moss" to "Dave Moss1" leaves "Dave Moss". The updater form supplies the latest name even
  // when edits arrive close together.
  const handleNameChange = (text: string) => setName((prev) => filterName(prev, text));

  const addImage = async () => {
    const picked = await pickPhoto({ width: 300, height: 400, cropping: true });
    // When nothing comes back from the picker, the photo chosen earlier stays.
    if (picked) setPhoto(picked.path);
  };

  const uploadData = async (image: string) => {
    // `image` is the uploaded address, not the local path held in `photo`. A missing place leaves
    // the `location` key out altogether instead of sending null.
    const body: UpdateProfileBody = {
      image,
      name,
      email,
      ...(location ? { location } : {}),
      riderProfileCompleted: true,
    };
    await withFeedback(setLoading, request<UserData>(Method.PATCH, api.updateProfile, body), {
      say: say.serverText('msgType'),
      ok: (data) => {
        // The store is updated before navigating, so the next screen already finds the saved
        // profile there.
        dispatch(sessionActions.userData(data.user));
        HelpingMethods.GreenSnackbar(t('profile.created'));
        // Replacing instead of pushing means that going back does not return to the finished form.
        navigation.dispatch(StackActions.replace(routes.drawer));
      },
    });
  };

  const onPressContinue = () => {
    Keyboard.dismiss();
    // Set by hand because the upload reports through callbacks and runs before `withFeedback`
    // takes over the flag in `uploadData`.
    setLoading(true);
    HelpingMethods.uploadImageOnS3(
      { path: photo, name: uploadNameOf(photo) },
      (url) => void uploadData(url),
      () => {
        // `uploadData` never runs on this path, so nothing else would clear the loader.
        setLoading(false);
        HelpingMethods.RedSnackbar(uploadFailedMessage());
      },
    );
  };

  // Worked out afresh on every render from the current fields, so there is no separate validity
  // state to keep in step.
  const enabled = canSaveProfile({ name, email, location, photo }, isEmail);

  return (
    <View style={authStyles.screen}>
      <Header title={t('profile.title')} />
      <ScrollView
        contentContainerStyle={authStyles.formContent}
        keyboardShouldPersistTaps="handled"
      >
        <PhotoPicker path={photo} onPress={addImage} />
        <Input
          name={t('fields.name')}
          placeholder={t('fields.namePlaceholder')}
          value={name}
          onChangeText={handleNameChange}
          errorText={shortNameError(name)}
          testID="name"
        />
        <Input
          name={t('fields.email')}
          placeholder={t('fields.emailPlaceholder')}
          keyboardType="email-address"
          value={email}
          onChangeText={setEmail}
          errorText={emailError(email, isEmail)}
          testID="email"
        />
        <View style={styles.place}>
          <PlaceSearch
            placeholder={t('fields.location')}
            onPress={setLocation}
            onChangeText={() => setLocation(null)}
          />
        </View>
        <Button disable={!enabled} onPress={onPressContinue}>
          {t('profile.save')}
        </Button>
      </ScrollView>
      <Loader loading={loading} />
    </View>
  );
}

/**
 * The raised `zIndex` draws the place box over later siblings such as the save button if its
 * content extends beyond its own height.
 */
const useStyles = themedStyles(() => ({
  place: { minHeight: heightPixel(52), marginBottom: heightPixel(15), zIndex: 2 },
}));
