import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';

import type { RootStackParamList, RouteName } from './routes';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** Waiting openers, by the id each opened screen carries in its params. */
const waiting = new Map<string, (value: unknown) => void>();
let seq = 0;

function settle(resultId: string | undefined, value: unknown): void {
  if (!resultId) return;
  const resolve = waiting.get(resultId);
  if (!resolve) return;
  waiting.delete(resultId);
  resolve(value);
}

/**
 * Pushes a screen and resolves with the value it closes with, or undefined when it is closed
 * any other way (back button, popped with the stack).
 */
export function openForResult<T, R extends RouteName = RouteName>(
  navigation: Nav,
  name: R,
  ...params: undefined extends RootStackParamList[R]
    ? [RootStackParamList[R]?]
    : [RootStackParamList[R]]
): Promise<T | undefined> {
  seq += 1;
  const resultId = `r${seq}`;
  return new Promise<T | undefined>((resolve) => {
    waiting.set(resultId, resolve as (value: unknown) => void);
    const given = (params[0] ?? {}) as object;
    // The param list is checked by the signature above; the id is the helper's own member.
    (navigation.push as (n: RouteName, p: object) => void)(name, { ...given, resultId });
  });
}

/**
 * For a screen opened with `openForResult`: `close(value)` gives the value to the opener and
 * closes the screen. Leaving the screen without it gives undefined.
 */
export function useScreenResult<T>(): { close: (value?: T) => void } {
  const navigation = useNavigation<Nav>();
  const route = useRoute();
  const resultId = (route.params as { resultId?: string } | undefined)?.resultId;

  useEffect(() => () => settle(resultId, undefined), [resultId]);

  const close = useCallback(
    (value?: T) => {
      settle(resultId, value);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, resultId],
  );
  return { close };
}
