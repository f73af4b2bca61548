// Expo's defaults already watch the whole npm workspace, so ../protocol's TypeScript is bundled
// straight from its sources.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
