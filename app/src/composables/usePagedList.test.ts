/*
 * Tests usePagedList for where a list ends, which replies it drops, how a failed page is retried
 * and how the cached first page gives way to the reply. Cases that only need an answer use an
 * async query; those about requests in flight use scriptedQuery, which holds each reply until the
 * test releases it. The fake platform supplies the storage behind the cache case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { setPlatform, platform } from '@/platform';
import { usePagedList, type PageResult } from './usePagedList';

type Row = { id: number };
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A query whose replies the test releases one by one, in any order. */
function scriptedQuery() {
  const pending: { page: number; resolve: (r: PageResult<Row> | null) => void }[] = [];
  // The promise executor runs at once and fetchPage calls the query before its first await, so the
  // entry is in `pending` as soon as reload() returns, with nothing awaited.
  const query = (page: number) => new Promise<PageResult<Row> | null>((resolve) => pending.push({ page, resolve }));
  return { query, pending };
}

// Must run before a list is created, because usePagedList reads the cache while it is being set
// up.
beforeEach(() => setPlatform(createFakePlatform()));

describe('usePagedList', () => {
  it.each([
    ['a short page ends the list', [rows(1, 10), rows(11, 3)], 'nomore', 13],
    ['a full page leaves more to load', [rows(1, 10), rows(11, 10)], 'loadmore', 20],
    ['an empty first page ends the list', [[]], 'nomore', 0],
  ])('%s', async (_name, pages, endState, count) => {
    const list = usePagedList<Row>({ queryList: async (p) => pages[p - 1] ?? [], pageSize: 10 });
    await list.reload();
    // Stops on either condition: 10 then 3 rows ends as "nomore" on the short page, while 10 then
    // 10 stays "loadmore" and stops because the page number reaches 2.
    while (list.page.value < pages.length && list.state.value === 'loadmore') await list.loadMore();
    expect(list.state.value).toBe(endState);
    expect(list.rows.value).toHaveLength(count);
  });

  it('uses the total when the service counts the rows', async () => {
    const list = usePagedList<Row>({ queryList: async (p) => ({ rows: rows(p * 10 - 9, 10), total: 20 }), pageSize: 10 });
    await list.reload();
    expect(list.state.value).toBe('loadmore');
    await list.loadMore();
    // Page 2 was full, so the row count alone would promise more; 20 rows held against a total of
    // 20 ends the list.
    expect(list.state.value).toBe('nomore');
    await list.loadMore();
    expect(list.page.value).toBe(2);
  });

  it('asks nothing while a page is in flight', async () => {
    const { query, pending } = scriptedQuery();
    const list = usePagedList<Row>({ queryList: query, pageSize: 10 });
    void list.reload();
    // reload() has already set the state to "loading" synchronously, so this call returns without
    // asking.
    void list.loadMore();
    expect(pending).toHaveLength(1);
    expect(list.state.value).toBe('loading');
  });

  it('drops a reply that a reload made obsolete', async () => {
    const { query, pending } = scriptedQuery();
    const list = usePagedList<Row>({ queryList: query, pageSize: 10 });
    const first = list.reload();
    const second = list.reload();
    // The newer request is answered first. The older reply then carries an outdated generation
    // number, so its ten rows must neither replace these two nor turn "nomore" back into
    // "loadmore".
    pending[1].resolve(rows(100, 2));
    await second;
    pending[0].resolve(rows(1, 10));
    await first;
    expect(list.rows.value.map((r) => r.id)).toEqual([100, 101]);
    expect(list.state.value).toBe('nomore');
  });

  it('after a failed page offers the same page again instead of getting stuck', async () => {
    let fail = true;
    const asked: number[] = [];
    const list = usePagedList<Row>({
      queryList: async (p) => {
        asked.push(p);
        if (p === 2 && fail) return null;
        return rows(p * 10 - 9, 10);
      },
      pageSize: 10,
    });
    await list.reload();
    await list.loadMore();
    expect(list.failed.value).toBe(true);
    expect(list.state.value).toBe('loadmore');
    fail = false;
    await list.loadMore();
    // A failed page does not advance the page number: it stays 1, so the retry asks for page 2
    // again.
    expect(asked).toEqual([1, 2, 2]);
    expect(list.rows.value).toHaveLength(20);
  });

  it('shows the cached first page before the reply and replaces it after', async () => {
    platform.storage.setItem('someList', rows(7, 2));
    const { query, pending } = scriptedQuery();
    const list = usePagedList<Row>({ queryList: query, cacheKey: 'someList' });
    expect(list.rows.value.map((r) => r.id)).toEqual([7, 8]);
    const done = list.reload();
    // Rows from the cache survive a reload until the reply comes; rows that came from a reply
    // would have been emptied here.
    expect(list.rows.value).toHaveLength(2);
    pending[0].resolve(rows(1, 3));
    await done;
    expect(list.rows.value.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(platform.storage.getItem('someList')).toEqual(rows(1, 3));
  });

  it('treats a thrown query as a failed page', async () => {
    const list = usePagedList<Row>({ queryList: () => Promise.reject(new Error('offline')) });
    await list.reload();
    expect(list.failed.value).toBe(true);
    expect(list.rows.value).toEqual([]);
  });
});
