import { useEffect, useMemo, useRef } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
import {
  GooglePlacesAutocomplete,
  type GooglePlaceDetail,
  type GooglePlacesAutocompleteRef,
} from 'react-native-google-places-autocomplete';
import type { LocationPoint } from '@tolvane/protocol';
import { currentLanguage } from '../i18n';
import { settings } from '../services/settings';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette } from '../theme';

/** The place-details fields the app relies on. */
export interface PlaceDetails {
  formatted_address?: string;
  geometry?: { location?: { lat?: number; lng?: number } };
}

/** A searched place as a location point; null when the details lack an address or a position. */
export function placeFromDetails(details: PlaceDetails | null | undefined): LocationPoint | null {
  const address = details?.formatted_address;
  const lat = details?.geometry?.location?.lat;
  const lng = details?.geometry?.location?.lng;
  if (typeof address !== 'string' || typeof lat !== 'number' || typeof lng !== 'number')
    return null;
  return { type: 'Point', coordinates: [lng, lat], address, description: address };
}

/** The autocomplete's own base ("…/maps/api"), below the maps base URL setting. */
export const placesRequestUrl = (): { useOnPlatform: 'all'; url: string } => ({
  useOnPlatform: 'all',
  url: `${settings.mapsBaseUrl.replace(/\/+$/, '')}/maps/api`,
});

export interface PlaceSearchProps {
  placeholder?: string;
  /** Text the field starts with. */
  initialText?: string;
  /** A suggestion was chosen and its details fetched. */
  onPress: (place: LocationPoint) => void;
  /** Every edit of the text (a caller forgets its chosen place here). */
  onChangeText?: (text: string) => void;
  /** The details of a chosen suggestion could not be read. */
  onFail?: () => void;
  containerStyle?: ViewStyle;
  inputStyle?: TextStyle;
  testID?: string;
  /** Keeps the suggestions up when the field loses focus, so rows below it stay where they are. */
  keepResultsAfterBlur?: boolean;
}

/** A place-search field over Places autocomplete; hands back the chosen place as a location point. */
export function PlaceSearch({
  placeholder,
  initialText = '',
  onPress,
  onChangeText,
  onFail,
  containerStyle,
  inputStyle,
  testID = 'placeSearch',
  keepResultsAfterBlur = false,
}: PlaceSearchProps) {
  const styles = useStyles();
  const c = usePalette();
  const ref = useRef<GooglePlacesAutocompleteRef>(null);
  // Texts the field shows because of a choice; the field echoes them back, which is no edit.
  const chosenTexts = useRef(new Set<string>());
  const requestUrl = useMemo(placesRequestUrl, []);
  // Suggestions come in the language the app speaks.
  const language = currentLanguage();
  const query = useMemo(() => ({ key: settings.googleMapsKey, language }), [language]);

  useEffect(() => {
    ref.current?.setAddressText(initialText);
  }, [initialText]);

  return (
    <GooglePlacesAutocomplete
      ref={ref}
      placeholder={placeholder}
      fetchDetails
      requestUrl={requestUrl}
      query={query}
      debounce={300}
      minLength={2}
      enablePoweredByContainer={false}
      keyboardShouldPersistTaps="handled"
      keepResultsAfterBlur={keepResultsAfterBlur}
      // A sideways-scrolling row cuts long addresses off at the edge in a browser: wrap them.
      isRowScrollable={false}
      numberOfLines={2}
      onPress={(data, details: GooglePlaceDetail | null) => {
        const place = placeFromDetails(details as PlaceDetails | null);
        if (!place) {
          onFail?.();
          return;
        }
        chosenTexts.current = new Set([data.description, place.address]);
        ref.current?.setAddressText(place.address);
        onPress(place);
      }}
      onFail={(e: unknown) => console.log('place search failed', e)}
      textInputProps={{
        testID,
        accessibilityLabel: placeholder,
        placeholderTextColor: c.textMuted,
        onChangeText: (text: string) => {
          if (chosenTexts.current.has(text)) return;
          chosenTexts.current.clear();
          onChangeText?.(text);
        },
      }}
      styles={{
        container: [styles.container, containerStyle],
        textInput: [styles.input, inputStyle],
        row: styles.row,
        description: styles.description,
      }}
    />
  );
}

export default PlaceSearch;

const useStyles = themedStyles((c) => ({
  container: { flex: 1 },
  input: {
    minHeight: 48,
    color: c.text,
    fontFamily: fontFamily.appTextRegular,
    fontSize: fontSize(1.8),
    backgroundColor: c.surface,
    borderRadius: 8,
  },
  row: { paddingVertical: heightPixel(12), backgroundColor: c.raised },
  description: { color: c.text, fontFamily: fontFamily.appTextRegular },
}));
