/**
 * Expo's Metro setup. Production bundles (`expo export`: the web build, Android release builds)
 * get trimmed fonts: each icon set cut down to the icons app/src names, the text font to the Latin
 * letters. How icon names are found, and what that asks of code that uses icons: metro.fonts.js.
 */
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const { makeTrimmedFonts } = require('./metro.fonts');

module.exports = async function metroConfig() {
  const config = getDefaultConfig(__dirname);
  // Test builds inline EXPO_PUBLIC_KESRUN_TEST_BUILD into transformed files, so they keep their own
  // transform cache, inside this checkout: a shared cache in the system's temporary folder would
  // hand one build's files to the other, and to other checkouts building at the same time.
  const cacheName = process.env.EXPO_PUBLIC_KESRUN_TEST_BUILD === '1' ? 'test' : 'app';
  config.cacheStores = [
    new FileStore({ root: path.join(__dirname, '.expo', `metro-cache-${cacheName}`) }),
  ];
  if (process.env.NODE_ENV !== 'production') return config;

  const replacements = await makeTrimmedFonts({
    log: (line) => process.env.KESRUN_FONT_LOG && console.log(line),
  });
  const resolveBefore = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const result = (resolveBefore ?? context.resolveRequest)(context, moduleName, platform);
    if (result.type === 'sourceFile' && replacements.has(result.filePath))
      return { type: 'sourceFile', filePath: replacements.get(result.filePath) };
    if (result.type === 'assetFiles' && result.filePaths.some((path) => replacements.has(path)))
      return {
        type: 'assetFiles',
        filePaths: result.filePaths.map((path) => replacements.get(path) ?? path),
      };
    return result;
  };
  return config;
};
