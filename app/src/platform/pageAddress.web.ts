// The web build marks the page's address with "#portal" while the customer portal is open, so a
// reload of the page returns to the portal instead of the staff sign-in. The mark is part of the
// address only: no token or setting is written for it.
const MARK = '#portal';

export const portalAddress = {
  wasOpen(): boolean {
    return typeof window !== 'undefined' && window.location.hash === MARK;
  },
  set(open: boolean): void {
    if (typeof window === 'undefined' || (window.location.hash === MARK) === open) return;
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', open ? MARK : `${pathname}${search}`);
  },
};
