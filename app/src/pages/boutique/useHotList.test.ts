/*
 * Checks how the hot-list helpers turn service replies into ranked rows, tags and addresses. Each
 * test gets a new fake platform, a new store and a new scripted service, set up before the query
 * runs because the request passes through them. The query cases script one reply, call
 * queryHotList and then look at both the request sent and the rows returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { ok, scriptService, type ScriptedService } from '@test/support/scripted-service';
import { queryHotList, rankedDetailUrl, rankingType, settleTag } from './useHotList';

const HOT = '//api/theater.TheaterNovelHotSell/getHotByTypeList';
/**
 * Builds n rows numbered from 1, with settle types cycling 1, 2 and 0 from index 1 on; tasks(3,
 * '书') gives 书1 to 书3 with types 0, 1, 2.
 */
const tasks = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ task_id: i + 1, task_name: `${tag}${i + 1}`, task_settle_type: i % 3 }));

let service: ScriptedService;
beforeEach(() => {
  setPlatform(createFakePlatform());
  setActivePinia(createPinia());
  service = scriptService();
});
afterEach(() => vi.unstubAllGlobals());

describe('hot lists', () => {
  it.each([
    ['short-drama ranking of 25', 1, 4, { hotList: tasks(25, '剧'), newList: tasks(3, '书') }, 10, '剧1'],
    ['novel ranking reads newList even beside hotList', 2, 5, { hotList: tasks(25, '剧'), newList: tasks(3, '书') }, 3, '书1'],
    ['a reply with no list', 2, 5, {}, 0, undefined],
  ])('%s', async (_name, pageType, type, data, shown, first) => {
    service.on(HOT, ok(data));
    const rows = await queryHotList(pageType as 1 | 2);
    expect(service.to(HOT)[0].fields).toMatchObject({ type });
    // 25 rows are cut to ten and three stay three, while an object without the list gives an empty
    // array, not null.
    expect(rows).toHaveLength(shown);
    expect(rows?.[0]?.task_name).toBe(first);
  });

  it('a reply without data is a failed page', async () => {
    service.on(HOT, ok(null));
    expect(await queryHotList(1)).toBeNull();
  });

  it.each([
    [0, ''],
    [1, '广告分成'],
    [2, '支付分成'],
  ])('settle type %i tags %j', (type, tag) => expect(settleTag(type)).toBe(tag));

  it('reads the page type and opens the task on Douyin', () => {
    expect([rankingType('1'), rankingType('2'), rankingType(undefined)]).toEqual([1, 2, 2]);
    expect(rankedDetailUrl({ task_id: 8 })).toBe('/pages/details/info_detail?model=5&platform=1&id=8');
  });
});
