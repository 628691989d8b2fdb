import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionScope } from '@/core/scope';
import { Session } from '@/core/session';
import { KesrunApp } from '@/KesrunApp';
import { preloadWorkspace } from '@/navigation/lazyScreens';
import { defaultServer } from '@/platform/defaultServer';
import { loadFonts } from '@/platform/fonts';
import { secureStore } from '@/platform/secureStore';
import { settingsStore } from '@/platform/settingsStore';
import { setSystemBars } from '@/platform/systemBars';
import { ReasonDialogHost } from '@/widgets/askReason';

/**
 * Start-up: system bars, fonts (not awaited), the one Session with its `init` started but not
 * awaited, then the root inside the SessionScope. The splash shows until `init` ends.
 */
export function main(): React.ComponentType {
  setSystemBars();
  loadFonts();
  const session = new Session({
    settings: settingsStore,
    secure: secureStore,
    defaultServer: defaultServer(),
  });
  void session.init();
  // With a stored token the workspace is likely next: fetch its code while /auth/me is answered.
  secureStore.get('token').then(
    (token) => token && preloadWorkspace(),
    () => undefined,
  );
  return function App() {
    return (
      <SafeAreaProvider>
        <SessionScope session={session}>
          <KesrunApp />
          <ReasonDialogHost />
        </SessionScope>
      </SafeAreaProvider>
    );
  };
}
