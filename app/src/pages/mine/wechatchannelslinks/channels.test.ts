/*
 * Checks the state given to a Channels link and what the mounted page does with it. The first
 * group runs raw rows through `linkRow` and `stateOf`; the second mounts the real component over
 * one scripted page of three rows and follows clicks to the clipboard, the toasts and the router.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ok, scriptServiceEachTest } from '@test/support/platform-service';
import ChannelsLinks from './index.vue';
import { CHANNELS_LINKS_CACHE_KEY, linkRow, stateOf } from './useChannelsLinks';

const path = '/api/theater.TheaterUserPopularize/lists_wechat';
const svc = scriptServiceEachTest();

const row = (status: unknown, schema = '', sketch_id = 5) => ({ image_cover: '', name: `剧${String(status)}`, build_time: '2026-12-23 10:00:00', status, schema, sketch_id });

describe('Channels link rows', () => {
  // Status is looked at before the link: 2 is failed even with a schema, and 1 without one is
  // still making. The text '1' counts as 1, and unknown values fall back to making.
  it.each([
    [1, 'weixin://dl/business/?t=abc', 'ready'],
    [1, '', 'making'],
    [2, '', 'failed'],
    [2, 'weixin://x', 'failed'],
    [0, '', 'making'],
    ['1', 'weixin://x', 'ready'],
    [null, '', 'making'],
    [7, '', 'making'],
  ])('status %j with schema %j is %s', (status, schema, state) => {
    expect(stateOf(linkRow(row(status, schema)))).toBe(state);
  });

  it('shows each state, copies a ready link without opening its drama, and opens a ready row only', async () => {
    svc.answer(path, ok({ lists: [row(1, 'weixin://dl/business/?t=abc', 11), row(2, '', 12), row(0, '', 13)], count: 3 }));
    const wrapper = mount(ChannelsLinks);
    await flushPromises();
    expect(svc.calls(path)[0].fields).toEqual({ page: '1', page_size: '10' });
    const rows = wrapper.findAll('.channels-link');
    expect(rows.map((r) => r.text().includes('复制地址'))).toEqual([true, false, false]);
    expect(rows[1].text()).toContain('生成失败');
    expect(rows[2].text()).toContain('生成中,请稍后');
    expect(rows[0].text()).toContain('生成时间：2026-12-23 10:00:00');
    await rows[0].find('button').trigger('click');
    // Copying is asynchronous, and the toast only follows a finished clipboard write, so pending
    // promises are flushed before the checks.
    await flushPromises();
    expect(svc.fake.clipboardText).toBe('weixin://dl/business/?t=abc');
    expect(svc.fake.toasts).toEqual([{ text: '复制成功', duration: 2000 }]);
    expect(svc.open).not.toHaveBeenCalled();
    // The unfinished and failed rows are tapped before the ready one, while no opening has been
    // recorded that could hide a wrong one.
    await rows[2].find('.channels-link__main').trigger('click');
    await rows[1].find('.channels-link__main').trigger('click');
    expect(svc.open).not.toHaveBeenCalled();
    await rows[0].find('.channels-link__main').trigger('click');
    expect(svc.open).toHaveBeenCalledWith('/pages/details/info_detail?model=1&platform=3&id=11');
    expect(svc.fake.storage.getItem(CHANNELS_LINKS_CACHE_KEY)).toHaveLength(3);
    wrapper.unmount();
  });
});
