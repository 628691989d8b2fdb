// Sales a till kept on its device while the service could not be reached: the notices the
// managers get when one of them is refused on arrival or discarded on the device.
import type { Query } from '../db/access.js';
import { isoAt } from '../context.js';
import { etb } from './amounts.js';
import { businessZone } from './business.js';
import { localClock } from './clock.js';
import type { AppError } from './errors.js';
import type { Phrase } from './messages.js';
import { chosenText, phrase } from './messages.js';
import { holdersOf, sendNotice } from './notifications.js';

/** What a person reading the notice can act on, by the code of the refusal. */
function refusalReason(code: string): Phrase {
  switch (code) {
    case 'insufficient_stock':
    case 'serial_unavailable':
      return phrase('Not enough stock when it arrived');
    case 'expired_stock':
      return phrase('Expired stock needs a reason');
    case 'discount_reason_required':
      return phrase('The discount needs a reason');
    case 'overpayment':
    case 'customer_required':
      return phrase('The payments do not fit the sale');
    case 'validation_failed':
      return phrase('Some of the sale is not valid');
    default:
      return phrase('The service refused it');
  }
}

type Maker = { businessId: number; userId: number; madeAt: number };

async function managersOf(q: Query, maker: Maker): Promise<number[]> {
  const managers = await holdersOf(q, maker.businessId, 'approvals.approve');
  return managers.filter((id) => id !== maker.userId);
}

async function cashierName(q: Query, userId: number): Promise<string> {
  return String(
    (await q.get<{ name: string }>('SELECT name FROM users WHERE id = ?', [userId]))?.name ?? '',
  );
}

/** Tells the managers that a sale made offline was refused when it arrived, inside the caller's transaction. */
export async function noticeRefusedQueuedSale(
  q: Query,
  maker: Maker,
  refusal: AppError,
  now: number,
): Promise<void> {
  const zone = await businessZone(q, maker.businessId);
  await sendNotice(q, {
    businessId: maker.businessId,
    userIds: await managersOf(q, maker),
    kind: 'queued_sale_refused',
    title: phrase('A sale made offline was refused'),
    body: phrase('{cashier} made a sale at {time} that was refused: {reason}', {
      cashier: await cashierName(q, maker.userId),
      time: localClock(maker.madeAt, zone).slice(0, 16),
      reason: refusalReason(refusal.code),
    }),
    at: isoAt(now),
  });
}

/** Tells the managers that a cashier discarded a sale made offline instead of sending it. */
export async function noticeDiscardedQueuedSale(
  q: Query,
  maker: Maker & { total: number; reason: string },
  now: number,
): Promise<void> {
  const zone = await businessZone(q, maker.businessId);
  await sendNotice(q, {
    businessId: maker.businessId,
    userIds: await managersOf(q, maker),
    kind: 'queued_sale_discarded',
    title: phrase('A sale made offline was discarded'),
    body: phrase('{cashier} discarded a sale of {total} made at {time}: {reason}', {
      cashier: await cashierName(q, maker.userId),
      total: etb(maker.total),
      time: localClock(maker.madeAt, zone).slice(0, 16),
      reason: chosenText(maker.reason),
    }),
    at: isoAt(now),
  });
}
