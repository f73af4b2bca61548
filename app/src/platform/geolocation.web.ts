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

export const POSITION_FIX_OPTIONS: FixOptions = {
  enableHighAccuracy: false,
  timeout: 20000,
  maximumAge: 3600000,
};

const toFix = (p: GeolocationPosition): PositionFix => ({
  coords: {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    heading: p.coords.heading,
    speed: p.coords.speed,
  },
  timestamp: p.timestamp,
});

// A browser caches only the fixes this page itself asked for, so with a long maximum age its
// first fix would be the answer for the next hour while the device moves on. A watch keeps the
// latest position at hand instead, as a phone's own location cache does.
let latest: GeolocationPosition | null = null;
let watchId: number | null = null;

function keepWatching(geo: Geolocation): void {
  if (watchId !== null) return;
  watchId = geo.watchPosition(
    (p) => {
      latest = p;
    },
    (e) => {
      if (e.code !== e.PERMISSION_DENIED || watchId === null) return;
      geo.clearWatch(watchId);
      watchId = null;
      latest = null;
    },
    { enableHighAccuracy: false, maximumAge: 0 },
  );
}

export function getCurrentPosition(opts: FixOptions = POSITION_FIX_OPTIONS): Promise<PositionFix> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('This browser gives no position'));
      return;
    }
    const geo = navigator.geolocation;
    keepWatching(geo);
    if (latest && Date.now() - latest.timestamp <= opts.maximumAge) {
      resolve(toFix(latest));
      return;
    }
    geo.getCurrentPosition(
      (p) => {
        if (!latest || p.timestamp > latest.timestamp) latest = p;
        resolve(toFix(p));
      },
      (e) => reject(new Error(e.message)),
      {
        enableHighAccuracy: opts.enableHighAccuracy,
        timeout: opts.timeout,
        maximumAge: opts.maximumAge,
      },
    );
  });
}

/** The browser asks the user itself on the first position request. */
export async function askLocationPermission(): Promise<boolean> {
  return true;
}
