/*
 * Lets a signed-in user edit name, email, place and photo, and a driver the vehicle as well. The
 * fields are local state copied from the stored record at mount, so edits reach the store only
 * through a successful save. Saving with a newly picked photo uploads it first and then sends the
 * profile with the returned address; otherwise the profile is sent straight away. The answered
 * record replaces the stored one and the screen closes, while a failure keeps the form open with
 * its edits.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Dropdown } from '@/controls/Dropdown';
import { Header } from '@/controls/Header';
import { Icon, MIN_TARGET } from '@/controls/Icon';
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
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import {
  appIcons,
  fontFamily,
  fontSize,
  heightPixel,
  themedStyles,
  usePalette,
  widthPixel,
} from '@/theme';
import type { UserData, VehicleInfo } from '@tolvane/protocol';
import { headingProps } from './a11y';
import {
  emptyVehicle,
  filterName,
  profileBody,
  uploadName,
  VEHICLE_TYPE_ITEMS,
  type ProfileLocation,
} from './accountRules';

/** Said when the picked photo could not be uploaded; nothing is sent then. */
export const photoUploadFailed = (): string => translate('account:editProfile.photoUploadFailed');

/**
 * Each entry serves as state key, test id and part of the translation key, as in
 * editProfile.vehicleName and its Hint. The vehicle type is left out because it is chosen from a
 * list, not typed.
 */
const VEHICLE_FIELDS = ['vehicleCompany', 'vehicleName', 'vehicleModel', 'vehicleColor'] as const;

/**
 * The role decides the layout: a driver gets section headings, vehicle fields and a save button
 * inside the scrolled form, a rider gets one fixed at the foot. A record with any other role gets
 * no save button.
 */
export default function EditProfile() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const { t } = useTranslation('account');
  const styles = useStyles();
  const palette = usePalette();
  const user = useAppSelector((s) => s.userData.userData);

  // One flag spans the photo upload and the profile request, so the loader covers both as a single
  // wait.
  const [loading, setLoading] = useState(false);
  // The initialisers run only on the first render. A later change of the stored record does not
  // overwrite what the user has typed.
  const [name, setName] = useState(() => user?.name ?? '');
  const [email, setEmail] = useState(() => user?.email ?? '');
  // The stored point itself, so an untouched field sends it back whole.
  const [location, setLocation] = useState<ProfileLocation>(() => user?.location ?? null);
  // The local path of a newly picked photo; the stored picture stays in the user record and is not
  // copied here.
  const [photo, setPhoto] = useState('');
  // emptyVehicle gives the form a full vehicle object to edit even when the record has none.
  const [vehicle, setVehicle] = useState<VehicleInfo>(() => emptyVehicle(user?.vehicleInfo));
  const [vehicleListOpen, setVehicleListOpen] = useState(false);
  // Has no setter on purpose of staying fixed: the search field gets the same starting text on
  // every render, whatever happens to location afterwards.
  const [initialAddress] = useState(() => user?.location?.address ?? '');

  const isDriver = user?.role === 'driver';
  const isRider = user?.role === 'customer';

  // The filter needs the previous name as well as the new text, since input it rejects leaves the
  // field as it was. The functional update makes sure that it is the latest one.
  const handleNameChange = (text: string) => setName((prev) => filterName(prev, text));
  // Copies the object and replaces one key, so the other vehicle fields survive. Text inputs and
  // the type list both go through here.
  const setVehicleField = (key: keyof VehicleInfo, value: string) =>
    setVehicle((prev) => ({ ...prev, [key]: value }));

  const onPressCamera = async () => {
    const picked = await pickPhoto({ width: 300, height: 400, cropping: true });
    // When the picker yields nothing the earlier choice is kept, so cancelling does not undo a
    // photo picked before.
    if (picked) setPhoto(picked.path);
  };

  // Sends the form and finishes the save. The url is that of a photo just uploaded; without it the
  // body carries the image already stored. A location the user typed over without picking a
  // suggestion goes out empty, and an untouched one goes out as stored.
  const uploadData = async (url?: string) => {
    Keyboard.dismiss();
    const body = profileBody(user, { name, email, location, vehicle }, url);
    // setLoading is handed over so that the loader follows the request. After an upload the flag
    // is already on, and this call is what ends it.
    await withFeedback(setLoading, request<UserData>(Method.PATCH, api.updateProfile, body), {
      say: say.everyFailure(),
      ok: (data) => {
        // The record is stored before going back, so the screen underneath already has the new
        // data when it appears.
        dispatch(sessionActions.userData(data.user));
        HelpingMethods.GreenSnackbar(t('editProfile.updated'));
        navigation.goBack();
      },
    });
  };

  // Uploads the picked photo, then continues with uploadData. Nothing is sent to the profile
  // endpoint until the upload has produced an address, so a failed upload leaves the stored
  // profile as it was.
  const updateImage = () => {
    Keyboard.dismiss();
    // Not cleared in the success callback, because the profile request takes over the flag from
    // there.
    setLoading(true);
    HelpingMethods.uploadImageOnS3(
      { path: photo, name: uploadName(photo) },
      (url) => void uploadData(url),
      () => {
        // No request follows a failed upload, so the flag has to be cleared here or the loader
        // would stay.
        setLoading(false);
        HelpingMethods.RedSnackbar(photoUploadFailed());
      },
    );
  };

  // The photo path stays set after a failure, so pressing save again repeats the upload.
  const onPressSave = () => (photo ? updateImage() : void uploadData());

  // A fresh pick wins over the stored picture; with neither, the placeholder image is drawn.
  const shownPhoto = photo || user?.image;

  return (
    <View style={styles.screen}>
      <Header title={t('editProfile.title')} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <View style={styles.photoBox}>
          <Image
            source={shownPhoto ? { uri: shownPhoto } : appIcons.dummy}
            style={styles.photo}
            accessibilityRole="image"
            accessibilityLabel={t('editProfile.photo')}
            testID="profilePhoto"
          />
          <Pressable
            onPress={onPressCamera}
            style={styles.camera}
            accessibilityRole="button"
            accessibilityLabel={t('editProfile.changePhoto')}
          >
            <View style={styles.cameraDisc}>
              <Icon name="camera" size={widthPixel(18)} color={palette.onPrimary} />
            </View>
          </Pressable>
        </View>

        {isDriver ? (
          <Text style={styles.section} {...headingProps(2)}>
            {t('editProfile.personalInfo')}
          </Text>
        ) : null}
        <Input
          name={t('editProfile.name')}
          placeholder={t('editProfile.namePlaceholder')}
          value={name}
          onChangeText={handleNameChange}
          testID="name"
        />
        <Input
          name={t('editProfile.email')}
          placeholder={t('editProfile.emailPlaceholder')}
          keyboardType="email-address"
          value={email}
          onChangeText={setEmail}
          testID="email"
        />
        <View style={styles.place}>
          <PlaceSearch
            placeholder={t('editProfile.location')}
            initialText={initialAddress}
            onPress={setLocation}
            onChangeText={() => setLocation('')}
          />
        </View>

        {isDriver ? (
          <>
            <Text style={styles.section} {...headingProps(2)}>
              {t('editProfile.vehicleInfo')}
            </Text>
            {VEHICLE_FIELDS.map((key) => (
              <Input
                key={key}
                name={t(`editProfile.${key}`)}
                placeholder={t(`editProfile.${key}Hint`)}
                value={vehicle[key]}
                onChangeText={(text) => setVehicleField(key, text)}
                testID={key}
              />
            ))}
            <View style={vehicleListOpen ? styles.openList : undefined}>
              <Dropdown
                data={VEHICLE_TYPE_ITEMS}
                value={vehicle.vehicleType}
                placeholder={t('editProfile.vehicleType')}
                onChange={(v) => setVehicleField('vehicleType', v)}
                onFocus={() => setVehicleListOpen(true)}
                onBlur={() => setVehicleListOpen(false)}
                testID="vehicleType"
              />
            </View>
            <Button containerStyle={styles.formSave} onPress={onPressSave}>
              {t('editProfile.save')}
            </Button>
          </>
        ) : null}
      </ScrollView>
      {isRider ? (
        <View style={styles.foot}>
          <Button onPress={onPressSave}>{t('editProfile.saveCaps')}</Button>
        </View>
      ) : null}
      <Loader loading={loading} />
    </View>
  );
}

/**
 * One size for the box and the picture, so that half of it gives a circle and the camera button
 * stays on its edge.
 */
const PHOTO = widthPixel(110);

/**
 * The stacking order matters here. The place field has zIndex 2, which lifts it above the fields
 * that follow it, and the vehicle type list gets 3 while open, so it lies above the place field
 * too. The wrapper drops that style again on blur. The camera button is placed 8 units outside the
 * photo's lower right corner.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  form: { paddingHorizontal: widthPixel(20), paddingBottom: heightPixel(30) },
  photoBox: {
    alignSelf: 'center',
    width: PHOTO,
    height: PHOTO,
    marginVertical: heightPixel(20),
  },
  photo: {
    width: PHOTO,
    height: PHOTO,
    borderRadius: PHOTO / 2,
    backgroundColor: c.surface,
  },
  // A 48-point target around the small disc on the photo's edge.
  camera: {
    position: 'absolute',
    right: -widthPixel(8),
    bottom: -widthPixel(8),
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraDisc: {
    width: widthPixel(32),
    height: widthPixel(32),
    borderRadius: widthPixel(16),
    backgroundColor: c.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  section: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.2),
    color: c.text,
    marginBottom: heightPixel(14),
  },
  place: { minHeight: heightPixel(52), marginBottom: heightPixel(15), zIndex: 2 },
  openList: { zIndex: 3 },
  formSave: { marginTop: heightPixel(10) },
  foot: {
    paddingHorizontal: widthPixel(20),
    paddingVertical: heightPixel(16),
    backgroundColor: c.background,
  },
}));
