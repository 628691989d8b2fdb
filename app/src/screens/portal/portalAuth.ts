import { ApiError, type Api } from '@/core/api';
import type { Session } from '@/core/session';

/** The portal token in the encrypted store, and a fresh client for each portal call. */
export const PortalAuth = {
  save: (session: Session, token: string): Promise<void> => session.savePortalToken(token),
  token: (session: Session): Promise<string | null> => session.portalToken(),
  clear: (session: Session): Promise<void> => session.clearPortalToken(),
  /** A new client on the current server address; with no token when none is given. */
  api: (session: Session, token?: string | null): Api => session.portalApi(token),
};

/** What `portalCall` needs of the screen that makes the call. */
export type PortalCaller = {
  session: Session;
  /** False once the screen has closed: a late 401 then changes no navigation. */
  isOpen: () => boolean;
  /** Puts the portal sign-in right above the app's root screen. */
  toPortalSignIn: () => void;
};

/**
 * Runs a portal call with the portal token. A 401 deletes the token and, while the screen is
 * open, takes the customer back to the portal sign-in; the error still reaches the caller.
 */
export async function portalCall<T>(
  caller: PortalCaller,
  token: string,
  call: (api: Api) => Promise<T>,
): Promise<T> {
  try {
    return await call(PortalAuth.api(caller.session, token));
  } catch (failure) {
    if (failure instanceof ApiError && failure.status === 401) {
      await PortalAuth.clear(caller.session);
      if (caller.isOpen()) caller.toPortalSignIn();
    }
    throw failure;
  }
}
