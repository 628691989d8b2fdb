/*
 * Checks `portalCall` on a fake transport: which token a request carries, what a 401 does to the
 * stored portal token and to navigation, and that other refusals change neither. `setUp` saves a
 * portal token in a signed-in staff session and returns a caller that notes each trip to the
 * portal sign-in in `moved`.
 */
import { ApiError } from '@/core/api';
import { apiError, ok } from '@/testing/fakeTransport';
import { makeSession } from '@/testing/renderWithSession';

import { PortalAuth, portalCall } from './portalAuth';

describe('portal calls', () => {
  const setUp = async (status: number) => {
    const harness = await makeSession({
      me: { user: { name: 'Staff' }, permissions: ['sales.create'] },
      routes: {
        'GET /portal/me': () =>
          status === 200 ? ok({ email: 'a@b.example' }) : apiError(status, 'x', 'Refused.'),
      },
    });
    // The token is stored here although each call also passes it: `portalCall` sends its argument
    // and only clears the store, so without this the null after a 401 would prove nothing.
    await PortalAuth.save(harness.session, 'portal-token');
    const moved: string[] = [];
    const caller = {
      session: harness.session,
      isOpen: () => true,
      toPortalSignIn: () => moved.push('portal sign-in'),
    };
    return { ...harness, caller, moved };
  };

  it('sends the portal token, never the staff token, and leaves the staff session alone', async () => {
    const { caller, transport, session } = await setUp(200);
    await portalCall(caller, 'portal-token', (api) => api.get('/portal/me'));
    const call = transport.calls.find((c) => c.path === '/portal/me');
    expect(call?.headers.Authorization).toBe('Bearer portal-token');
    expect(session.me).not.toBeNull();
  });

  it('on a 401 deletes the portal token, goes back to the portal sign-in and still fails', async () => {
    const { caller, moved, session, secure } = await setUp(401);
    await expect(
      portalCall(caller, 'portal-token', (api) => api.get('/portal/me')),
    ).rejects.toBeInstanceOf(ApiError);
    expect(await PortalAuth.token(session)).toBeNull();
    expect(moved).toEqual(['portal sign-in']);
    // The staff user stays signed in.
    expect(session.me).not.toBeNull();
    expect(await secure.get('token')).not.toBeNull();
  });

  // Only status 401 clears the token; other refusals say nothing about whether it is still valid.
  it.each([403, 404])('keeps the token on a %i', async (status) => {
    const { caller, moved, session } = await setUp(status);
    await expect(
      portalCall(caller, 'portal-token', (api) => api.get('/portal/me')),
    ).rejects.toThrow();
    expect(await PortalAuth.token(session)).toBe('portal-token');
    expect(moved).toEqual([]);
  });

  it('changes no navigation when the screen has closed', async () => {
    const { caller, moved } = await setUp(401);
    // The copied caller still writes to the same `moved`, so the empty list shows that `isOpen`
    // held the navigation back.
    await expect(
      portalCall({ ...caller, isOpen: () => false }, 'portal-token', (api) =>
        api.get('/portal/me'),
      ),
    ).rejects.toThrow();
    expect(moved).toEqual([]);
  });
});
