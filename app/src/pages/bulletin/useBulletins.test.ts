/*
 * Checks the bulletin list and detail loaders against scripted replies on a fake platform, both
 * renewed before each test. The list test covers row mapping, the total and a refusal. The detail
 * cases show that a missing id warns but does not stop the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { setUpService, tearDownPages, toastTexts, type Service } from '@test/support/account-kit';
import { bulletinPage, useBulletinDetail } from './useBulletins';

let fake: FakePlatform;
let service: Service;

beforeEach(() => ({ fake, service } = setUpService()));
afterEach(tearDownPages);

describe('bulletins', () => {
  it('reads a page with its total, and a refused page as no page', async () => {
    // The replies are used in order: the first answers page 2, the refusal answers page 3. The
    // text 'junk' is no record, so it becomes a row of empty strings instead of being dropped.
    service.reply(
      'bulletin.Bulletin/lists',
      { code: 1, data: { lists: [{ id: 3, title: 'T', desc: 'D', create_time: '2024-01-05 10:00:00' }, 'junk'], count: 25 } },
      { code: 0, msg: '失败' },
    );
    expect(await bulletinPage(2)).toEqual({
      rows: [
        { id: '3', title: 'T', desc: 'D', createTime: '2024-01-05 10:00:00' },
        { id: '', title: '', desc: '', createTime: '' },
      ],
      total: 25,
    });
    // bulletinPage passes only the page; terminal is added further down the request path.
    expect(service.sent[0].body).toEqual({ page: 2, terminal: 6 });
    expect(await bulletinPage(3)).toBeNull();
  });

  it.each([
    ['0', true],
    ['', true],
    [undefined, true],
    ['12', false],
  ])('a detail opened with id %j says "错误": %s, and asks all the same', async (id, warned) => {
    service.reply('bulletin.Bulletin/details', { code: 1, data: { title: '标题', content: '<p>x</p>', author: 'A', create_time: 't' } });
    const { detail, load } = useBulletinDetail(id);
    await load();
    expect(toastTexts(fake).includes('错误')).toBe(warned);
    expect(service.to('bulletin.Bulletin/details')).toHaveLength(1);
    expect(detail.value?.title).toBe('标题');
  });
});
