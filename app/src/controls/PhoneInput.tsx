/*
 * Lets a user enter a phone number together with the country it belongs to. Both values live in
 * the caller: the field shows them and reports edits, and keeps only whether the country list is
 * open. The button opens a full-screen list that filters as the user types; a pressed row closes
 * the list and hands its country code up. Choosing a country never touches the number's text.
 */
import { useId, useMemo, useState } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type TextProps,
} from 'react-native';
import { useTranslation } from '@/i18n';
import {
  callingCode,
  countryChoices,
  countryOr,
  searchCountries,
  type CountryChoice,
  type CountryCode,
} from '@/services/phone';
import { settings } from '@/services/settings';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, widthPixel } from '@/theme';
import { Icon, IconButton, MIN_TARGET } from './Icon';
import { fieldMetrics, Input } from './Input';

/** The list's title is a level-2 heading (the screen below keeps its own title). */
const listHeading = { accessibilityRole: 'header', role: 'heading', 'aria-level': 2 } as TextProps;

/** The operating country, where numbers typed without a country code belong. */
export const defaultCountry = (): CountryCode => countryOr(settings.defaultCountry, 'BS');

/** The country a phone field reads national numbers in; starts at the operating country. */
export function usePhoneCountry() {
  // Passes the function itself, not its result, so React calls it once, on the first render. A
  // later change of the setting does not move a field that is already mounted.
  return useState<CountryCode>(defaultCountry);
}

export interface PhoneInputProps {
  value: string;
  /**
   * Gets the text just as it was typed; nothing here strips spaces or adds a calling code. Reading
   * the number by `country` is left to the caller.
   */
  onChangeText: (text: string) => void;
  country: CountryCode;
  /**
   * Also called when the user presses the country that is already selected, so a call does not
   * prove a change.
   */
  onChangeCountry: (country: CountryCode) => void;
  errorText?: string;
  /**
   * Also the stem of the country button's id: the default "phone" gives "phone-country".
   */
  testID?: string;
}

/** The phone field: a country picker button, then the number as the user types it. */
export function PhoneInput({
  value,
  onChangeText,
  country,
  onChangeCountry,
  errorText,
  testID = 'phone',
}: PhoneInputProps) {
  const { t, i18n } = useTranslation('auth');
  const styles = useStyles();
  const [open, setOpen] = useState(false);
  const language = i18n.language;
  // The names depend on the language alone, so the list is rebuilt only when that changes. Keeping
  // the same array also spares the open list a new search on each render of this field.
  const choices = useMemo(() => countryChoices(language), [language]);
  // Undefined when the list has no entry for the code; the button's label then falls back to the
  // code itself.
  const current = choices.find((c) => c.code === country);
  const code = callingCode(country);
  // level with the number's outline and as tall, both of which grow with large text
  const { fontScale } = useWindowDimensions();
  const field = fieldMetrics(fontScale);
  // The headroom pushes the button down to where the number's outline begins. The height follows
  // the outline but never drops below the touch target: an outline of 40 with a target of 44 would
  // give 44. This comes after `styles.country` in the style array, so its `minHeight` wins over
  // the one there.
  const level = { marginTop: field.headroom, minHeight: Math.max(field.height, MIN_TARGET) };

  return (
    <View style={styles.row}>
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        // starts with the text it shows ("BS +1"), so speech control finds it by what it reads
        accessibilityLabel={t('phone.country', {
          iso: country,
          code,
          country: current?.name ?? country,
        })}
        accessibilityHint={t('phone.countryHint')}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        testID={`${testID}-country`}
        style={({ pressed }) => [styles.country, level, pressed && styles.pressed]}
      >
        <Text style={styles.countryText}>{`${country} ${code}`}</Text>
        <Icon name="menu-down" />
      </Pressable>
      <View style={styles.field}>
        <Input
          name={t('fields.phone')}
          placeholder={t('fields.phonePlaceholder')}
          keyboardType="phone-pad"
          value={value}
          onChangeText={onChangeText}
          errorText={errorText}
          testID={testID}
        />
      </View>
      <CountryList
        open={open}
        choices={choices}
        selected={country}
        onClose={() => setOpen(false)}
        onChoose={(c) => {
          // Closing is this component's own job, as the caller knows nothing of the list; the
          // caller only hears which country was chosen.
          setOpen(false);
          onChangeCountry(c);
        }}
      />
    </View>
  );
}

interface CountryListProps {
  /**
   * The list stays mounted while this is false, so its search text would survive from one opening
   * to the next if it were not cleared.
   */
  open: boolean;
  choices: CountryChoice[];
  selected: CountryCode;
  onClose: () => void;
  onChoose: (country: CountryCode) => void;
}

/** A searchable list of countries by name, one radio each. */
function CountryList({ open, choices, selected, onClose, onChoose }: CountryListProps) {
  const { t } = useTranslation('auth');
  const styles = useStyles();
  const palette = usePalette();
  const [query, setQuery] = useState('');
  const titleId = useId();
  // Filters the full list afresh for each query, not the previous result, so deleting letters
  // brings countries back. "united k" leaves the United Kingdom alone; "Atlantis" leaves nothing,
  // and the empty text names the query.
  const shown = useMemo(() => searchCountries(choices, query), [choices, query]);
  // Used by the close button and by the system's close request. The query is cleared so that the
  // next opening starts with the full list, and no country is reported.
  const close = () => {
    setQuery('');
    onClose();
  };

  return (
    <Modal
      visible={open}
      animationType="slide"
      onRequestClose={close}
      transparent={false}
      aria-labelledby={titleId}
    >
      <View style={styles.sheet} testID="countryList">
        <View style={styles.sheetHead}>
          <Text style={styles.sheetTitle} {...listHeading} nativeID={titleId}>
            {t('phone.chooseCountry')}
          </Text>
          <IconButton icon="close" label={t('phone.close')} onPress={close} />
        </View>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder={t('phone.search')}
          accessibilityLabel={t('phone.search')}
          placeholderTextColor={palette.textMuted}
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.search}
          testID="countrySearch"
        />
        <FlatList
          data={shown}
          keyExtractor={(c) => c.code}
          keyboardShouldPersistTaps="handled"
          accessibilityRole="radiogroup"
          accessibilityLabel={t('phone.chooseCountry')}
          initialNumToRender={30}
          ListEmptyComponent={
            <Text style={styles.empty}>{t('phone.noMatch', { query: query.trim() })}</Text>
          }
          renderItem={({ item }) => {
            // Compared by code, not by name, so the mark stays on the right row when the language
            // changes. When the search hides the selected country, no row is checked.
            const checked = item.code === selected;
            return (
              <Pressable
                onPress={() => {
                  // A choice does not go through `close`, so it has to clear the query itself;
                  // otherwise the old search would still filter the list when it is next opened.
                  setQuery('');
                  onChoose(item.code);
                }}
                accessibilityRole="radio"
                accessibilityLabel={t('phone.choice', { name: item.name, code: item.callingCode })}
                accessibilityState={{ checked, selected: checked }}
                aria-checked={checked}
                testID={`country-${item.code}`}
                style={({ pressed }) => [
                  styles.choice,
                  checked && styles.choiceChecked,
                  pressed && styles.pressed,
                ]}
              >
                <Icon name={checked ? 'radiobox-marked' : 'radiobox-blank'} />
                <Text style={styles.choiceName}>{item.name}</Text>
                <Text style={styles.choiceCode}>{item.callingCode}</Text>
              </Pressable>
            );
          }}
        />
      </View>
    </Modal>
  );
}

export default PhoneInput;

/**
 * Shared by the field and the list. It can stand below both components because they call it only
 * when they render, after the module has finished loading. `country.minHeight` is just a base
 * value, which the button overrides with one that follows the text size.
 */
const useStyles = themedStyles((c) => ({
  row: { flexDirection: 'row', alignItems: 'flex-start', width: '100%' },
  country: {
    minHeight: Math.max(heightPixel(52), MIN_TARGET),
    minWidth: MIN_TARGET,
    marginRight: widthPixel(8),
    paddingHorizontal: widthPixel(10),
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: 8,
    backgroundColor: c.background,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  countryText: {
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(2),
    color: c.text,
  },
  field: { flex: 1 },
  pressed: { opacity: 0.7 },
  sheet: { flex: 1, backgroundColor: c.raised, paddingTop: heightPixel(20) },
  sheetHead: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: widthPixel(20),
    paddingRight: widthPixel(8),
  },
  sheetTitle: {
    flex: 1,
    fontFamily: fontFamily.appTextBold,
    fontSize: fontSize(2.4),
    color: c.text,
  },
  search: {
    minHeight: MIN_TARGET,
    marginHorizontal: widthPixel(20),
    marginVertical: heightPixel(10),
    paddingHorizontal: widthPixel(12),
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: 8,
    color: c.text,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
  },
  choice: {
    minHeight: MIN_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: widthPixel(20),
    paddingVertical: heightPixel(8),
  },
  choiceChecked: { backgroundColor: c.primarySoft },
  choiceName: {
    flex: 1,
    flexShrink: 1,
    marginLeft: widthPixel(12),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(2),
    color: c.text,
  },
  choiceCode: {
    marginLeft: widthPixel(8),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: c.textMuted,
  },
  empty: {
    paddingHorizontal: widthPixel(20),
    paddingVertical: heightPixel(16),
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    color: c.textMuted,
  },
}));
