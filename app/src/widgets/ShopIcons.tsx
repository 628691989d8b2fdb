import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/**
 * The Material Community icons the app uses (barcodes, a broken image, …), for what Ionicons
 * lacks. Use it like Ionicons, `<ShopIcons name="barcode-scan" size={22} color={…} />`, with any
 * name of the set: production builds keep only the glyphs whose names are written, whole, in a
 * file that mentions ShopIcons (app/metro.fonts.js says how).
 */
export const ShopIcons = MaterialCommunityIcons;
