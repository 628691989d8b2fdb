import { useCallback, useEffect, useRef, useState } from 'react';

import type { Rec } from '@/core/api';
import { num0 } from '@/core/format';
import { recordsOf } from '@/core/records';

/**
 * One page of a paged list: its rows, and whether more follow: told by the answer's `has_more`,
 * or else by its `total` against the rows loaded so far.
 */
export type Page = { rows: Rec[]; hasMore?: boolean; total?: number };

/** A paged answer's rows, with its `has_more` or its `total`. */
export function pageOf(answer: Rec): Page {
  const rows = recordsOf(answer.data);
  return typeof answer.has_more === 'boolean'
    ? { rows, hasMore: answer.has_more }
    : { rows, total: num0(answer.total) };
}

/** Whether a list holding `loaded` rows, the last page received being `page`, has every row. */
export function listEnded(loaded: number, page: Page): boolean {
  if (page.hasMore !== undefined) return !page.hasMore || page.rows.length === 0;
  return loaded >= (page.total ?? 0);
}

/**
 * The rows of a paged list from its first page on: `more()` appends the next page (one request
 * at a time, none once every row is there), asked for by its number and the last row shown. A
 * failed page is asked for again at the next call.
 */
export function usePagedRows(
  first: Page,
  loadPage: (page: number, last: Rec | undefined) => Promise<Page>,
): { rows: Rec[]; more: () => void; loading: boolean } {
  const start = (page: Page): { rows: Rec[]; ended: boolean; page: number } => ({
    rows: page.rows,
    ended: listEnded(page.rows.length, page),
    page: 1,
  });
  const [state, setState] = useState(() => start(first));
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // A reload of the list's view hands in a new first page: start again from it.
  const [shownFirst, setShownFirst] = useState(first);
  if (shownFirst !== first) {
    setShownFirst(first);
    setState(start(first));
  }

  const more = useCallback(() => {
    if (busy.current || state.ended) return;
    busy.current = true;
    setLoading(true);
    const next = state.page + 1;
    loadPage(next, state.rows[state.rows.length - 1])
      .then((page) => {
        if (!alive.current) return;
        setState((s) => {
          if (s.page + 1 !== next) return s;
          const rows = [...s.rows, ...page.rows];
          return { rows, ended: listEnded(rows.length, page), page: next };
        });
      })
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        if (alive.current) setLoading(false);
      });
  }, [loadPage, state]);

  return { rows: state.rows, more, loading };
}
