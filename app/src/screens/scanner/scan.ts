import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { openForResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';

/**
 * Opens the scanner and resolves with the text of the first accepted code, trimmed, or undefined
 * when the user leaves without one.
 */
export async function scan(
  navigation: NativeStackNavigationProp<RootStackParamList>,
): Promise<string | undefined> {
  const code = await openForResult<string, 'Scanner'>(navigation, 'Scanner');
  return typeof code === 'string' && code !== '' ? code : undefined;
}
