/*
 * Builds the Expo settings each time the tooling evaluates the config, from fixed app identity,
 * platform blocks and trimmed environment variables. Native blocks receive the maps key directly,
 * while `extra` carries the remaining values to the running app. An unset variable reaches `extra`
 * as an empty string, so readers there must treat empty as "not set" and parse numbers such as the
 * arrival threshold themselves.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Build settings from the environment; see .env.example. Empty values fall back to the app's defaults. */
const env = (name: string): string => process.env[name]?.trim() ?? '';

/**
 * The incoming config is spread first, so the keys below win over it; the merge is shallow, and an
 * `ios` block from elsewhere would be replaced whole. For the native map keys, `|| undefined`
 * turns an empty string into an absent setting.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'TheTolvaneApp',
  slug: 'tolvane',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './src/assets/icons/logo.png',
  scheme: 'tolvane',
  ios: {
    bundleIdentifier: 'com.tolvane.app',
    supportsTablet: false,
    config: { googleMapsApiKey: env('TOLVANE_GOOGLE_MAPS_KEY') || undefined },
    infoPlist: {
      NSLocationWhenInUseUsageDescription:
        'Tolvane uses your position to find rides and drivers near you.',
      NSCameraUsageDescription: 'Tolvane uses the camera for your profile and document photos.',
      NSPhotoLibraryUsageDescription: 'Tolvane lets you pick profile, document and chat photos.',
    },
  },
  android: {
    package: 'com.tolvane.app',
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA'],
    config: { googleMaps: { apiKey: env('TOLVANE_GOOGLE_MAPS_KEY') || undefined } },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './src/assets/icons/logo.png',
  },
  plugins: ['expo-secure-store', 'expo-font', 'expo-notifications', 'expo-localization'],
  extra: {
    baseUrl: env('TOLVANE_BASE_URL'),
    payoutReturnBaseUrl: env('TOLVANE_PAYOUT_RETURN_BASE_URL'),
    googleMapsKey: env('TOLVANE_GOOGLE_MAPS_KEY'),
    mapsBaseUrl: env('TOLVANE_MAPS_BASE_URL'),
    mapTileUrl: env('TOLVANE_MAP_TILE_URL'),
    linkedinUrl: env('TOLVANE_LINKEDIN_URL'),
    facebookUrl: env('TOLVANE_FACEBOOK_URL'),
    twitterUrl: env('TOLVANE_TWITTER_URL'),
    instagramUrl: env('TOLVANE_INSTAGRAM_URL'),
    supportEmail: env('TOLVANE_SUPPORT_EMAIL'),
    arrivalThresholdMeters: env('TOLVANE_ARRIVAL_THRESHOLD_METERS'),
    minTripMeters: env('TOLVANE_MIN_TRIP_METERS'),
    easProjectId: env('TOLVANE_EAS_PROJECT_ID'),
    // Expo push tokens are issued for this project; EAS Build reads the same field.
    ...(env('TOLVANE_EAS_PROJECT_ID') ? { eas: { projectId: env('TOLVANE_EAS_PROJECT_ID') } } : {}),
    defaultCountry: env('TOLVANE_DEFAULT_COUNTRY'),
  },
});
