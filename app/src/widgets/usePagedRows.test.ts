/*
 * Checks how a paged answer is read and how the hook collects pages. pageOf turns the service's
 * answer into a page, and listEnded decides from it and the rows loaded so far whether to stop.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Rec } from '@/core/api';

import { listEnded, pageOf, usePagedRows, type Page } from './usePagedRows';

const rows = (...ids: number[]) => ids.map((id) => ({ id }));

describe('paged answers', () => {
  // The third column counts all rows loaded so far: 5 meets the total of 5 although that answer
  // holds only two. An empty page ends the list even when more is promised, or loading would never
  // stop.
  it.each([
    ['has_more true', { data: rows(1, 2), has_more: true }, 2, false],
    ['has_more false', { data: rows(1, 2), has_more: false }, 2, true],
    ['has_more true with no rows', { data: [], has_more: true }, 0, true],
    ['a total not yet reached', { data: rows(1, 2), total: 5 }, 2, false],
    ['a total reached', { data: rows(4, 5), total: 5 }, 5, true],
    ['neither member', { data: rows(1) }, 1, true],
  ])('reads %s', (_, answer, loaded, ended) => {
    expect(listEnded(loaded, pageOf(answer))).toBe(ended);
  });
});

describe('usePagedRows', () => {
  it('appends the next page while the service says more follow, and stops when it says none', async () => {
    const pages: Record<number, Page> = {
      2: { rows: rows(3, 4), hasMore: true },
      3: { rows: rows(5), hasMore: false },
    };
    const load = jest.fn(async (page: number, _last: Rec | undefined) => pages[page]);
    const first: Page = { rows: rows(1, 2), hasMore: true };
    const { result } = await renderHook(() => usePagedRows(first, load));
    // Two pages remain, so the third call must not load anything.
    for (let i = 0; i < 3; i++) {
      await act(async () => result.current.more());
    }
    expect(result.current.rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    // Each load gets the page number and the last row held: page 3 is asked for after row 4.
    expect(load.mock.calls.map(([page, last]) => [page, last?.id])).toEqual([
      [2, 2],
      [3, 4],
    ]);
  });
});
