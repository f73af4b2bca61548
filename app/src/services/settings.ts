import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Build settings, read once from app.config.ts `extra` (which reads the environment at build time). */
export interface AppSettings {
  /** Backend base URL; ends with "/". */
  baseUrl: string;
  /** Payout return base URL (ends with "/"). */
  payoutReturnBaseUrl: string;
  /** Google Maps Platform key; empty on the embedded default. */
  googleMapsKey: string;
  /** Base of the Google maps web services (ends with "/"): Google's, or the backend's maps service. */
  mapsBaseUrl: string;
  /** Tile URL template for the web map. */
  mapTileUrl: string;
  linkedinUrl: string;
  facebookUrl: string;
  twitterUrl: string;
  instagramUrl: string;
  supportEmail: string;
  /** Largest distance in metres at which the driver may report arrival or end the ride. */
  arrivalThresholdMeters: number;
  /** Shortest straight-line distance in metres between a ride's pickup and its destination. */
  minTripMeters: number;
  /** ISO code of the country the service runs in; numbers typed without "+" belong to it. */
  defaultCountry: string;
}

const withSlash = (u: string): string => (u.endsWith('/') ? u : `${u}/`);
/** A positive number from a setting, or `d` when it is empty or no such number. */
const positive = (v: unknown, d: number): number => {
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) && n > 0 ? n : d;
};

type Extra = Partial<Record<keyof AppSettings, string | number>>;

function read(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Extra;
  const text = (k: keyof AppSettings, d: string): string => {
    const v = extra[k];
    return typeof v === 'string' && v !== '' ? v : d;
  };
  // The web build is served by the backend itself, so without a setting it talks to its own origin.
  const origin =
    Platform.OS === 'web' &&
    typeof window !== 'undefined' &&
    window.location?.origin?.startsWith('http')
      ? `${window.location.origin}/`
      : 'http://localhost:8080/';
  const baseUrl = withSlash(text('baseUrl', origin));
  return {
    baseUrl,
    payoutReturnBaseUrl: withSlash(text('payoutReturnBaseUrl', `${baseUrl}payouts/`)),
    googleMapsKey: text('googleMapsKey', ''),
    mapsBaseUrl: withSlash(text('mapsBaseUrl', `${baseUrl}maps/`)),
    // the demo city's tiles, drawn by the backend; any tile provider's template may be set instead
    mapTileUrl: text('mapTileUrl', `${baseUrl}maps/tiles/{z}/{x}/{y}.svg`),
    linkedinUrl: text('linkedinUrl', 'https://www.linkedin.com/'),
    facebookUrl: text('facebookUrl', 'https://www.facebook.com/'),
    twitterUrl: text('twitterUrl', 'https://twitter.com/'),
    instagramUrl: text('instagramUrl', 'https://www.instagram.com/'),
    supportEmail: text('supportEmail', 'support@tolvane.example'),
    arrivalThresholdMeters: Number(extra.arrivalThresholdMeters ?? 1000) || 1000,
    minTripMeters: positive(extra.minTripMeters, 100),
    defaultCountry: text('defaultCountry', 'BS').toUpperCase(),
  };
}

export const settings: AppSettings = read();
