// Production builds (`expo export`, what the browser tests, `npm run preview` and the phone bundles ship) drop the
// exports nothing imports and run each module's imports where they are first used, so the start parses and runs
// less of the main chunk. Development builds are untouched: Expo applies both only to production bundles.
// Set either variable to 0 to build without it.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
