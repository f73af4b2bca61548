import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { DatePicker } from '@/controls/DatePicker';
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
import { routes } from '@/shell/routes';
import { useAppDispatch } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import { appIcons, colors, fontFamily, fontSize, heightPixel } from '@/theme';
import {
  VEHICLE_TYPES,
  type LocationPoint,
  type UpdateProfileBody,
  type UserData,
} from '@tolvane/protocol';
import { filterName, uploadNameOf } from './authRules';
import { authStyles } from './authStyles';
import { PhotoPicker, UPLOAD_FAILED_MESSAGE, isEmail } from './CreateProfile';
import {
  canRegister,
  formatDob,
  licenseRouteData,
  paymentAccountBody,
  paymentAccountErrorText,
  registrationErrors,
  vehicleInfoOf,
  type RegistrationForm,
} from './driverRules';

const vehicleTypes = VEHICLE_TYPES.map((t) => ({ label: t, value: t }));

export default function DriverRegistration() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const [form, setForm] = useState<RegistrationForm>(() => ({
    name: store.getState().userData.userData?.name ?? '',
    email: '',
    address: '',
    city: '',
    zip: '',
    dob: '',
    location: null,
    pin: '',
    licence: '',
    photo: '',
    vehicleCompany: '',
    vehicleName: '',
    model: '',
    color: '',
    vehicleType: '',
    plate: '',
  }));
  const [loading, setLoading] = useState(false);
  const [dateOpen, setDateOpen] = useState(false);
  // The picker starts at today and allows nothing later; fixed when it opens so it stays put.
  const [today, setToday] = useState(() => new Date());
  const openDatePicker = () => {
    setToday(new Date());
    setDateOpen(true);
  };
  const [, setDropdownOpen] = useState(false);

  const set =
    <K extends keyof RegistrationForm>(key: K) =>
    (value: RegistrationForm[K]) =>
      setForm((f) => ({ ...f, [key]: value }));

  const handleNameChange = (text: string) =>
    setForm((f) => ({ ...f, name: filterName(f.name, text) }));

  const addImage = async () => {
    const picked = await pickPhoto({ width: 300, height: 400, cropping: true });
    if (picked) set('photo')(picked.path);
  };

  const onPressContinue = () => {
    navigation.navigate(routes.licenseVerification, { data: { ...licenseRouteData(form) } });
  };

  const uploadData = async (image: string) => {
    const body: UpdateProfileBody = {
      image,
      name: form.name,
      email: form.email,
      ...(form.location ? { location: form.location } : {}),
      vehicleInfo: vehicleInfoOf(form),
    };
    // Busy since the payment account was asked for.
    await withFeedback(setLoading, request<UserData>(Method.PATCH, api.updateProfile, body), {
      say: say.serverText('message'),
      busyWhileWaiting: false,
      ok: (data) => {
        dispatch(sessionActions.userData(data.user));
        onPressContinue();
      },
    });
  };

  const uploadOtherImages = () => {
    HelpingMethods.uploadImageOnS3(
      { path: form.photo, name: uploadNameOf(form.photo) },
      (url) => void uploadData(url),
      () => {
        setLoading(false);
        HelpingMethods.RedSnackbar(UPLOAD_FAILED_MESSAGE);
      },
    );
  };

  const createPaymentAccount = async () => {
    Keyboard.dismiss();
    const body = paymentAccountBody(form);
    await withFeedback(setLoading, request(Method.POST, api.createPyamentAccount, body), {
      // A refusal may list what is wrong with the account details; the first one is shown.
      say: (f) =>
        f.kind === 'refused' ? paymentAccountErrorText(f.answer.message) : say.serverText()(f),
      // The photo upload and the profile update follow; they clear the loader.
      ok: () => {
        uploadOtherImages();
        return 'keepBusy';
      },
    });
  };

  const errors = registrationErrors(form, isEmail);

  return (
    <View style={authStyles.screen}>
      <Header title="Registration" />
      <ScrollView
        contentContainerStyle={authStyles.formContent}
        keyboardShouldPersistTaps="handled"
      >
        <PhotoPicker path={form.photo} onPress={addImage} />
        <Text style={styles.section}>Personal Info</Text>
        <Input
          name="Name"
          placeholder="Jordan Miles"
          value={form.name}
          onChangeText={handleNameChange}
          errorText={errors.name}
          testID="name"
        />
        <Input
          name="Email"
          placeholder="jordan.miles@example.com"
          keyboardType="email-address"
          value={form.email}
          onChangeText={set('email')}
          errorText={errors.email}
          testID="email"
        />
        <Input
          name="Address"
          placeholder="Abc, 123"
          value={form.address}
          onChangeText={set('address')}
          errorText={errors.address}
          testID="address"
        />
        <Input
          name="City"
          placeholder="Nassau"
          value={form.city}
          onChangeText={set('city')}
          errorText={errors.city}
          testID="city"
        />
        <Input
          name="Zip"
          placeholder="02453"
          keyboardType="number-pad"
          value={form.zip}
          onChangeText={set('zip')}
          errorText={errors.zip}
          testID="zip"
        />
        <Input
          name="dob"
          placeholder="28-09-1999"
          value={form.dob}
          editable={false}
          onPressInput={openDatePicker}
          rightIcon={appIcons.calender}
          onPressRightIcon={openDatePicker}
          errorText={errors.dob}
          testID="dob"
        />
        <View style={styles.place}>
          <PlaceSearch
            placeholder="Location"
            onPress={(place: LocationPoint) => set('location')(place)}
            onChangeText={() => set('location')(null)}
          />
        </View>
        <Input
          name="Personal Identification Number"
          placeholder="4821"
          keyboardType="number-pad"
          value={form.pin}
          onChangeText={set('pin')}
          errorText={errors.pin}
          testID="pin"
        />
        <Input
          name="Driver License Number"
          placeholder="561196411"
          keyboardType="number-pad"
          value={form.licence}
          onChangeText={set('licence')}
          errorText={errors.licence}
          testID="licence"
        />
        <Text style={styles.section}> Vehicle Info</Text>
        <Input
          name="Vehicle Company"
          placeholder="Toyota"
          value={form.vehicleCompany}
          onChangeText={set('vehicleCompany')}
          testID="vehicleCompany"
        />
        <Input
          name="Vehicle Name"
          placeholder="Prius"
          value={form.vehicleName}
          onChangeText={set('vehicleName')}
          testID="vehicleName"
        />
        <Input
          name="Model"
          placeholder="Prime"
          value={form.model}
          onChangeText={set('model')}
          testID="model"
        />
        <Input
          name="Color"
          placeholder="Silver"
          value={form.color}
          onChangeText={set('color')}
          testID="color"
        />
        <Input
          name="Licence plate"
          placeholder="AB 123"
          value={form.plate}
          onChangeText={set('plate')}
          maxLength={16}
          errorText={errors.plate}
          testID="plate"
        />
        <Dropdown
          testID="vehicleType"
          data={vehicleTypes}
          value={form.vehicleType}
          placeholder="Vehicle Type"
          onChange={set('vehicleType')}
          onFocus={() => setDropdownOpen(true)}
          onBlur={() => setDropdownOpen(false)}
        />
        <Button disable={!canRegister(form, isEmail)} onPress={createPaymentAccount}>
          CONTINUE
        </Button>
      </ScrollView>
      <DatePicker
        open={dateOpen}
        date={today}
        maximumDate={today}
        onConfirm={(date) => {
          set('dob')(formatDob(date));
          setDateOpen(false);
        }}
        onCancel={() => setDateOpen(false)}
      />
      <Loader loading={loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.2),
    color: colors.lightBlack,
    marginBottom: heightPixel(14),
  },
  place: { minHeight: heightPixel(52), marginBottom: heightPixel(15), zIndex: 2 },
});
