// Expo's defaults already watch the whole npm workspace, so ../protocol's TypeScript is bundled
// straight from its sources.
const { getDefaultConfig } = require('expo/metro-config');
const { withLaunchChunkSerializer } = require('./scripts/launchChunk');

// Web exports carry the modules the app's split files share in the app's own script, not in one
// the launch screen waits for.
module.exports = withLaunchChunkSerializer(getDefaultConfig(__dirname));
