// Expo's defaults already watch the whole npm workspace, so ../protocol's TypeScript is bundled
// straight from its sources.
const { getDefaultConfig } = require('expo/metro-config');
const { withFontPreloadSerializer } = require('./scripts/fontPreloads');

// Web exports name the theme's fonts in index.html, so the browser fetches them with the scripts.
module.exports = withFontPreloadSerializer(getDefaultConfig(__dirname));
