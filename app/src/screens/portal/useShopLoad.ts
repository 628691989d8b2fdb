import { useCallback, useRef, useState } from 'react';

import { recordId, type Rec } from '@/core/api';
import { recordOf } from '@/core/records';

import { portalCall, type PortalCaller } from './portalAuth';
import type { _Cart } from './portalCart';

export type ShopLoad = {
  /** The last answer; null before the first success. */
  answer: Rec | null;
  /** The last failure; the last answer stays. */
  error: unknown;
  loading: boolean;
  /** A pull-down reload is running. */
  refreshing: boolean;
  /** Loads the catalogue for the cart's branch; only the newest load's answer is applied. */
  load: (q: string, categoryId: number | null, pulled?: boolean) => Promise<void>;
};

/**
 * The catalogue of one account's shop. Loads are numbered: an answer arriving after a newer load
 * was started changes nothing, so a load on every keystroke keeps the screen consistent. An
 * answer for another branch than the cart's moves the cart to it, emptied.
 */
export function useShopLoad(
  caller: PortalCaller,
  token: string,
  accountId: number,
  cart: _Cart,
): ShopLoad {
  const [answer, setAnswer] = useState<Rec | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const counter = useRef(0);

  const load = useCallback(
    async (q: string, categoryId: number | null, pulled = false): Promise<void> => {
      counter.current += 1;
      const mine = counter.current;
      const current = (): boolean => mine === counter.current && caller.isOpen();
      setLoading(true);
      if (pulled) setRefreshing(true);
      try {
        const data = recordOf(
          await portalCall(caller, token, (api) =>
            api.get(`/portal/accounts/${accountId}/shop`, {
              branch_id: cart.branchId,
              q: q.trim(),
              category_id: categoryId,
            }),
          ),
        );
        if (!current()) return;
        const branch = recordId(data.branch_id);
        if (data.enabled === true && branch !== cart.branchId) cart.setBranch(branch);
        cart.prefill(recordOf(data.account));
        setAnswer(data);
        setError(null);
      } catch (failure) {
        if (current()) setError(failure);
      } finally {
        if (current()) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [caller, token, accountId, cart],
  );

  return { answer, error, loading, refreshing, load };
}
