import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { Dropdown } from '@/controls/Dropdown';
import { Header } from '@/controls/Header';
import { Input } from '@/controls/Input';
import { Loader } from '@/controls/Loader';
import { PlaceSearch } from '@/controls/PlaceSearch';
import { pickPhoto } from '@/platform/photoPicker';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { say, withFeedback } from '@/services/feedback';
import { HelpingMethods } from '@/services/HelpingMethods';
import { request } from '@/services/request';
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '@/theme';
import type { UserData, VehicleInfo } from '@tolvane/protocol';
import {
  emptyVehicle,
  filterName,
  profileBody,
  uploadName,
  VEHICLE_TYPE_ITEMS,
  type ProfileLocation,
} from './accountRules';

export const PHOTO_UPLOAD_FAILED = 'The photo could not be uploaded, please try again';

const VEHICLE_FIELDS: {
  key: Exclude<keyof VehicleInfo, 'vehicleType'>;
  label: string;
  hint: string;
}[] = [
  { key: 'vehicleCompany', label: 'Vehicle Company', hint: 'Toyota' },
  { key: 'vehicleName', label: 'Vehicle Name', hint: 'Prius' },
  { key: 'vehicleModel', label: 'Model', hint: 'Prime' },
  { key: 'vehicleColor', label: 'Color', hint: 'Silver' },
];

export default function EditProfile() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const user = useAppSelector((s) => s.userData.userData);

  const [loading, setLoading] = useState(false);
  const [name, setName] = useState(() => user?.name ?? '');
  const [email, setEmail] = useState(() => user?.email ?? '');
  // The stored point itself, so an untouched field sends it back whole.
  const [location, setLocation] = useState<ProfileLocation>(() => user?.location ?? null);
  const [photo, setPhoto] = useState('');
  const [vehicle, setVehicle] = useState<VehicleInfo>(() => emptyVehicle(user?.vehicleInfo));
  const [vehicleListOpen, setVehicleListOpen] = useState(false);
  const [initialAddress] = useState(() => user?.location?.address ?? '');

  const isDriver = user?.role === 'driver';
  const isRider = user?.role === 'customer';

  const handleNameChange = (text: string) => setName((prev) => filterName(prev, text));
  const setVehicleField = (key: keyof VehicleInfo, value: string) =>
    setVehicle((prev) => ({ ...prev, [key]: value }));

  const onPressCamera = async () => {
    const picked = await pickPhoto({ width: 300, height: 400, cropping: true });
    if (picked) setPhoto(picked.path);
  };

  const uploadData = async (url?: string) => {
    Keyboard.dismiss();
    const body = profileBody(user, { name, email, location, vehicle }, url);
    await withFeedback(setLoading, request<UserData>(Method.PATCH, api.updateProfile, body), {
      say: say.everyFailure(),
      ok: (data) => {
        dispatch(sessionActions.userData(data.user));
        HelpingMethods.GreenSnackbar('Profile updated');
        navigation.goBack();
      },
    });
  };

  const updateImage = () => {
    Keyboard.dismiss();
    setLoading(true);
    HelpingMethods.uploadImageOnS3(
      { path: photo, name: uploadName(photo) },
      (url) => void uploadData(url),
      () => {
        setLoading(false);
        HelpingMethods.RedSnackbar(PHOTO_UPLOAD_FAILED);
      },
    );
  };

  const onPressSave = () => (photo ? updateImage() : void uploadData());

  const shownPhoto = photo || user?.image;

  return (
    <View style={styles.screen}>
      <Header title="Edit Profile" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <View style={styles.photoBox}>
          <Image
            source={shownPhoto ? { uri: shownPhoto } : appIcons.dummy}
            style={styles.photo}
            testID="profilePhoto"
          />
          <Pressable
            onPress={onPressCamera}
            style={styles.camera}
            accessibilityRole="button"
            accessibilityLabel="Change photo"
          >
            <Image source={appIcons.camera} style={styles.cameraIcon} resizeMode="contain" />
          </Pressable>
        </View>

        {isDriver ? <Text style={styles.section}>Personal Info</Text> : null}
        <Input
          name="Name"
          placeholder="Jordan Miles"
          value={name}
          onChangeText={handleNameChange}
          testID="name"
        />
        <Input
          name="Email"
          placeholder="jordan.miles@example.com"
          keyboardType="email-address"
          value={email}
          onChangeText={setEmail}
          testID="email"
        />
        <View style={styles.place}>
          <PlaceSearch
            placeholder="Location"
            initialText={initialAddress}
            onPress={setLocation}
            onChangeText={() => setLocation('')}
          />
        </View>

        {isDriver ? (
          <>
            <Text style={styles.section}>Vehicle Info</Text>
            {VEHICLE_FIELDS.map((f) => (
              <Input
                key={f.key}
                name={f.label}
                placeholder={f.hint}
                value={vehicle[f.key]}
                onChangeText={(t) => setVehicleField(f.key, t)}
                testID={f.key}
              />
            ))}
            <View style={vehicleListOpen ? styles.openList : undefined}>
              <Dropdown
                data={VEHICLE_TYPE_ITEMS}
                value={vehicle.vehicleType}
                placeholder="Vehicle Type"
                onChange={(v) => setVehicleField('vehicleType', v)}
                onFocus={() => setVehicleListOpen(true)}
                onBlur={() => setVehicleListOpen(false)}
                testID="vehicleType"
              />
            </View>
            <Button containerStyle={styles.formSave} onPress={onPressSave}>
              Save
            </Button>
          </>
        ) : null}
      </ScrollView>
      {isRider ? (
        <View style={styles.foot}>
          <Button onPress={onPressSave}>SAVE</Button>
        </View>
      ) : null}
      <Loader loading={loading} />
    </View>
  );
}

const PHOTO = widthPixel(110);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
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
    backgroundColor: colors.whiteGrey,
  },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: widthPixel(32),
    height: widthPixel(32),
    borderRadius: widthPixel(16),
    backgroundColor: colors.theme,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraIcon: { width: widthPixel(18), height: widthPixel(18), tintColor: colors.white },
  section: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2.2),
    color: colors.lightBlack,
    marginBottom: heightPixel(14),
  },
  place: { minHeight: heightPixel(52), marginBottom: heightPixel(15), zIndex: 2 },
  openList: { zIndex: 3 },
  formSave: { marginTop: heightPixel(10) },
  foot: {
    paddingHorizontal: widthPixel(20),
    paddingVertical: heightPixel(16),
    backgroundColor: colors.white,
  },
});
