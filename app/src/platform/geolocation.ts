import Geolocation from '@react-native-community/geolocation';
import { PermissionsAndroid, Platform } from 'react-native';

export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

export interface FixOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** Coarse is enough for pickup and presence; a fix up to an hour old saves a slow cold start. */
export const POSITION_FIX_OPTIONS: FixOptions = {
  enableHighAccuracy: false,
  timeout: 20000,
  maximumAge: 3600000,
};

/** One position fix; rejects when the device gives none. */
export function getCurrentPosition(opts: FixOptions = POSITION_FIX_OPTIONS): Promise<PositionFix> {
  return new Promise((resolve, reject) => {
    Geolocation.getCurrentPosition(
      (p) => resolve({ coords: { ...p.coords }, timestamp: p.timestamp }),
      (e) => reject(new Error(e.message)),
      {
        enableHighAccuracy: opts.enableHighAccuracy,
        timeout: opts.timeout,
        maximumAge: opts.maximumAge,
      },
    );
  });
}

const TITLE = 'The Tolvane app';

/** iOS asks on its own and answers later, so it counts as granted at once. */
export async function askLocationPermission(): Promise<boolean> {
  if (Platform.OS === 'ios') {
    Geolocation.setRNConfiguration({ skipPermissionRequests: false, authorizationLevel: 'always' });
    Geolocation.requestAuthorization();
    return true;
  }
  const fine = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
    {
      title: TITLE,
      message:
        'The Tolvane app wants to access your device location to track your current location upadtes.',
      buttonPositive: 'OK',
    },
  );
  if (fine !== PermissionsAndroid.RESULTS.GRANTED) return false;
  await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.ACCESS_BACKGROUND_LOCATION, {
    title: TITLE,
    message:
      'The Tolvane app wants to access your device location to track your live location updates, even when the app is closed or not in use,',
    buttonPositive: 'OK',
  });
  return true;
}
