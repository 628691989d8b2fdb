import { useCallback, useEffect, useRef, useState } from 'react';

import type { Rec } from '@/core/api';

import type { Page } from './customerRules';

/**
 * The rows of a paged list from its first page on: `more()` appends the next page (one request
 * at a time, none once every row is there). A failed page is asked for again at the next call.
 */
export function usePagedRows(
  first: Page,
  loadPage: (page: number) => Promise<Page>,
): { rows: Rec[]; more: () => void; loading: boolean } {
  const [state, setState] = useState({ rows: first.rows, total: first.total, page: 1 });
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const [shownFirst, setShownFirst] = useState(first);
  if (shownFirst !== first) {
    setShownFirst(first);
    setState({ rows: first.rows, total: first.total, page: 1 });
  }

  const more = useCallback(() => {
    if (busy.current || state.rows.length >= state.total) return;
    busy.current = true;
    setLoading(true);
    const next = state.page + 1;
    loadPage(next)
      .then((page) => {
        if (!alive.current) return;
        setState((s) =>
          s.page + 1 === next
            ? { rows: [...s.rows, ...page.rows], total: page.total, page: next }
            : s,
        );
      })
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        if (alive.current) setLoading(false);
      });
  }, [loadPage, state]);

  return { rows: state.rows, more, loading };
}
