import { useEffect, useRef, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import type { LocationPoint } from '@tolvane/protocol';
import { getCurrentPosition, POSITION_FIX_OPTIONS } from '../platform/geolocation';
import { MapView, type LatLng, type MapRegion, type MapViewHandle } from '../platform/MapView';
import { HelpingMethods } from '../services/HelpingMethods';
import { appIcons, colors, heightPixel, widthPixel } from '../theme';
import { Button } from './Button';
import { ShowMessage } from './ShowMessage';

export const NO_POSITION_YET_TEXT =
  'Your position is not known yet. Please wait a moment and try again.';

/** The picked point as a place value, from the address lookup. */
export async function placeAt(p: LatLng): Promise<LocationPoint> {
  const [address, area] = await HelpingMethods.getAddressFromLatAndLong(p.latitude, p.longitude);
  return { type: 'Point', coordinates: [p.longitude, p.latitude], address, description: area };
}

export interface MapPickerProps {
  onPress: (place: LocationPoint) => void;
  onBack: () => void;
  /** The overlay recentres on the dropped pin; the screen form stays. */
  followPin: boolean;
  backTop: number;
}

/** A full-screen map with one draggable pin; "Done" hands back the picked place. */
export function MapPicker({ onPress, onBack, followPin, backTop }: MapPickerProps) {
  const map = useRef<MapViewHandle>(null);
  const [start, setStart] = useState<LatLng>({ latitude: 0, longitude: 0 });
  const [region, setRegion] = useState<MapRegion>({
    latitude: 0,
    longitude: 0,
    latitudeDelta: 0.02,
    longitudeDelta: 0.02,
  });
  const picked = useRef<LatLng | null>(null);

  useEffect(() => {
    let live = true;
    void (async () => {
      if (!(await HelpingMethods.getLocationPermission())) return;
      try {
        const fix = await getCurrentPosition(POSITION_FIX_OPTIONS);
        if (!live) return;
        const p = { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
        setStart(p);
        setRegion({ ...p, latitudeDelta: 0.02, longitudeDelta: 0.02 });
      } catch {
        // No fix: no pin.
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const handleMarkerDrag = (c: LatLng) => {
    picked.current = c;
    map.current?.animateToRegion({ ...c, latitudeDelta: 0.02, longitudeDelta: 0.02 }, 500);
  };

  const onPressDone = async () => {
    const point = picked.current ?? start;
    if (point.latitude === 0) {
      // Latitude 0 longitude 0 is no place anyone is picking: wait for the fix.
      ShowMessage(NO_POSITION_YET_TEXT);
      return;
    }
    let place: LocationPoint;
    try {
      place = await placeAt(point);
    } catch {
      return;
    }
    onPress(place);
  };

  return (
    <View style={styles.layer} testID="mapPicker">
      <MapView
        ref={map}
        style={StyleSheet.absoluteFill}
        region={region}
        markers={
          start.latitude !== 0
            ? [
                {
                  id: 'pin',
                  coordinate: start,
                  image: appIcons.locationPin as number,
                  draggable: true,
                  onDragStart: followPin
                    ? (c) => {
                        picked.current = c;
                      }
                    : undefined,
                  onDragEnd: followPin
                    ? handleMarkerDrag
                    : (c) => {
                        picked.current = c;
                      },
                },
              ]
            : []
        }
      />
      <Pressable style={[styles.back, { top: backTop }]} onPress={onBack} testID="mapPicker-back">
        <Image source={appIcons.arrowBack} style={styles.backIcon} tintColor={colors.white} />
      </Pressable>
      <View style={styles.done}>
        <Button onPress={() => void onPressDone()}>Done</Button>
      </View>
    </View>
  );
}

export interface ChooseOnMapProps {
  onPress: (place: LocationPoint) => void;
  closeModel: () => void;
}

/** The map picker as a layer over the current screen. */
export function ChooseOnMap({ onPress, closeModel }: ChooseOnMapProps) {
  return (
    <MapPicker
      onPress={onPress}
      onBack={closeModel}
      followPin
      backTop={heightPixel(Platform.OS === 'android' ? 20 : 50)}
    />
  );
}

export default ChooseOnMap;

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
    zIndex: 20,
  },
  back: {
    position: 'absolute',
    left: widthPixel(20),
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  backIcon: { width: 20, height: 20 },
  done: {
    position: 'absolute',
    left: widthPixel(20),
    right: widthPixel(20),
    bottom: heightPixel(30),
  },
});
