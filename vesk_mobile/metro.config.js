// The icon font's component, which react-native-paper loads for a few icons of its own, is replaced by
// the app's SVG icons, so that the 1.3 MB font is neither bundled nor downloaded.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const icons = path.join(__dirname, 'src', 'theme', 'vesk_icons.tsx');
const fontIcons = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) =>
  fontIcons.has(moduleName)
    ? { type: 'sourceFile', filePath: icons }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
