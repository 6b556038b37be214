/*
 * Pins the operation table, the routes grouped from it and the loose reading of reply codes. The
 * table checks hold literal counts and paths, so adding, removing or moving an operation means
 * changing the numbers here as well.
 */
import { describe, expect, it } from 'vitest';
import { codeOf, distinctRoutes, operations } from './index.ts';

describe('operation table', () => {
  it('has the operations of each module', () => {
    const counts: Record<string, number> = {};
    for (const op of operations) counts[op.module] = (counts[op.module] ?? 0) + 1;
    // `toEqual` also fails on a module not listed here; the ten counts add up to the 93 below.
    expect(counts).toEqual({
      DataTeamApi: 10,
      IndexApi: 7,
      VipApi: 5,
      MineApi: 35,
      SystemApi: 5,
      MaterialClaimApi: 2,
      MaterialListApi: 1,
      SketchShareApi: 6,
      DetailApi: 13,
      ToolApi: 9,
    });
    expect(operations).toHaveLength(93);
  });

  it('never repeats a name inside a module', () => {
    const seen = new Set<string>();
    for (const op of operations) {
      const key = `${op.module}.${op.name}`;
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
    }
  });

  it('keeps the odd prefixes as they are', () => {
    const find = (m: string, n: string) => operations.find((o) => o.module === m && o.name === n)?.path;
    expect(find('DataTeamApi', 'getHotByTypeList')).toBe('//api/theater.TheaterNovelHotSell/getHotByTypeList');
    expect(find('SketchShareApi', 'shareV2')).toBe('/theater.TheaterSketchShare/share_v2');
    expect(find('MaterialListApi', 'getMaterialList')).toBe('/library.LibraryMaterial/lists');
    // A path starting with "//api/" does not start with "/api/", so both prefixes are excluded
    // before counting.
    expect(operations.filter((o) => !o.path.startsWith('/api/') && !o.path.startsWith('//api/'))).toHaveLength(7);
  });

  it('shares one route between operations of the same method and path only', () => {
    const routes = distinctRoutes();
    const userInfo = routes.find((r) => r.path === '/api/app.Mine/userInfo');
    // The repeated `userInfo` comes from two different modules, since names are unique only within
    // one.
    expect(userInfo?.operations.map((o) => o.name).sort()).toEqual(['getUserInfo', 'userInfo', 'userInfo']);
    // GET and POST on "/api/Mediator/apps" are two routes
    expect(routes.filter((r) => r.path === '/api/Mediator/apps').map((r) => r.method).sort()).toEqual(['GET', 'POST']);
  });
});

describe('codeOf', () => {
  // `Number('')` is 0, so without the blank test in `codeOf` an empty code would read as a failure
  // reply instead of undefined.
  it.each([
    [{ code: 1 }, 1],
    [{ code: '1' }, 1],
    [{ code: '-1' }, -1],
    [{ code: 0 }, 0],
    [{ code: '' }, undefined],
    [{ code: 'x' }, undefined],
    [{}, undefined],
    ['<html>', undefined],
    [null, undefined],
  ])('%j → %s', (reply, expected) => {
    expect(codeOf(reply)).toBe(expected);
  });
});
