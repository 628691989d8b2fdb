import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList, RouteName } from '@/navigation/routes';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * Pushes a screen and runs `onReturn` once, when the screen that pushed it shows again (the
 * pushed screen and whatever it opened have been closed). Unlike `openForResult`, the pushed
 * screen needs no part in it.
 */
export function pushThenOnReturn<R extends RouteName>(
  navigation: Nav,
  name: R,
  params: RootStackParamList[R],
  onReturn: () => void,
): void {
  // The param list is checked by the signature above.
  (navigation.push as (n: RouteName, p: unknown) => void)(name, params);
  const off = navigation.addListener('focus', () => {
    off();
    onReturn();
  });
}
