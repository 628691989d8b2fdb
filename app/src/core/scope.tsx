import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';

import { translate } from './i18n';
import type { Session } from './session';
import { ToastHost, useToastController, type ToastFn } from './toastHost';

export type TrFn = (key: string, params?: Record<string, unknown>) => string;

type ScopeValue = { session: Session; toast: ToastFn; setToastClearance: (height: number) => void };

const ScopeContext = createContext<ScopeValue | null>(null);

/** Holds the one Session for the whole app and the floating message bar. */
export function SessionScope({
  session,
  children,
}: {
  session: Session;
  children: React.ReactNode;
}): React.JSX.Element {
  const controller = useToastController();
  const { show, setClearance } = controller;
  const value = useMemo(
    () => ({ session, toast: show, setToastClearance: setClearance }),
    [session, show, setClearance],
  );
  return (
    <ScopeContext.Provider value={value}>
      {children}
      <ToastHost controller={controller} closeLabel={translate(session.language, 'Close')} />
    </ScopeContext.Provider>
  );
}

function useScope(): ScopeValue {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('SessionScope is missing above this component');
  return scope;
}

/** The Session; the calling component re-renders on every change the Session announces. */
export function useSession(): Session {
  const { session } = useScope();
  const subscribe = useCallback((listener: () => void) => session.subscribe(listener), [session]);
  const version = useCallback(() => session.version, [session]);
  useSyncExternalStore(subscribe, version, version);
  return session;
}

/** `tr(key, params)`: the key translated into the Session's language, placeholders filled. */
export function useTr(): TrFn {
  const session = useSession();
  const language = session.language;
  return useCallback(
    (key: string, params?: Record<string, unknown>) => translate(language, key, params ?? {}),
    [language],
  );
}

/** The interface language ("en" or "so") for the formats that name days and months. */
export function useLanguage(): string {
  return useSession().language;
}

/** `toast(text, error)`: replaces any message showing with this one. */
export function useToast(): ToastFn {
  return useScope().toast;
}

/**
 * Keeps floating messages above a bar of `height` fixed at the bottom of the screen while the
 * calling component is mounted and `visible` (for example while its screen has the focus).
 */
export function useToastClearance(height: number, visible: boolean): void {
  const { setToastClearance } = useScope();
  useEffect(() => {
    if (!visible) return undefined;
    setToastClearance(height);
    return () => setToastClearance(0);
  }, [setToastClearance, height, visible]);
}
