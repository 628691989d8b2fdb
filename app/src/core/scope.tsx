import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useSyncExternalStore,
} from 'react';

import { translate } from './i18n';
import type { Session } from './session';
import {
  NO_SCREEN,
  ToastHost,
  useToastController,
  type ScreenStatus,
  type ToastController,
  type ToastFn,
} from './toastHost';

export type { ScreenStatus } from './toastHost';

export type TrFn = (key: string, params?: Record<string, unknown>) => string;

type ScopeValue = {
  session: Session;
  show: ToastController['show'];
  report: ToastController['report'];
  setClearance: ToastController['setClearance'];
};

const ScopeContext = createContext<ScopeValue | null>(null);

type Screen = { id: string; status: ScreenStatus };

const ScreenContext = createContext<Screen>({ id: NO_SCREEN, status: 'showing' });

const RANK: Record<ScreenStatus, number> = { showing: 0, covered: 1, closed: 2 };

/** Holds the one Session for the whole app and the floating message bar. */
export function SessionScope({
  session,
  children,
}: {
  session: Session;
  children: React.ReactNode;
}): React.JSX.Element {
  const controller = useToastController();
  const { show, report, setClearance } = controller;
  const value = useMemo(
    () => ({ session, show, report, setClearance }),
    [session, show, report, setClearance],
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

/**
 * One screen of the app (a stack screen, or a tab inside one) and where it stands. Floating
 * messages belong to the screen that raised them: one raised while the screen is not showing is
 * not shown, and one showing goes when its screen is covered by another screen or tab. When a
 * screen closes (a form that saved), its message stays with the screen that shows next.
 */
export function ScreenScope({
  id,
  status,
  children,
}: {
  id: string;
  status: ScreenStatus;
  children: React.ReactNode;
}): React.JSX.Element {
  const { report } = useScope();
  const parent = useContext(ScreenContext);
  const owner = parent.id === NO_SCREEN ? id : `${parent.id}/${id}`;
  // Hidden or gone when the screen around it is.
  const effective = RANK[parent.status] > RANK[status] ? parent.status : status;
  useEffect(() => {
    report(owner, effective);
  }, [report, owner, effective]);
  useEffect(() => () => report(owner, 'closed'), [report, owner]);
  const screen = useMemo(() => ({ id: owner, status: effective }), [owner, effective]);
  return <ScreenContext.Provider value={screen}>{children}</ScreenContext.Provider>;
}

/** True while the calling component's screen (and tab) is the one the user sees. */
export function useScreenShowing(): boolean {
  return useContext(ScreenContext).status === 'showing';
}

/** `toast(text, error)`: replaces any message showing with this one, on the caller's screen. */
export function useToast(): ToastFn {
  const { show } = useScope();
  const { id } = useContext(ScreenContext);
  return useCallback((text: string, error = false) => show(text, error, id), [show, id]);
}

/**
 * Keeps floating messages above a bar of `height` fixed at the bottom of the screen while the
 * calling component is mounted and `visible` (for example while its screen has the focus).
 * Bars shown together add up (the tab bar and a screen's own bar above it).
 */
export function useToastClearance(height: number, visible: boolean): void {
  const { setClearance } = useScope();
  const id = useId();
  useEffect(() => {
    if (!visible) return undefined;
    setClearance(id, height);
    return () => setClearance(id, 0);
  }, [setClearance, id, height, visible]);
}
