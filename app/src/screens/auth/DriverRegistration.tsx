/*
 * Collects a driver's personal, payout and vehicle details and submits them in three dependent
 * steps. CONTINUE first creates the payout account, then the photo is uploaded, and its address
 * goes into the profile update. Only when that update succeeds is the store refreshed and the
 * licence screen opened. The fields live in one `form` object from which the pure rules derive the
 * errors, the button state and the request bodies. The loader stays on from the first step to the
 * last, so whichever step fails has to switch it off.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { Keyboard, ScrollView, Text, View } from 'react-native';
import { Button } from '@/controls/Button';
import { DatePicker } from '@/controls/DatePicker';
import { Dropdown } from '@/controls/Dropdown';
import { Header } from '@/controls/Header';
import { Input } from '@/controls/Input';
import { Loader } from '@/controls/Loader';
import { PlaceSearch } from '@/controls/PlaceSearch';
import { useTranslation } from '@/i18n';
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
import { appIcons, fontFamily, fontSize, heightPixel, themedStyles } from '@/theme';
import {
  VEHICLE_TYPES,
  type LocationPoint,
  type UpdateProfileBody,
  type UserData,
} from '@tolvane/protocol';
import { filterName, uploadNameOf } from './authRules';
import { heading2, useAuthStyles } from './authStyles';
import { PhotoPicker, isEmail, uploadFailedMessage } from './CreateProfile';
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

/**
 * Built once at module level because the list is fixed; the same string serves as the label shown
 * and the value stored in the form.
 */
const vehicleTypes = VEHICLE_TYPES.map((t) => ({ label: t, value: t }));

export default function DriverRegistration() {
  const navigation = useNavigation();
  const { t } = useTranslation('auth');
  const authStyles = useAuthStyles();
  const styles = useStyles();
  const dispatch = useAppDispatch();
  // The initializer reads the store on the first render only, so later session changes do not
  // overwrite typing. Empty strings keep the inputs controlled from the start, while `location`
  // uses null to mean that no place is chosen.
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
  // Shared by the payout, upload and profile steps. Code that ends the chain early must set it
  // back to false, or the loader keeps covering the form.
  const [loading, setLoading] = useState(false);
  const [dateOpen, setDateOpen] = useState(false);
  // The picker starts at today and allows nothing later; fixed when it opens so it stays put.
  const [today, setToday] = useState(() => new Date());
  // Taking the date anew at each opening keeps the limit right when the form has been left open
  // past midnight. Both updates come from one event, so the picker opens with the new date.
  const openDatePicker = () => {
    setToday(new Date());
    setDateOpen(true);
  };
  const [, setDropdownOpen] = useState(false);

  // Makes a setter for one field: `set('zip')('02453')` changes `zip` and copies the rest. The key
  // type ties the value to its field, so `location` accepts a place or null but not a string.
  // Working from the latest `f` keeps updates made in the same tick from undoing each other.
  const set =
    <K extends keyof RegistrationForm>(key: K) =>
    (value: RegistrationForm[K]) =>
      setForm((f) => ({ ...f, [key]: value }));

  // Cannot use `set`, because `filterName` has to compare the new text with the previous name:
  // "Dave Moss1" typed after "Dave Moss" leaves the name unchanged.
  const handleNameChange = (text: string) =>
    setForm((f) => ({ ...f, name: filterName(f.name, text) }));

  const addImage = async () => {
    const picked = await pickPhoto({ width: 300, height: 400, cropping: true });
    // Without a result from the picker the current photo stays in place.
    if (picked) set('photo')(picked.path);
  };

  // Despite its name this is not the button's handler; CONTINUE calls `createPaymentAccount`. It
  // runs at the very end, once the profile is saved, and passes the form on as route parameters,
  // including the local photo path.
  const onPressContinue = () => {
    navigation.navigate(routes.licenseVerification, { data: { ...licenseRouteData(form) } });
  };

  // The final remote step, reached only with the address of an uploaded photo. A refusal shows the
  // server's message and leaves the driver on the form with everything still filled in.
  const uploadData = async (image: string) => {
    // Without a place the `location` key is left out instead of being sent as null. The payout
    // fields are absent, since they went out with the account request.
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
        // The store takes the server's version of the user before the next screen opens, so that
        // screen can read the updated record.
        dispatch(sessionActions.userData(data.user));
        onPressContinue();
      },
    });
  };

  // The middle step, started by the payout account's success handler. The upload answers through
  // callbacks, so the chain continues from the first one and ends in the second.
  const uploadOtherImages = () => {
    HelpingMethods.uploadImageOnS3(
      { path: form.photo, name: uploadNameOf(form.photo) },
      (url) => void uploadData(url),
      () => {
        // The payout step left the loader on and `uploadData` will not run, so it has to be
        // cleared here.
        setLoading(false);
        HelpingMethods.RedSnackbar(uploadFailedMessage());
      },
    );
  };

  // Starts the chain. The account comes first, so a refusal of the payout details stops everything
  // before a photo is uploaded or the profile is touched.
  const createPaymentAccount = async () => {
    Keyboard.dismiss();
    // Optional details that were left blank still travel, as empty strings.
    const body = paymentAccountBody(form);
    await withFeedback(setLoading, request(Method.POST, api.createPyamentAccount, body), {
      // A refusal may list what is wrong with the account details; the first one is shown.
      say: (f) =>
        f.kind === 'refused' ? paymentAccountErrorText(f.answer.message) : say.serverText()(f),
      // The photo upload and the profile update follow; they clear the loader.
      ok: () => {
        // Not awaited: the upload only gets started here. Returning 'keepBusy' stops this finished
        // request from hiding the loader while the photo is still on its way.
        uploadOtherImages();
        return 'keepBusy';
      },
    });
  };

  // Derived on every render, so messages follow the typing without state of their own. A missing
  // message does not mean a field is complete: an empty plate shows none, yet `canRegister` still
  // refuses the form.
  const errors = registrationErrors(form, isEmail);

  // The birth date input is not editable; pressing the field or its icon opens the picker instead,
  // so its text always comes from `formatDob`.
  return (
    <View style={authStyles.screen}>
      <Header title={t('registration.title')} />
      <ScrollView
        contentContainerStyle={authStyles.formContent}
        keyboardShouldPersistTaps="handled"
      >
        <PhotoPicker path={form.photo} onPress={addImage} />
        <Text style={styles.section} {...heading2}>
          {t('registration.personalInfo')}
        </Text>
        <Input
          name={t('fields.name')}
          placeholder={t('fields.namePlaceholder')}
          value={form.name}
          onChangeText={handleNameChange}
          errorText={errors.name}
          testID="name"
        />
        <Input
          name={t('fields.email')}
          placeholder={t('fields.emailPlaceholder')}
          keyboardType="email-address"
          value={form.email}
          onChangeText={set('email')}
          errorText={errors.email}
          testID="email"
        />
        <Input
          name={t('registration.address')}
          placeholder={t('registration.addressPlaceholder')}
          value={form.address}
          onChangeText={set('address')}
          errorText={errors.address}
          testID="address"
        />
        <Input
          name={t('registration.city')}
          placeholder={t('registration.cityPlaceholder')}
          value={form.city}
          onChangeText={set('city')}
          errorText={errors.city}
          testID="city"
        />
        <Input
          name={t('registration.zip')}
          placeholder={t('registration.zipPlaceholder')}
          keyboardType="number-pad"
          value={form.zip}
          onChangeText={set('zip')}
          errorText={errors.zip}
          testID="zip"
        />
        <Input
          name={t('registration.dob')}
          placeholder={t('registration.dobPlaceholder')}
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
            placeholder={t('fields.location')}
            onPress={(place: LocationPoint) => set('location')(place)}
            onChangeText={() => set('location')(null)}
          />
        </View>
        <Input
          name={t('registration.pin')}
          placeholder={t('registration.pinPlaceholder')}
          keyboardType="number-pad"
          value={form.pin}
          onChangeText={set('pin')}
          errorText={errors.pin}
          testID="pin"
        />
        <Input
          name={t('registration.licence')}
          placeholder={t('registration.licencePlaceholder')}
          keyboardType="number-pad"
          value={form.licence}
          onChangeText={set('licence')}
          errorText={errors.licence}
          testID="licence"
        />
        <Text style={styles.section} {...heading2}>
          {t('registration.vehicleInfo')}
        </Text>
        <Input
          name={t('registration.vehicleCompany')}
          placeholder={t('registration.vehicleCompanyPlaceholder')}
          value={form.vehicleCompany}
          onChangeText={set('vehicleCompany')}
          testID="vehicleCompany"
        />
        <Input
          name={t('registration.vehicleName')}
          placeholder={t('registration.vehicleNamePlaceholder')}
          value={form.vehicleName}
          onChangeText={set('vehicleName')}
          testID="vehicleName"
        />
        <Input
          name={t('registration.model')}
          placeholder={t('registration.modelPlaceholder')}
          value={form.model}
          onChangeText={set('model')}
          testID="model"
        />
        <Input
          name={t('registration.color')}
          placeholder={t('registration.colorPlaceholder')}
          value={form.color}
          onChangeText={set('color')}
          testID="color"
        />
        <Input
          name={t('registration.plate')}
          placeholder={t('registration.platePlaceholder')}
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
          placeholder={t('registration.vehicleType')}
          onChange={set('vehicleType')}
          onFocus={() => setDropdownOpen(true)}
          onBlur={() => setDropdownOpen(false)}
        />
        <Button disable={!canRegister(form, isEmail)} onPress={createPaymentAccount}>
          {t('registration.continue')}
        </Button>
      </ScrollView>
      <DatePicker
        open={dateOpen}
        date={today}
        maximumDate={today}
        onConfirm={(date) => {
          // The form changes only on confirmation, and 28 September 1999 is stored as
          // "28-09-1999". Cancelling closes the picker and keeps the earlier text.
          set('dob')(formatDob(date));
          setDateOpen(false);
        }}
        onCancel={() => setDateOpen(false)}
      />
      <Loader loading={loading} />
    </View>
  );
}

/**
 * The `zIndex` on `place` lets the search box draw over the inputs that follow it, which would
 * otherwise be painted on top.
 */
const useStyles = themedStyles((c) => ({
  section: {
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.2),
    color: c.text,
    marginBottom: heightPixel(14),
  },
  place: { minHeight: heightPixel(52), marginBottom: heightPixel(15), zIndex: 2 },
}));
