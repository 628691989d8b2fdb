import type { Query } from '../db/access.js';
import type { Db } from '../db/database.js';
import { isoAt } from '../context.js';
import type { Permission } from '../domain/permissions.js';
import { parsePermissions } from '../domain/permissions.js';
import { completeOrder, orders } from '../domain/orders.js';
import { saleWriter } from '../domain/sales.js';
import { stockAdjustments } from '../domain/adjustments.js';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Online orders in every status, a sale and a stock delivery held for a manager's approval, and
 * the notices these left, some of them read. Only products that the other demo stories do not count on are ordered
 * (the thermos flask, the incense and the clay coffee pot at Main Store), and the completed order
 * is paid in full, so the customers' balances stay as the history seed leaves them.
 */
export async function seedDemoOrders(
  db: Db,
  q: Query,
  target: {
    businessId: number;
    branchIds: readonly number[];
    locationIds: readonly number[];
    userIds: Record<string, number>;
  },
  now: number,
): Promise<void> {
  const { businessId } = target;
  const variant = (label: string): number =>
    Number(
      db
        .prepare('SELECT id FROM variants WHERE business_id = ? AND label = ?')
        .pluck()
        .get(businessId, label),
    );
  const customer = (name: string): number =>
    Number(
      db
        .prepare('SELECT id FROM customers WHERE business_id = ? AND name = ?')
        .pluck()
        .get(businessId, name),
    );
  const seller = (
    email: string,
  ): { userId: number; businessId: number; permissions: Permission[] } => {
    const userId = target.userIds[email];
    const permissions = parsePermissions(
      String(
        db
          .prepare(
            'SELECT r.permissions FROM users u JOIN roles r ON r.id = u.role_id WHERE u.id = ?',
          )
          .pluck()
          .get(userId),
      ),
    );
    return { userId, businessId, permissions };
  };
  const thermos = variant('Thermos Flask 1 L');
  const incense = variant('Uunsi Incense 100 g');
  const pot = variant('Jebena Clay Coffee Pot');
  const hiwot = customer('Hiwot Tesfaye');
  const abdirahman = customer('Abdirahman Yusuf');
  const [jigjiga] = target.branchIds;
  const book = orders(db);
  const cashier = seller('cashier@kesrun.demo');
  const owner = seller('owner@kesrun.demo');

  let n = 0;
  const place = (
    customerId: number,
    hoursAgo: number,
    items: { variant_id: number; qty: number }[],
    delivery: boolean,
    note = '',
  ): number => {
    n += 1;
    return book.place(
      {
        businessId,
        customerId,
        branchId: jigjiga,
        clientRef: `demo-order-${n}`,
        fulfilment: delivery ? 'delivery' : 'pickup',
        deliveryAddress: delivery ? 'Kebele 05, near the Grand Mosque, Jigjiga' : null,
        contactPhone: delivery ? '+251 91 118 3321' : null,
        note,
        items,
      },
      now - hoursAgo * HOUR_MS,
    );
  };

  const completed = place(abdirahman, 50, [{ variant_id: incense, qty: 2 }], false);
  await completeOrder(q, completed, owner, [{ method: 'cash', amount: 240 }], now - 49 * HOUR_MS);
  const rejected = place(hiwot, 30, [{ variant_id: pot, qty: 1 }], true);
  book.reject(
    rejected,
    businessId,
    owner.userId,
    'We cannot deliver this far today.',
    now - 29 * HOUR_MS,
  );
  const cancelled = place(abdirahman, 26, [{ variant_id: thermos, qty: 1 }], false);
  book.cancel(cancelled, abdirahman, now - 25 * HOUR_MS);
  const accepted = place(
    hiwot,
    6,
    [
      { variant_id: thermos, qty: 1 },
      { variant_id: incense, qty: 3 },
    ],
    true,
    'Please call when you are outside.',
  );
  book.accept(accepted, businessId, cashier.userId, now - 5 * HOUR_MS);
  place(abdirahman, 2, [{ variant_id: pot, qty: 2 }], false, 'I will collect after four.');
  place(hiwot, 1, [{ variant_id: incense, qty: 1 }], true);

  // A cashier's sale with a discount above the approval limit: it waits, holding its flask.
  await saleWriter().sell(
    q,
    {
      warehouse_id: target.locationIds[0],
      items: [{ variant_id: thermos, qty: 1 }],
      discount: 150,
      discount_reason: 'Dented lid',
      payments: [{ method: 'cash', amount: 300 }],
    },
    cashier,
    now - 3 * HOUR_MS,
  );

  // A stock clerk's delivery above the business's limit: it waits for a manager.
  const clerk = seller('stock@kesrun.demo');
  await stockAdjustments(q).record(
    {
      warehouse_id: target.locationIds[1],
      reason: 'Supplier delivery',
      override_reason: 'Stocking up before the holidays',
      items: [{ variant_id: variant('Rice 5 kg'), direction: 'in', qty: 100, unit_cost: 560 }],
    },
    'receipt',
    { ...clerk, locationIds: target.locationIds },
    isoAt(now - 4 * HOUR_MS),
  );

  // The older notices have been read.
  db.prepare('UPDATE notifications SET read_at = ? WHERE business_id = ? AND created_at < ?').run(
    isoAt(now - 20 * HOUR_MS),
    businessId,
    isoAt(now - 24 * HOUR_MS),
  );
}
