import { render } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import { SessionScope } from '@/core/scope';
import { Session } from '@/core/session';
import { ReasonDialogHost } from '@/widgets/askReason';

import { fakeTransport, ok, type FakeRoutes, type FakeTransport } from './fakeTransport';
import { memoryStore, type MemoryStore } from './memoryStore';

export const TEST_SERVER = 'http://kesrun.test';
export const TEST_TOKEN = 'test-token';

export type RenderWithSessionOptions = {
  /**
   * Signs in as this `/auth/me` record: the token is in the encrypted store and
   * "GET /auth/me" answers the record (unless `routes` gives its own).
   */
  me?: Rec;
  /** The fake service's routes (see `fakeTransport`). */
  routes?: FakeRoutes;
  /** "en" (default) or "so". */
  language?: string;
  /** Extra entries of the settings store ("server", "lang"). */
  settings?: Record<string, string>;
};

export type SessionHarness = {
  session: Session;
  transport: FakeTransport;
  settings: MemoryStore;
  secure: MemoryStore;
};

/**
 * A started `Session` over in-memory stores and a fake service, without rendering anything.
 * Use it for tests of code that takes a Session or an Api directly.
 */
export async function makeSession(opts: RenderWithSessionOptions = {}): Promise<SessionHarness> {
  const routes: FakeRoutes = opts.me
    ? { 'GET /auth/me': () => ok(opts.me), ...opts.routes }
    : { ...opts.routes };
  const transport = fakeTransport(routes);
  const settings = memoryStore({
    ...(opts.language ? { lang: opts.language } : {}),
    ...opts.settings,
  });
  const secure = memoryStore(opts.me ? { token: TEST_TOKEN } : {});
  const session = new Session({ settings, secure, defaultServer: TEST_SERVER, transport });
  await session.init();
  return { session, transport, settings, secure };
}

/**
 * Renders `ui` the way the app does: inside `SessionScope` (with `tr` and `toast`) and with the
 * reason dialog's host, over a started Session that talks to a fake service.
 *
 *   const { session, transport } = await renderWithSession(<SalesScreen />, {
 *     me: { user: { name: 'Amina' }, permissions: ['sales.view'] },
 *     routes: { 'GET /sales': () => ({ body: { data: [], total: 0 } }) },
 *   });
 *   expect(await screen.findByText('No sales found.')).toBeOnTheScreen();
 *   expect(transport.calls.map((c) => c.path)).toContain('/sales');
 */
export async function renderWithSession(
  ui: React.ReactElement,
  opts: RenderWithSessionOptions = {},
): Promise<SessionHarness & Awaited<ReturnType<typeof render>>> {
  const harness = await makeSession(opts);
  const result = await render(
    <SessionScope session={harness.session}>
      {ui}
      <ReasonDialogHost />
    </SessionScope>,
  );
  return { ...harness, ...result };
}
