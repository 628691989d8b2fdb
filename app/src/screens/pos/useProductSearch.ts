import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiError, type Api, type Rec } from '@/core/api';

import { appendPage, readPage, searchQuery } from './productPages';

export type ProductSearch = {
  /** The grid's records: every page of the newest search that has arrived. */
  products: Rec[];
  /** The first page of a search is on its way. */
  loading: boolean;
  /** A further page is on its way. */
  loadingMore: boolean;
  /** The service has more records for this search than the grid holds. */
  hasMore: boolean;
  /** The grid shows the device's copy: the service did not answer the newest search. */
  offline: boolean;
  /** Searches afresh from the first page; only the newest search's answers are applied. */
  reload: (text: string, locationId: number) => Promise<void>;
  /** Fetches the next page of the newest search, when there is one and none is on its way. */
  loadMore: () => Promise<void>;
};

type Cursor = { text: string; locationId: number; page: number; hasMore: boolean };

/**
 * The point of sale's product search. Searches are numbered: a search started later makes every
 * answer of an earlier one (first page or further) arrive to no effect. Each applied page is also
 * handed to `onRecords`, so that the cart can take the current figures of its variants.
 */
export function useProductSearch(
  api: Api,
  onRecords: (records: Rec[]) => void,
  onError: (error: ApiError) => void,
  /** The device's copy searched when the service does not answer; null when it has none. */
  fallback?: (text: string, locationId: number) => Rec[] | null,
): ProductSearch {
  const [offline, setOffline] = useState(false);
  const [products, setProducts] = useState<Rec[]>([]);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const generation = useRef(0);
  const cursor = useRef<Cursor | null>(null);
  /** The search whose first page is on its way, or whose further page is. */
  const firstFor = useRef<number | null>(null);
  const moreFor = useRef<number | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reload = useCallback(
    async (text: string, locationId: number): Promise<void> => {
      generation.current += 1;
      const mine = generation.current;
      firstFor.current = mine;
      cursor.current = null;
      setLoading(true);
      setLoadingMore(false);
      try {
        const page = readPage(await api.list('/products/search', searchQuery(text, locationId, 1)));
        if (mine !== generation.current || !alive.current) return;
        cursor.current = { text, locationId, page: 1, hasMore: page.hasMore };
        setProducts(page.records);
        setHasMore(page.hasMore);
        setOffline(false);
        onRecords(page.records);
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        const kept = e.status === 0 && fallback ? fallback(text, locationId) : null;
        if (kept !== null && mine === generation.current && alive.current) {
          setProducts(kept);
          setHasMore(false);
          setOffline(true);
          return;
        }
        if (alive.current) onError(e);
      } finally {
        if (mine === generation.current && alive.current) {
          firstFor.current = null;
          setLoading(false);
        }
      }
    },
    [api, onRecords, onError, fallback],
  );

  const loadMore = useCallback(async (): Promise<void> => {
    const mine = generation.current;
    const at = cursor.current;
    if (!at || !at.hasMore || firstFor.current === mine || moreFor.current === mine) return;
    moreFor.current = mine;
    setLoadingMore(true);
    try {
      const next = at.page + 1;
      const page = readPage(
        await api.list('/products/search', searchQuery(at.text, at.locationId, next)),
      );
      if (mine !== generation.current || !alive.current) return;
      cursor.current = { ...at, page: next, hasMore: page.hasMore };
      setProducts((shown) => appendPage(shown, page.records));
      setHasMore(page.hasMore);
      onRecords(page.records);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // The page stays unfetched; the next scroll to the end asks for it again.
      if (mine === generation.current && alive.current) onError(e);
    } finally {
      if (moreFor.current === mine) moreFor.current = null;
      if (mine === generation.current && alive.current) setLoadingMore(false);
    }
  }, [api, onRecords, onError]);

  return { products, loading, loadingMore, hasMore, offline, reload, loadMore };
}
