/*
 * Bundles the session, an open flag and a way back to sign-in into one object for portal requests.
 * The flag turns false on unmount, which lets an answer that comes late be dropped.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef } from 'react';

import { useSession } from '@/core/scope';
import type { RootStackParamList } from '@/navigation/routes';

import type { PortalCaller } from './portalAuth';

/** The calling screen as `portalCall` needs it: whether it is open, and the way back to sign-in. */
export function usePortalCaller(): PortalCaller {
  const session = useSession();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // Keeps one object across renders; `useShopLoad` has the caller among the dependencies of
  // `load`, which would otherwise change on every render.
  return useMemo(
    () => ({
      session,
      isOpen: () => open.current,
      // Replaces the whole stack, so going back from the sign-in reaches Root and not a portal
      // screen.
      toPortalSignIn: () =>
        navigation.reset({ index: 1, routes: [{ name: 'Root' }, { name: 'PortalLogin' }] }),
    }),
    [session, navigation],
  );
}
