import {
  PlusJakartaSans_400Regular,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
  PlusJakartaSans_800ExtraBold,
} from '@expo-google-fonts/plus-jakarta-sans';
import * as Font from 'expo-font';

import { fonts } from '@/core/theme';

/**
 * Registers Plus Jakarta Sans under the theme's family names. Not awaited at start-up:
 * texts show in the system font for the moment the files take to load.
 */
export function loadFonts(): void {
  Font.loadAsync({
    [fonts.regular]: PlusJakartaSans_400Regular,
    [fonts.medium]: PlusJakartaSans_500Medium,
    [fonts.semibold]: PlusJakartaSans_600SemiBold,
    [fonts.bold]: PlusJakartaSans_700Bold,
    [fonts.extrabold]: PlusJakartaSans_800ExtraBold,
  }).catch(() => undefined);
}
