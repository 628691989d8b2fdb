import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The few Material Community icons the app uses, drawn from that font. Only their glyphs are
 * bundled: the whole set's map of several thousand names would add about 200 KB of JavaScript.
 */
const GLYPHS = {
  barcode: 983153,
  'barcode-scan': 983154,
  broom: 983266,
  'image-broken-variant': 983790,
  qrcode: 984114,
  walk: 984451,
} as const;

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export const ShopIcons = createIconSet(GLYPHS, 'material-community', font);
