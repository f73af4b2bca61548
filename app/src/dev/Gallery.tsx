/*
 * Lays the app's controls, fonts and pictures out on one scrolling page, with buttons that switch
 * the scheme and the language so that each can be seen in every setting. The page waits for its
 * fonts, then holds the values of the fields in local state and passes them back to the controls.
 * The sheet, the loader and the notice host stand outside the scrolling part and are brought up by
 * buttons within it. Notices take another path than the rest: the buttons call the notice
 * functions and the host at the end of the tree shows the result.
 */
import { useFonts } from 'expo-font';
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Bottomsheet, type BottomsheetHandle } from '../controls/Bottomsheet';
import { Button } from '../controls/Button';
import { Dropdown } from '../controls/Dropdown';
import { Header } from '../controls/Header';
import { iconFont } from '../controls/Icon';
import { Input } from '../controls/Input';
import { Loader } from '../controls/Loader';
import { NoticeHost, showSnackbar } from '../controls/notices';
import { OtpField } from '../controls/OtpField';
import { ProgressBar } from '../controls/ProgressBar';
import { ShowMessage } from '../controls/ShowMessage';
import { Spinner } from '../controls/Spinner';
import { LANGUAGES, setLanguage } from '../i18n';
import { FocusOutline } from '../shell/FocusOutline';
import { PhoneFrame } from '../shell/PhoneFrame';
import {
  APPEARANCES,
  appIcons,
  fontFamily,
  fontFiles,
  fontSize,
  heightPixel,
  setAppearance,
  themedStyles,
  usePalette,
  widthPixel,
} from '../theme';

/**
 * Text and icon fonts are loaded together, so one flag covers both and no icon is drawn before its
 * font. The map is built once outside the component, which keeps it the same object across
 * renders.
 */
const allFonts = { ...fontFiles, ...iconFont };

/** Every common control and picture on one page (web build, `?gallery`), for looking them over. */
export default function Gallery() {
  const [fontsLoaded, fontError] = useFonts(allFonts);
  // The styles and the palette both come from hooks, so pressing a scheme button redraws the page
  // in the new colours without any state here.
  const styles = useStyles();
  const c = usePalette();
  // One field starts filled and the next starts empty, so that the page shows a value in one and a
  // placeholder in the other.
  const [name, setName] = useState('Ada Lovelace');
  const [email, setEmail] = useState('');
  // Drives two props of the password field at once: while true the text is masked and the icon is
  // eye-off, and pressing the icon flips both.
  const [secret, setSecret] = useState(true);
  // Shows the loader and, with it, a separate Hide button. That button exists only while this is
  // true and is what sets it back to false.
  const [loading, setLoading] = useState(false);
  // The empty string matches neither option, x nor xl, so nothing is selected at first.
  const [vehicle, setVehicle] = useState('');
  const [code, setCode] = useState('');
  // Decides whether the sheet is mounted at all. The sheet's onClose sets it back to false, which
  // takes the sheet out of the tree until the button is pressed again.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Gives the buttons a handle on the mounted sheet; it is null while the sheet is out of the
  // tree, hence the optional calls. The CLOSE button goes through this handle and leaves sheetOpen
  // to onClose.
  const sheet = useRef<BottomsheetHandle>(null);
  // Draws nothing until the fonts are ready, but a failed load lets the page through with whatever
  // fonts the platform falls back on. The return has to stay below the hooks, because React needs
  // the same hooks to run on every render.
  if (!fontsLoaded && !fontError) return null;

  // The gesture root encloses everything because gesture handlers work only beneath it. The sheet,
  // loader, Hide button and notice host come after the main view in the same frame, so they do not
  // scroll with the page. Pictures and font samples are listed from the keys of appIcons and
  // fontFamily, so a new entry there appears here without a change.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <PhoneFrame>
        <FocusOutline />
        <View role="main" style={styles.fill}>
          <Header title="Controls" backButtonPress={() => undefined} />
          <ScrollView contentContainerStyle={styles.page}>
            <Text style={styles.section}>Scheme and language</Text>
            <View style={styles.row}>
              {APPEARANCES.map((a) => (
                <Pressable
                  key={a}
                  accessibilityRole="button"
                  onPress={() => void setAppearance(a)}
                  style={styles.link}
                >
                  <Text style={styles.linkText}>{a}</Text>
                </Pressable>
              ))}
              {LANGUAGES.map((l) => (
                <Pressable
                  key={l}
                  accessibilityRole="button"
                  onPress={() => void setLanguage(l)}
                  style={styles.link}
                >
                  <Text style={styles.linkText}>{l}</Text>
                </Pressable>
              ))}
            </View>

            <Text style={styles.section}>Fonts</Text>
            {(Object.keys(fontFamily) as (keyof typeof fontFamily)[]).map((face) => (
              <Text key={face} style={[styles.sample, { fontFamily: fontFamily[face] }]}>
                {fontFamily[face]}: Book a ride in seconds
              </Text>
            ))}

            <Text style={styles.section}>Buttons</Text>
            <Button onPress={() => ShowMessage('Ride request sent')}>REQUEST A RIDE</Button>
            <View style={styles.gap} />
            <Button disable>DISABLED</Button>
            <View style={styles.gap} />
            <Button
              themeColor="transparent"
              containerStyle={styles.outlined}
              style={styles.outlinedText}
              onPress={() => showSnackbar('Profile updated', 'success')}
            >
              Outlined
            </Button>
            <View style={styles.gap} />
            <Button shadow onPress={() => showSnackbar('No internet connection', 'error')}>
              With shadow
            </Button>

            <Text style={styles.section}>Fields</Text>
            <Input name="Full name" value={name} onChangeText={setName} />
            <Input
              name="Email"
              value={email}
              onChangeText={setEmail}
              placeholder="you@example.com"
              errorText="Please enter a valid email"
            />
            <Input
              name="Password"
              value="hunter22"
              secureTextEntry={secret}
              rightIcon={secret ? 'eye-off' : 'eye'}
              onPressRightIcon={() => setSecret((s) => !s)}
              errorText="kept place"
              hide
            />
            <Input
              name="Date of birth"
              value=""
              editable={false}
              onPressInput={() => undefined}
              rightIcon="calendar"
            />

            <Dropdown
              data={[
                { label: 'Tolvane X', value: 'x' },
                { label: 'Tolvane XL', value: 'xl' },
              ]}
              value={vehicle}
              placeholder="Vehicle Type"
              onChange={setVehicle}
            />
            <OtpField value={code} setValue={setCode} />

            <Text style={styles.section}>Busy</Text>
            <ProgressBar indeterminate={false} progress={0.6} label="Profile complete" />
            <View style={styles.gap} />
            <View style={styles.row}>
              <Spinner size={40} />
              <Pressable
                accessibilityRole="button"
                onPress={() => setLoading(true)}
                style={styles.link}
              >
                <Text style={styles.linkText}>Show loader</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                onPress={() => {
                  // Asks for the sheet to be mounted; the state takes effect at the next render
                  // and not within this handler.
                  setSheetOpen(true);
                  // On a press that mounts the sheet the handle is still null and this call is
                  // skipped. It reaches the sheet only when one is already mounted, and then
                  // expands it.
                  sheet.current?.expand();
                }}
                style={styles.link}
              >
                <Text style={styles.linkText}>Open sheet</Text>
              </Pressable>
            </View>

            <Text style={styles.section}>Pictures</Text>
            <View style={styles.icons}>
              {(Object.keys(appIcons) as (keyof typeof appIcons)[]).map((key) => (
                <View key={key} style={styles.iconCell}>
                  <Image
                    source={appIcons[key]}
                    style={[styles.icon, { backgroundColor: c.surface }]}
                    resizeMode="contain"
                    accessible={false}
                  />
                  <Text style={styles.iconName} numberOfLines={1}>
                    {key}
                  </Text>
                </View>
              ))}
            </View>
          </ScrollView>
        </View>
        {sheetOpen ? (
          <Bottomsheet bottomsheetRef={sheet} onClose={() => setSheetOpen(false)} handleClose>
            <View style={styles.sheet}>
              <Text style={styles.sheetTitle}>Choose a ride</Text>
              <Image source={appIcons.car3} style={styles.car} resizeMode="contain" />
              <Button onPress={() => sheet.current?.close()}>CLOSE</Button>
            </View>
          </Bottomsheet>
        ) : null}
        <Loader loading={loading} />
        {loading ? (
          <Pressable
            accessibilityRole="button"
            style={styles.hideLoader}
            onPress={() => setLoading(false)}
          >
            <Text style={styles.linkText}>Hide</Text>
          </Pressable>
        ) : null}
        <NoticeHost />
      </PhoneFrame>
    </GestureHandlerRootView>
  );
}

/**
 * Built from the palette it is given, so colours belong in here and not in constants outside. A
 * picture cell is 14.28% wide, a little under a seventh: seven take 99.96% and fit in one row,
 * where rounding up to 14.29% would give 100.03% and push the seventh onto the next. The Hide
 * button is placed absolutely with a high zIndex to stay above the loader it dismisses.
 */
const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  page: { padding: widthPixel(20), paddingBottom: heightPixel(80), backgroundColor: c.background },
  section: {
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.2),
    color: c.text,
    marginTop: heightPixel(18),
    marginBottom: heightPixel(10),
  },
  sample: { fontSize: fontSize(2), color: c.text, marginBottom: 4 },
  gap: { height: heightPixel(10) },
  outlined: { borderWidth: 1, borderColor: c.primary },
  outlinedText: { color: c.primary },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: widthPixel(16) },
  link: {
    minHeight: 44,
    justifyContent: 'center',
    padding: 8,
    borderRadius: 8,
    backgroundColor: c.primarySoft,
  },
  linkText: { fontFamily: fontFamily.appTextMedium, color: c.primary, fontSize: fontSize(1.8) },
  icons: { flexDirection: 'row', flexWrap: 'wrap' },
  iconCell: { width: '14.28%', alignItems: 'center', marginBottom: 8 },
  icon: { width: 30, height: 30, borderRadius: 4 },
  iconName: { fontFamily: fontFamily.appTextLight, fontSize: 8, color: c.textMuted },
  sheet: { padding: widthPixel(20), gap: heightPixel(12), alignItems: 'center' },
  sheetTitle: { fontFamily: fontFamily.appTextMedium, fontSize: fontSize(2.4), color: c.text },
  car: { width: 80, height: 80 },
  hideLoader: { position: 'absolute', top: 10, right: 10, zIndex: 2000, padding: 8 },
}));
