/*
 * Draws a full-size layer with a header, a place search field and a row for choosing on the map
 * instead. It holds no state of its own: the texts come in as props, and a found place, the back
 * press and the map row each go straight to a handler from the parent. Nothing here hides the
 * layer after a choice, so the parent has to stop rendering it.
 */
import { Pressable, Text, View } from 'react-native';
import type { LocationPoint } from '@tolvane/protocol';
import { useTranslation } from '../i18n';
import { fontFamily, fontSize, heightPixel, themedStyles, usePalette, widthPixel } from '../theme';
import { Header } from './Header';
import { Icon } from './Icon';
import { PlaceSearch } from './PlaceSearch';

export interface AddLocationProps {
  /** 1 for the pickup; anything else for the destination. */
  type: number;
  pickUpValue: string;
  destinationValue: string;
  onPress: (place: LocationPoint) => void;
  closeModel: () => void;
  onPressMap: () => void;
}

/** The place search as a layer over the screen. */
export function AddLocation({
  type,
  pickUpValue,
  destinationValue,
  onPress,
  closeModel,
  onPressMap,
}: AddLocationProps) {
  const { t } = useTranslation('ride');
  const styles = useStyles();
  const c = usePalette();
  // Picks both the placeholder and the starting text, so the two can't disagree: type 1 gives the
  // pickup prompt with `pickUpValue`, while 2 or 0 gives the destination prompt with
  // `destinationValue`.
  const pickup = type === 1;
  return (
    <View style={styles.layer} testID="addLocation">
      <Header locationHeader title={t('addLocation.title')} onPress={closeModel} />
      <View style={styles.searchRow}>
        <View style={styles.dot}>
          <Icon name="circle" size={14} color={c.textMuted} />
        </View>
        <PlaceSearch
          placeholder={pickup ? t('addLocation.pickup') : t('addLocation.destination')}
          initialText={pickup ? pickUpValue : destinationValue}
          onPress={onPress}
        />
      </View>
      <Pressable
        style={styles.mapRow}
        onPress={onPressMap}
        testID="chooseOnMap"
        accessibilityRole="button"
      >
        <Icon name="map-marker" size={22} color={c.link} />
        <Text style={styles.mapText}>{t('addLocation.chooseOnMap')}</Text>
      </Pressable>
    </View>
  );
}

export default AddLocation;

/**
 * `searchRow` has a zIndex because the map row is rendered after it and would otherwise be painted
 * over whatever part of the search reaches below its own row.
 */
const useStyles = themedStyles((c) => ({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: c.background,
    zIndex: 10,
  },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: widthPixel(20),
    marginTop: heightPixel(10),
    minHeight: heightPixel(50),
    zIndex: 2,
  },
  dot: { marginTop: heightPixel(15), marginRight: widthPixel(10) },
  mapRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: widthPixel(10),
    minHeight: 48,
    paddingHorizontal: widthPixel(20),
    paddingVertical: heightPixel(14),
  },
  mapText: {
    flexShrink: 1,
    color: c.text,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.9),
  },
}));
