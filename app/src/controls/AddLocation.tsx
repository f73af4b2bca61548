import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { LocationPoint } from '@tolvane/protocol';
import { appIcons, colors, fontFamily, fontSize, heightPixel, widthPixel } from '../theme';
import { Header } from './Header';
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

/** The place search as a white layer over the screen. */
export function AddLocation({
  type,
  pickUpValue,
  destinationValue,
  onPress,
  closeModel,
  onPressMap,
}: AddLocationProps) {
  const pickup = type === 1;
  return (
    <View style={styles.layer} testID="addLocation">
      <Header locationHeader title="Add Location" onPress={closeModel} />
      <View style={styles.searchRow}>
        <Image source={appIcons.greyCircle} style={styles.dot} />
        <PlaceSearch
          placeholder={pickup ? 'Pickup Location' : 'Destination Location'}
          initialText={pickup ? pickUpValue : destinationValue}
          onPress={onPress}
        />
      </View>
      <Pressable style={styles.mapRow} onPress={onPressMap} testID="chooseOnMap">
        <Image source={appIcons.bluePin} style={styles.pin} />
        <Text style={styles.mapText}>Choose on Map</Text>
      </Pressable>
    </View>
  );
}

export default AddLocation;

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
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
  dot: { width: 14, height: 14, marginTop: heightPixel(15), marginRight: widthPixel(10) },
  mapRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: widthPixel(20),
    paddingVertical: heightPixel(14),
  },
  pin: { width: 20, height: 20, marginRight: widthPixel(10) },
  mapText: {
    color: colors.lightBlack,
    fontFamily: fontFamily.appTextMedium,
    fontSize: fontSize(1.9),
  },
});
