import { useSyncExternalStore } from 'react';

import { deviceStore } from '@/platform/deviceStore';

import { Api, type Rec } from './api';
import { DeviceCatalogue } from './deviceCatalogue';
import { OfflineSales, SALE_ANSWER_TIMEOUT_MS, type OfflineSalesStatus } from './offlineSales';
import type { Session } from './session';

const queues = new Map<string, OfflineSales>();

/** The user's id as the session holds it; null while signed out. */
function userIdOf(session: Session): string | null {
  const id = session.user.id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : null;
}

/**
 * The queue of the signed-in user on the session's service: one per user and service, so that
 * the sales a user made offline wait for that same user after a sign-out. Null while signed out.
 */
export function offlineSalesFor(session: Session): OfflineSales | null {
  const user = userIdOf(session);
  if (user === null) return null;
  const name = `offline-sales:${session.server}:${user}`;
  let queue = queues.get(name);
  if (!queue) {
    queue = new OfflineSales({
      store: deviceStore,
      name,
      // Always through the session's current client: its token is the signed-in user's.
      post: (path, body, key) =>
        session.api.post(path, body, key, { timeoutMs: SALE_ANSWER_TIMEOUT_MS }),
      newKey: Api.newKey,
    });
    queues.set(name, queue);
    void queue.load();
  }
  return queue;
}

const NONE: OfflineSalesStatus = { waiting: 0, attention: 0, sending: false };
const noSubscription = (): (() => void) => () => undefined;

/** The counts of the queue, redrawn as they change. */
export function useOfflineSalesStatus(queue: OfflineSales | null): OfflineSalesStatus {
  return useSyncExternalStore(
    queue ? queue.subscribe : noSubscription,
    queue ? queue.status : () => NONE,
    queue ? queue.status : () => NONE,
  );
}

const catalogues = new Map<string, DeviceCatalogue>();

/** The device's copy of the catalogue at a location of the signed-in user's business. */
export function deviceCatalogueFor(session: Session, locationId: number): DeviceCatalogue | null {
  const business = session.business?.id;
  if (typeof business !== 'number' && typeof business !== 'string') return null;
  const name = `catalogue:${session.server}:${String(business)}:${locationId}`;
  let copy = catalogues.get(name);
  if (!copy) {
    copy = new DeviceCatalogue({
      store: deviceStore,
      name,
      locationId,
      list: (path, query) => session.api.list(path, query),
    });
    catalogues.set(name, copy);
  }
  return copy;
}

/** The customers the device's copies of this business hold, for picking one while offline. */
export function deviceCustomersFor(session: Session): Rec[] {
  const business = session.business?.id;
  const prefix = `catalogue:${session.server}:${String(business)}:`;
  for (const [name, copy] of catalogues) {
    if (name.startsWith(prefix) && copy.customers.length > 0) return copy.customers;
  }
  return [];
}
