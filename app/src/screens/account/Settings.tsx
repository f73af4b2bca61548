/*
 * Draws the account settings: appearance and language pickers, then a column of pressable rows,
 * with the notification sheet and the busy overlay beside them. A row navigates, toggles the
 * sheet, or starts a server request. Requests go through withFeedback, which receives setLoading
 * and an `ok` handler, and the redux session changes in that handler rather than on the press.
 * Saving preferences replaces the stored user, while logout and deletion both finish in signOut,
 * which clears the session and then resets navigation to the sign-in route.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text, View } from 'react-native';
import { Header } from '@/controls/Header';
import { Icon, MIN_TARGET, type IconName } from '@/controls/Icon';
import { Loader } from '@/controls/Loader';
import { ManageNotification } from '@/controls/ManageNotification';
import { preferencesBody, type PreferenceRow } from '@/domain/preferences';
import {
  LANGUAGE_CHOICES,
  setLanguage,
  useLanguageChoice,
  useTranslation,
  type LanguageChoice,
} from '@/i18n';
import { api } from '@/services/api';
import { Method } from '@/services/callApi';
import { deviceObject } from '@/services/device';
import { say, withFeedback } from '@/services/feedback';
import { HelpingMethods } from '@/services/HelpingMethods';
import { okOn, request } from '@/services/request';
import { routes } from '@/shell/routes';
import { useAppDispatch } from '@/state/hooks';
import { sessionActions } from '@/state/sessionSlice';
import { store } from '@/state/store';
import {
  APPEARANCES,
  fontFamily,
  fontSize,
  heightPixel,
  setAppearance,
  themedStyles,
  useAppearance,
  usePalette,
  widthPixel,
  type Appearance,
} from '@/theme';
import type { UserData } from '@tolvane/protocol';
import { ChoiceGroup } from './ChoiceGroup';
import { confirmDelete } from './confirmDelete';

/**
 * The icon also serves as the React key of the row, so two rows must not share one. Leaving out
 * `danger` gives the row the primary tint.
 */
interface MenuRow {
  title: string;
  icon: IconName;
  danger?: boolean;
  onPress: () => void;
}

/**
 * Holds translation keys instead of texts, so labels are looked up at render in the current
 * language. `satisfies` makes a missing appearance a type error, while `as const` keeps the
 * literal keys that t() is called with.
 */
const APPEARANCE_KEYS = {
  system: 'settings.appearanceSystem',
  light: 'settings.appearanceLight',
  dark: 'settings.appearanceDark',
} as const satisfies Record<Appearance, string>;

/** Each language by its own name, whatever language the app speaks now. */
const LANGUAGE_NAMES: Record<Exclude<LanguageChoice, 'system'>, string> = {
  en: 'English',
  es: 'Español',
  fr: 'Français',
};

// The choice applies at once; if it cannot be stored it still lasts until the app is closed.
const keep = (stored: Promise<void>) => void stored.catch(() => undefined);

export default function Settings() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  const { t } = useTranslation('account');
  const styles = useStyles();
  const palette = usePalette();
  const appearance = useAppearance();
  const language = useLanguageChoice();
  const [loading, setLoading] = useState(false);
  const [sheetVisible, setSheetVisible] = useState(false);

  // Nothing is left beneath the sign-in stack, so back can never reach the drawer without a user.
  const leaveForSignIn = () => navigation.reset({ index: 0, routes: [{ name: routes.auth }] });

  // Takes the rows as edited in the sheet and sends only what preferencesBody makes of them; a
  // preference the record lacks stays out of the body until its switch is flipped. The sheet
  // closes before the request starts, so a failed save leaves it closed and the stored user
  // unchanged.
  const onPressSave = async (rows: PreferenceRow[]) => {
    Keyboard.dismiss();
    setSheetVisible(false);
    const body = preferencesBody(rows);
    await withFeedback(setLoading, request<UserData>(Method.PATCH, api.updateProfile, body), {
      say: say.everyFailure(),
      ok: (data) => {
        // The user in the answer is stored, not the rows that were sent, so the app shows what the
        // server holds.
        dispatch(sessionActions.userData(data.user));
        HelpingMethods.GreenSnackbar(t('settings.updated'));
      },
    });
  };

  // Runs only as the success step of logout and deletion. The session is cleared before the stack
  // is reset, so the sign-in screen starts without a user.
  const signOut = () => {
    dispatch(sessionActions.signedOut());
    leaveForSignIn();
  };

  const deleteAccount = async () => {
    // The deletion may be answered with 204 as well.
    const deleted = request(Method.POST, api.deleteMe).then((r) => okOn(r, 204));
    await withFeedback(setLoading, deleted, {
      say: say.everyFailure('msgType'),
      ok: () => {
        // The reset takes this screen away, yet the notice still works: `t` is held by the closure
        // and the snackbar is not part of this component's tree.
        signOut();
        HelpingMethods.GreenSnackbar(t('settings.deleted'));
      },
    });
  };

  const logout = async () => {
    // Read from the store at the moment of the press rather than through a hook, so the token is
    // current and a change of it does not re-render the screen.
    const device = deviceObject(store.getState().userData.fcmToken);
    // With signOut as the `ok` handler, a refused or failed logout keeps the user signed in and on
    // this screen.
    await withFeedback(setLoading, request(Method.POST, api.logout, { device }), {
      say: say.everyFailure(),
      ok: signOut,
    });
  };

  // Rebuilt on each render, so the titles follow a language change made with the picker above
  // them.
  const rows: MenuRow[] = [
    {
      title: t('settings.manageNotifications'),
      icon: 'bell-outline',
      onPress: () => setSheetVisible((v) => !v),
    },
    {
      title: t('settings.aboutUs'),
      icon: 'information-outline',
      onPress: () => navigation.navigate(routes.aboutUs),
    },
    {
      title: t('settings.faqs'),
      icon: 'frequently-asked-questions',
      onPress: () => navigation.navigate(routes.faqs),
    },
    {
      title: t('settings.privacy'),
      icon: 'shield-lock-outline',
      onPress: () => navigation.navigate(routes.privacyPolicy),
    },
    {
      title: t('settings.terms'),
      icon: 'file-document-outline',
      onPress: () => navigation.navigate(routes.terms),
    },
    {
      title: t('settings.deleteAccount'),
      icon: 'account-remove-outline',
      danger: true,
      // Deletion is handed over as a callback and does not start with this press; it waits for the
      // confirmation.
      onPress: () => confirmDelete(() => void deleteAccount()),
    },
    { title: t('settings.logout'), icon: 'logout', danger: true, onPress: () => void logout() },
  ];

  const appearanceChoices = APPEARANCES.map((value) => ({
    value,
    label: t(APPEARANCE_KEYS[value]),
  }));
  // 'system' has no entry in LANGUAGE_NAMES and takes a translated label instead. The comparison
  // also narrows the type, which is what allows the lookup in the other branch.
  const languageChoices = LANGUAGE_CHOICES.map((value) => ({
    value,
    label: value === 'system' ? t('settings.languageSystem') : LANGUAGE_NAMES[value],
  }));

  return (
    <View style={styles.screen} testID="settings">
      <Header title={t('settings.title')} />
      <ScrollView contentContainerStyle={styles.list}>
        <ChoiceGroup
          title={t('settings.appearance')}
          id="settings-appearance"
          choices={appearanceChoices}
          value={appearance}
          onChange={(next) => keep(setAppearance(next))}
          testID="appearance"
        />
        <ChoiceGroup
          title={t('settings.language')}
          id="settings-language"
          choices={languageChoices}
          value={language}
          onChange={(next) => keep(setLanguage(next))}
          testID="language"
        />
        {rows.map((row) => {
          const tint = row.danger ? palette.danger : palette.primary;
          return (
            <Pressable
              key={row.icon}
              onPress={row.onPress}
              style={styles.row}
              accessibilityRole="button"
              accessibilityLabel={row.title}
            >
              <Icon name={row.icon} color={tint} />
              <Text style={[styles.title, { color: tint }]}>{row.title}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <ManageNotification
        visible={sheetVisible}
        onClose={() => setSheetVisible(false)}
        onSave={(r) => void onPressSave(r)}
      />
      <Loader loading={loading} />
    </View>
  );
}

/**
 * `minHeight` keeps a row large enough to touch even with a small font, and `flexShrink` lets a
 * long translated title wrap beside the icon instead of running out of the row.
 */
const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.background },
  list: { paddingHorizontal: widthPixel(20), paddingTop: heightPixel(10) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET,
    paddingVertical: heightPixel(12),
    borderBottomWidth: 1,
    borderBottomColor: c.divider,
  },
  title: {
    flexShrink: 1,
    marginLeft: widthPixel(14),
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
  },
}));
