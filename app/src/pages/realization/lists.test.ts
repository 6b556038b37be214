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

// The browser's idle time after the first screen, run when a test says so.
const idleQueue = vi.hoisted(() => [] as (() => void)[]);
vi.mock('@/modules/prefetch', async (original) => ({
  ...(await original<typeof import('@/modules/prefetch')>()),
  whenIdle: (fn: () => void) => idleQueue.push(fn),
}));
async function runIdle() {
  for (const fn of idleQueue.splice(0)) fn();
  await flushPromises();
}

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
  idleQueue.length = 0;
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
  it('asks for the shown list at once and for the other two once the browser is idle, each once', async () => {
    const wrapper = mountHub();
    await flushPromises();
    const asked = () => [...Object.values(ROWS), ...THEATRES].map((p) => service.to(p).length);
    expect(asked()).toEqual([1, 0, 0, 1, 0, 0]);
    expect(wrapper.text()).toContain('推广计划');
    await runIdle();
    expect(asked()).toEqual([1, 1, 1, 1, 1, 1]);
    // a list shown before the idle time asks then, and not again at idle
    wrapper.unmount();
    const again = mountHub();
    await flushPromises();
    await again.findAll('[role=tab]')[1].trigger('click');
    await flushPromises();
    expect(asked()).toEqual([2, 2, 1, 2, 2, 1]);
    await runIdle();
    expect(asked()).toEqual([2, 2, 2, 2, 2, 2]);
    again.unmount();
  });

  it('a list gone before the idle time asks for nothing', async () => {
    const wrapper = mountHub();
    await flushPromises();
    wrapper.unmount();
    await runIdle();
    expect(service.to(ROWS.dramas)).toHaveLength(0);
    expect(service.to(ROWS.novels)).toHaveLength(0);
  });

  it.each([
    [0, [2, 1, 1]],
    [1, [1, 2, 1]],
    [2, [1, 1, 2]],
  ])('the bottom of tab %i loads the next page of that list only', async (position, pages) => {
    const wrapper = mountHub();
    await runIdle();
    bus.emit('realizationListsOnReachBottom', position);
    await flushPromises();
    expect(Object.values(ROWS).map((p) => service.to(p).length)).toEqual(pages);
    wrapper.unmount();
  });

  it('stops listening when it is gone', async () => {
    const wrapper = mountHub();
    await runIdle();
    wrapper.unmount();
    bus.emit('realizationListsOnReachBottom', 1);
    await flushPromises();
    expect(service.to(ROWS.dramas)).toHaveLength(1);
  });

  it('builds a list not shown yet (search box, filters, cards) only when its tab is first shown, and keeps it', async () => {
    const wrapper = mountHub();
    await runIdle();
    const builtPerList = () => wrapper.findAll('.catalogue').map((g) => g.findAll('.card').length + g.findAll('form[role=search]').length);
    // every list has its first page, but only the selected one's cards are built
    expect(Object.values(ROWS).map((p) => service.to(p).length)).toEqual([1, 1, 1]);
    expect(builtPerList()).toEqual([13, 0, 0]);
    await wrapper.findAll('[role=tab]')[2].trigger('click');
    await flushPromises();
    expect(builtPerList()).toEqual([13, 0, 13]);
    await wrapper.findAll('[role=tab]')[0].trigger('click');
    await flushPromises();
    expect(builtPerList()).toEqual([13, 0, 13]);
    wrapper.unmount();
  });

  it('searches the shown list by name when its search form is submitted', async () => {
    const wrapper = mountHub();
    await flushPromises();
    const first = wrapper.find('.catalogue');
    await first.find('input[type=search]').setValue('总裁');
    await first.find('form[role=search]').trigger('submit');
    await flushPromises();
    expect(service.to(ROWS.tasks).map((c) => [c.fields.name, c.fields.page])).toEqual([
      ['', 1],
      ['总裁', 1],
    ]);
    wrapper.unmount();
  });

  it('a task card opens the detail with its task id, a drama card with its id', async () => {
    const open = vi.spyOn(nav, 'open').mockResolvedValue();
    const wrapper = mountHub();
    await flushPromises();
    const lists = wrapper.findAll('.catalogue');
    await lists[0].find('.card').trigger('click');
    await wrapper.findAll('[role=tab]')[1].trigger('click');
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
  it('is a tab list: one selected tab naming its panel, arrow keys and Home/End move the selection', async () => {
    const wrapper = mount(Lists, { global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    const state = () =>
      wrapper.findAll('[role=tab]').map((t) => {
        const panel = document.getElementById(t.attributes('aria-controls')!);
        return [t.attributes('aria-selected'), t.attributes('tabindex'), panel?.style.display !== 'none'].join(' ');
      });
    expect(wrapper.findAll('[role=tab]').map((t) => t.text())).toEqual(['推广计划', '短剧', '小说']);
    expect(state()).toEqual(['true 0 true', 'false -1 false', 'false -1 false']);
    const strip = wrapper.find('[role=tablist]');
    await strip.trigger('keydown', { key: 'ArrowRight' });
    await flushPromises();
    expect(state()).toEqual(['false -1 false', 'true 0 true', 'false -1 false']);
    expect(document.activeElement?.id).toBe('hub-tab-1');
    await strip.trigger('keydown', { key: 'End' });
    await strip.trigger('keydown', { key: 'ArrowRight' });
    await flushPromises();
    expect(state()[2]).toBe('true 0 true');
    await strip.trigger('keydown', { key: 'Home' });
    await flushPromises();
    expect(state()[0]).toBe('true 0 true');
    wrapper.unmount();
  });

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
  it('the first list takes its first page and theatres from them and sends none of its own; later pages are its own', async () => {
    startHubRequests();
    const asked = () => [...Object.values(ROWS), ...THEATRES].map((p) => service.to(p).length);
    expect(asked()).toEqual([1, 0, 0, 1, 0, 0]);
    const wrapper = mountHub();
    await flushPromises();
    expect(asked()).toEqual([1, 0, 0, 1, 0, 0]);
    // the same fields the list sends itself
    expect(service.to(ROWS.tasks)[0].fields).toMatchObject({ name: '', app_type: 1, app_id: 0, page: 1, page_size: 12, order: 1 });
    expect(service.to(ROWS.tasks)[0].fields).not.toHaveProperty('switch_type');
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
    expect(service.to(ROWS.tasks)).toHaveLength(2);
    wrapper.unmount();
    startHubRequests();
    expect(takeHubRequest(0, 'rows', { ...firstPageFields(), order: 2 })).toBeNull();
    expect(takeHubRequest(0, 'rows', firstPageFields())).not.toBeNull();
    expect(takeHubRequest(0, 'rows', firstPageFields())).toBeNull();
});
});
