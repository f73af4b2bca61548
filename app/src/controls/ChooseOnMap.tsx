/*
 * Lets the user place a pin on a full-screen map and turns the point into a place with an address.
 * On mount it asks for location permission and a position fix; the fix sets `start` and `region`,
 * and with that the pin appears. Drags are recorded in the `picked` ref. Done takes that point, or
 * `start` when the pin was not moved, looks up its address and passes the result to `onPress`.
 * `ChooseOnMap` wraps the same picker as an overlay whose map follows the pin.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { LocationPoint } from '@tolvane/protocol';
import { t, useTranslation } from '../i18n';
import { getCurrentPosition, POSITION_FIX_OPTIONS } from '../platform/geolocation';
import { MapView, type LatLng, type MapRegion, type MapViewHandle } from '../platform/MapView';
import { HelpingMethods } from '../services/HelpingMethods';
import { appIcons, heightPixel, themedStyles, usePalette, widthPixel } from '../theme';
import { Button } from './Button';
import { IconButton } from './Icon';
import { ShowMessage } from './ShowMessage';

/** The picked point as a place value, from the address lookup. */
export async function placeAt(p: LatLng): Promise<LocationPoint> {
  const [address, area] = await HelpingMethods.getAddressFromLatAndLong(p.latitude, p.longitude);
  // Longitude goes first here, the GeoJSON order, though the lookup above takes latitude first:
  // latitude 52, longitude 13 becomes [13, 52]. A failed lookup rejects, so callers must catch.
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
  const { t: translate } = useTranslation('ride');
  const styles = useStyles();
  const c = usePalette();
  const map = useRef<MapViewHandle>(null);
  // Zeros stand for no fix yet; the pin is rendered once the latitude is not 0.
  const [start, setStart] = useState<LatLng>({ latitude: 0, longitude: 0 });
  const [region, setRegion] = useState<MapRegion>({
    latitude: 0,
    longitude: 0,
    latitudeDelta: 0.02,
    longitudeDelta: 0.02,
  });
  // A ref, because nothing rendered depends on the dragged point. Null until the pin is dragged.
  const picked = useRef<LatLng | null>(null);

  useEffect(() => {
    let live = true;
    void (async () => {
      if (!(await HelpingMethods.getLocationPermission())) return;
      try {
        const fix = await getCurrentPosition(POSITION_FIX_OPTIONS);
        // The fix can arrive after the picker has closed; the cleanup clears `live` so that no
        // state is set then.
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

  // Records the point, then glides the map to it over 500 ms, going back to the 0.02 degree span
  // whatever zoom the user had. `start` and `region` stay as they were.
  const handleMarkerDrag = (c: LatLng) => {
    picked.current = c;
    map.current?.animateToRegion({ ...c, latitudeDelta: 0.02, longitudeDelta: 0.02 }, 500);
  };

  const onPressDone = async () => {
    const point = picked.current ?? start;
    // Without a fix there is no pin to drag, so `picked` is null and `start` still has latitude 0.
    if (point.latitude === 0) {
      // Latitude 0 longitude 0 is no place anyone is picking: wait for the fix.
      ShowMessage(t('ride:mapPicker.noPositionYet'));
      return;
    }
    let place: LocationPoint;
    try {
      place = await placeAt(point);
    } catch {
      // The lookup failed: `onPress` is not called and the picked point is kept, so Done can be
      // pressed again.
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
        accessibilityLabel={t('controls:map.picker')}
        markers={
          start.latitude !== 0
            ? [
                {
                  id: 'pin',
                  coordinate: start,
                  image: appIcons.locationPin as number,
                  draggable: true,
                  label: t('controls:map.pin'),
                  onDragStart: followPin
                    ? (c) => {
                        picked.current = c;
                      }
                    : undefined,
                  onDragEnd: followPin
                    ? handleMarkerDrag
                    : (c) => {
                        // Without `followPin` the map stays put and the point alone is recorded.
                        picked.current = c;
                      },
                },
              ]
            : []
        }
      />
      <IconButton
        icon="arrow-left"
        label={translate('mapPicker.back')}
        color={c.text}
        style={[styles.back, { top: backTop }]}
        onPress={onBack}
        testID="mapPicker-back"
      />
      <View style={styles.done}>
        <Button onPress={() => void onPressDone()}>{translate('mapPicker.done')}</Button>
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

const useStyles = themedStyles((c) => ({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: c.background,
    zIndex: 20,
  },
  back: {
    position: 'absolute',
    left: widthPixel(20),
    borderRadius: 24,
    backgroundColor: c.raised,
    borderWidth: 1,
    borderColor: c.border,
  },
  done: {
    position: 'absolute',
    left: widthPixel(20),
    right: widthPixel(20),
    bottom: heightPixel(30),
  },
}));
