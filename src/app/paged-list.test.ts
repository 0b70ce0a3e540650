/*
 * Drives usePagedList outside a component with a fetcher answered by hand, so that overlapping
 * requests and their reply order are under the test's control. Passing reachBottom false skips the
 * injection, which needs a component.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList } from './paged-list';

/** A fetcher whose pages are answered by hand, in any order. */
function manual() {
  const waiting = new Map<number, (rows: string[] | null) => void>();
  const asked: number[] = [];
  const fetch = (page: number) =>
    new Promise<string[] | null>((resolve) => {
      asked.push(page);
      waiting.set(page, resolve);
    });
  const answer = async (page: number, rows: string[] | null) => {
    waiting.get(page)?.(rows);
    // A timer runs after pending promise callbacks, so loadMoreFunc has handled the reply before
    // the assertions.
    await new Promise((r) => setTimeout(r));
  };
  return { fetch, asked, answer };
}

describe('paged list', () => {
  it('asks for consecutive pages without a guard and appends replies in the order they arrive', async () => {
    const m = manual();
    const l = usePagedList(m.fetch, { reachBottom: false });
    expect([l.page.value, l.status.value]).toEqual([0, 'loadmore']);
    void l.loadMoreFunc();
    void l.loadMoreFunc();
    expect(m.asked).toEqual([1, 2]);
    expect(l.status.value).toBe('loading');
    // Page 2 is answered first, so its row lands ahead of page 1's.
    await m.answer(2, ['c']);
    await m.answer(1, ['a', 'b']);
    expect(l.rows.value).toEqual(['c', 'a', 'b']);
    expect(l.status.value).toBe('loadmore');
  });

  it.each([
    ['an empty page', [] as string[]],
    ['a request without a reply', null],
  ])('%s ends paging; the bottom then tries the next page number', async (_n, reply) => {
    const m = manual();
    const l = usePagedList(m.fetch, { reachBottom: false });
    void l.loadMoreFunc();
    await m.answer(1, reply);
    expect(l.status.value).toBe('noMore');
    void l.loadMoreFunc();
    // The page number is not rolled back after a failure, so page 1 is not asked for again.
    expect(m.asked).toEqual([1, 2]);
  });

  it('reload starts again at page 1 with no rows', async () => {
    const m = manual();
    const l = usePagedList(m.fetch, { reachBottom: false });
    void l.loadMoreFunc();
    await m.answer(1, ['a']);
    void l.reload();
    // No await is needed: reload empties the rows and calls the fetcher before it first yields.
    expect(l.rows.value).toEqual([]);
    expect(m.asked).toEqual([1, 1]);
  });
});
