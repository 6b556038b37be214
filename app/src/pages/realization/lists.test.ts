import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createFakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { bus } from '@/composables/useEventBus';
import { nav } from '@/router/nav';
import { ok, scriptService, type ScriptedService } from '@test/support/scripted-service';
import Lists from './lists.vue';
import { useRealizationHub } from './useRealizationHub';
import { firstPageFields, HUB_REQUESTS_MAX_AGE_MS, startHubRequests, takeHubRequest } from './hubRequests';

const ROWS = { tasks: '/api/v2.Index/dyzj', dramas: '/api/v2.Index/sketch', novels: '/api/v2.Index/book' };
const THEATRES = ['/api/Mediator/apps', '/api/theater.TheaterSketch/apps', '/api/novel.NovelBook/apps'];
const page = (f: Record<string, unknown>) =>
  ok({
    lists: Array.from({ length: 12 }, (_, i) => ({ id: Number(f.page) * 100 + i, task_id: 5000 + i, name: `第${i}部`, app_title: '剧场', image_cover: '' })),
    count: 100,
  });

let service: ScriptedService;
let pinia: Pinia;
const mountHub = () => mount(Lists, { global: { plugins: [pinia] } });
beforeEach(() => {
  setPlatform(createFakePlatform());
  pinia = createPinia();
  setActivePinia(pinia);
  service = scriptService();
  for (const path of Object.values(ROWS)) service.on(path, page);
  for (const path of THEATRES) service.on(path, ok([]));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('monetize hub', () => {
  it('starts all three lists at once, each with its rows and theatre request', async () => {
    const wrapper = mountHub();
    await flushPromises();
    expect(Object.values(ROWS).map((p) => service.to(p).length)).toEqual([1, 1, 1]);
    expect(THEATRES.map((p) => service.to(p).length)).toEqual([1, 1, 1]);
    expect(wrapper.text()).toContain('推广计划');
    wrapper.unmount();
  });

  it.each([
    [0, [2, 1, 1]],
    [1, [1, 2, 1]],
    [2, [1, 1, 2]],
  ])('the bottom of tab %i loads the next page of that list only', async (position, pages) => {
    const wrapper = mountHub();
    await flushPromises();
    bus.emit('realizationListsOnReachBottom', position);
    await flushPromises();
    expect(Object.values(ROWS).map((p) => service.to(p).length)).toEqual(pages);
    wrapper.unmount();
  });

  it('stops listening when it is gone', async () => {
    const wrapper = mountHub();
    await flushPromises();
    wrapper.unmount();
    bus.emit('realizationListsOnReachBottom', 1);
    await flushPromises();
    expect(service.to(ROWS.dramas)).toHaveLength(1);
  });

  it('builds a list not shown yet (search box, filters, cards) only when its tab is first shown, and keeps it', async () => {
    const wrapper = mountHub();
    await flushPromises();
    const builtPerList = () => wrapper.findAll('.catalogue').map((g) => g.findAll('.card').length + g.findAll('.van-search').length);
    // every list has its first page, but only the selected one's cards are built
    expect(Object.values(ROWS).map((p) => service.to(p).length)).toEqual([1, 1, 1]);
    expect(builtPerList()).toEqual([13, 0, 0]);
    await wrapper.findAll('.van-tab')[2].trigger('click');
    await flushPromises();
    expect(builtPerList()).toEqual([13, 0, 13]);
    await wrapper.findAll('.van-tab')[0].trigger('click');
    await flushPromises();
    expect(builtPerList()).toEqual([13, 0, 13]);
    wrapper.unmount();
  });

  it('a task card opens the detail with its task id, a drama card with its id', async () => {
    const open = vi.spyOn(nav, 'open').mockResolvedValue();
    const wrapper = mountHub();
    await flushPromises();
    const lists = wrapper.findAll('.catalogue');
    await lists[0].find('.card').trigger('click');
    await wrapper.findAll('.van-tab')[1].trigger('click');
    await flushPromises();
    await lists[1].find('.card').trigger('click');
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      '/pages/details/info_detail?model=5&platform=1&id=5000',
      '/pages/details/info_detail?model=1&platform=1&id=100',
    ]);
    wrapper.unmount();
  });
});

describe('hub tabs', () => {
  it('emits the reach-bottom event with the selected tab position', () => {
    const seen: number[] = [];
    const handler = (n: number) => seen.push(n);
    bus.on('realizationListsOnReachBottom', handler);
    const hub = useRealizationHub();
    hub.reachBottom();
    hub.select(2);
    hub.reachBottom();
    expect(hub.select(2)).toBeNull();
    expect(hub.select(3)).toBeNull();
    bus.off('realizationListsOnReachBottom', handler);
    expect(seen).toEqual([0, 2]);
  });
});

describe('hub requests started by start-up', () => {
  it('each list takes its first page and theatres from them and sends none of its own; later pages are its own', async () => {
    startHubRequests();
    expect(Object.values(ROWS).map((p) => service.to(p).length)).toEqual([1, 1, 1]);
    const wrapper = mountHub();
    await flushPromises();
    expect(Object.values(ROWS).map((p) => service.to(p).length)).toEqual([1, 1, 1]);
    expect(THEATRES.map((p) => service.to(p).length)).toEqual([1, 1, 1]);
    // the same fields the lists send themselves
    expect(service.to(ROWS.dramas)[0].fields).toMatchObject({ name: '', switch_type: 'douyin', app_type: 1, app_id: 0, page: 1, page_size: 12, order: 1 });
    expect(service.to(THEATRES[0])[0].fields).toMatchObject({ type: 1 });
    expect(wrapper.findAll('.card')).toHaveLength(12);
    bus.emit('realizationListsOnReachBottom', 0);
    await flushPromises();
    expect(service.to(ROWS.tasks).map((c) => c.fields.page)).toEqual([1, 2]);
    wrapper.unmount();
  });

  it('requests too old, or for other fields, are not taken', async () => {
    startHubRequests(Date.now() - HUB_REQUESTS_MAX_AGE_MS - 1);
    const wrapper = mountHub();
    await flushPromises();
    expect(Object.values(ROWS).map((p) => service.to(p).length)).toEqual([2, 2, 2]);
    wrapper.unmount();
    startHubRequests();
    expect(takeHubRequest(1, 'rows', { ...firstPageFields(true), order: 2 })).toBeNull();
    expect(takeHubRequest(1, 'rows', firstPageFields(true))).not.toBeNull();
    expect(takeHubRequest(1, 'rows', firstPageFields(true))).toBeNull();
  });
});
