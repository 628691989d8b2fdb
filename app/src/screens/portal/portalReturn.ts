import type { NavigationContainerRef, NavigationState } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { RootStackParamList } from '@/navigation/routes';
import { portalAddress } from '@/platform/pageAddress';

/** Whether a screen of the customer portal is on the navigation stack. */
export function portalShown(state: NavigationState | undefined): boolean {
  return state !== undefined && state.routes.some((route) => route.name.startsWith('Portal'));
}

/** Keeps the page's portal mark in step with the stack (on the web; nothing on the phone). */
export function notePortalShown(state: NavigationState | undefined): void {
  portalAddress.set(portalShown(state));
}

/**
 * Once per run of the app, when its root first shows more than the splash: if the page was
 * showing the portal (a reload on the web) and nobody is signed in on the staff side, opens the
 * portal again above the sign-in screen, where `PortalEntry` goes on to the portal home with the
 * stored token, or to the portal sign-in without one. Otherwise the mark is cleared.
 */
export function usePortalReturn(
  choice: string,
  navigation: NavigationContainerRef<RootStackParamList> | null,
): void {
  const settled = useRef(false);
  useEffect(() => {
    if (settled.current || choice === 'splash' || navigation === null) return;
    settled.current = true;
    if (choice === 'login' && portalAddress.wasOpen()) navigation.navigate('PortalEntry');
    else portalAddress.set(false);
  }, [choice, navigation]);
}
