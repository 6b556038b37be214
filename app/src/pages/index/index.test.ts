/*
 * Mounts the home page against a scripted service and a fake platform, and checks what it draws,
 * which requests leave and which addresses a tap opens. Each test scripts its replies before
 * mounting, because loading starts with the page and the mounting helper returns after pending
 * promises have settled. The store, the service script and the navigation spy are rebuilt before
 * each test. The slot that keeps start-up's requests is module state and is not reset here, so a
 * test that fills it must also see it taken, by a mounted page or a direct call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createFakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { nav } from '@/router/nav';
import { useSessionStore } from '@/store';
import { ok, scriptService, type ScriptedService } from '@test/support/scripted-service';
import { HOME_REQUESTS_MAX_AGE_MS, startHomeRequests, takeHomeRequests } from './homeRequests';
import HomePage from './index.vue';

const LISTS = '/api/v2.Index/lists';
const BANNERS = '/api/app.Index/banner';

let service: ScriptedService;
let pinia: Pinia;
let open: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  setPlatform(createFakePlatform());
  pinia = createPinia();
  setActivePinia(pinia);
  service = scriptService();
  // Navigation is stubbed, so a tap leaves just its address in the spy's calls and no other page
  // has to load.
  open = vi.spyOn(nav, 'open').mockResolvedValue();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The version codes go into the store before mounting, so the first render already has the right
 * entries. The defaults 0 and 0 stand for a session in which no version check has run.
 */
async function home(now = 0, newest = 0) {
  const store = useSessionStore();
  store.setNowAppVersionCode(now);
  store.setNewAppVersionCode(newest);
  const wrapper = mount(HomePage, { global: { plugins: [pinia] } });
  await flushPromises();
  return wrapper;
}

/**
 * The id is 0 while task_id carries the number, so an address ending in id=30 shows that the card
 * was built from task_id.
 */
const item = (task_id: number) => ({ task_id, id: 0, name: `任务${task_id}`, app_title: '小程序', image_cover: '' });

describe('home entry grid', () => {
  // Columns are the case name, installed build, announced build and expected titles. Equal codes
  // do not count as newer; 10230 against 10200 does, and that drops the first two titles.
  it.each([
    ['no version check yet', 0, 0, ['原创素材', '会员中心', '短剧排行榜', '小说排行榜']],
    ['the announced build', 10230, 10230, ['原创素材', '会员中心', '短剧排行榜', '小说排行榜']],
    ['a build newer than announced', 10230, 10200, ['短剧排行榜', '小说排行榜']],
  ])('with %s shows %j', async (_name, now, newest, titles) => {
    const wrapper = await home(now, newest);
    const cells = wrapper.findAll('.home__entry');
    // Hidden entries keep their cells. The page looks an entry up by position, so removing cells
    // would shift the hot lists onto other indexes.
    expect(cells).toHaveLength(4);
    expect(wrapper.findAll('.home__entry-title').map((t) => t.text())).toEqual(titles);
    wrapper.unmount();
  });

  it('in the newer-build case the empty cells do nothing, the hot lists still open', async () => {
    const wrapper = await home(10230, 10200);
    const cells = wrapper.findAll('.home__entry');
    for (const cell of cells) await cell.trigger('click');
    expect(open.mock.calls.map((c: unknown[]) => c[0])).toEqual(['/pages/boutique/index?type=1', '/pages/boutique/index?type=2']);
    wrapper.unmount();
  });
});

describe('home rows', () => {
  it('shows the rows that have items in their fixed order, whatever order the replies come in', async () => {
    // The hold catches the first list request, which is type 1 since types go out as 1, 2, 3.
    // Types 2 and 3 answer at once from the handler below, type 2 with nothing.
    const release = service.hold(LISTS);
    service.on(LISTS, (f: Record<string, unknown>) => ok({ lists: f.type === 2 ? [] : [item(Number(f.type) * 10)] }));
    service.on(BANNERS, ok([{ image: '/files/banner-1.svg' }]));
    const wrapper = await home();
    // The rows that have answered wait for the one held, so none is pushed down when it comes.
    expect(wrapper.findAll('.row__title')).toHaveLength(0);
    release(ok({ lists: [item(1)] }));
    await flushPromises();
    // Type 3 is drawn before type 1 although it was requested last, and the empty type 2 row is
    // left out.
    expect(wrapper.findAll('.row__title').map((t) => t.text())).toEqual(['最新上线', '爆款短剧']);
    expect(service.to(LISTS).map((c) => c.fields.type)).toEqual([1, 2, 3]);
    expect(wrapper.findAll('.home__banner').map((i) => i.attributes('src'))).toEqual(['/files/banner-1.svg']);

    await wrapper.findAll('.row__card')[0].trigger('click');
    await wrapper.findAll('.row__card')[1].trigger('click');
    // The first card is type 3, so its id is 3 × 10 = 30 on platform 0. The second comes from the
    // released reply, hence id 1 and not the 10 the handler would have given.
    expect(open.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      '/pages/details/info_detail?model=5&platform=0&id=30',
      '/pages/details/info_detail?model=5&platform=1&id=1',
    ]);
    wrapper.unmount();
  });

  it('when the service is unreachable offers a retry that brings the rows back', async () => {
    // Nothing is scripted, so all three row requests fail and each type is marked as failed.
    const wrapper = await home();
    expect(wrapper.findAll('.row__title')).toHaveLength(0);
    const retry = wrapper.find('.home__retry');
    expect(retry.text()).toBe('加载失败，点击重试');

    service.on(LISTS, (f: Record<string, unknown>) => ok({ lists: [item(Number(f.type))] }));
    await retry.trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.row__title').map((t) => t.text())).toEqual(['最新上线', '爆款短剧', '爆款小说']);
    expect(wrapper.find('.home__retry').exists()).toBe(false);
    wrapper.unmount();
  });

  it('with failed calls keeps the banner placeholders and shows no rows', async () => {
    // A reply without lists counts as an empty row, not as a failure. The banner call stays
    // unscripted and fails, which leaves the two bundled pictures in place.
    service.on(LISTS, ok({}));
    const wrapper = await home();
    expect(wrapper.findAll('.row__title')).toHaveLength(0);
    expect(wrapper.findAll('.home__banner')).toHaveLength(2);
    // Answered, only empty: nothing to retry.
    expect(wrapper.find('.home__retry').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('home requests started by start-up', () => {
  it('the page takes them once and sends none of its own; the next load asks anew', async () => {
    service.on(LISTS, (f: Record<string, unknown>) => ok({ lists: [item(Number(f.type))] }));
    service.on(BANNERS, ok([{ image: '/files/banner-1.svg' }]));
    // The requests are sent inside this call, so the handlers above must already be in place.
    startHomeRequests();
    expect(service.to(LISTS)).toHaveLength(3);
    const wrapper = await home();
    expect(service.to(LISTS).map((c) => c.fields.type)).toEqual([1, 2, 3]);
    expect(service.to(BANNERS)).toHaveLength(1);
    expect(wrapper.findAll('.row__title').map((t) => t.text())).toEqual(['最新上线', '爆款短剧', '爆款小说']);
    expect(wrapper.findAll('.home__banner').map((i) => i.attributes('src'))).toEqual(['/files/banner-1.svg']);
    wrapper.unmount();
    // The first mount emptied the slot, so this one sends three requests of its own: 3 + 3 = 6.
    const again = await home();
    expect(service.to(LISTS)).toHaveLength(6);
    again.unmount();
  });

  it('requests that are too old are left, and a failed one ends in the retry as the page\'s own would', async () => {
    // One millisecond past the limit is enough to be refused; an age of exactly the limit would
    // still be taken.
    startHomeRequests(Date.now() - HOME_REQUESTS_MAX_AGE_MS - 1);
    expect(takeHomeRequests()).toBeNull();
    // the service unreachable when start-up asked
    startHomeRequests();
    const wrapper = await home();
    // three sent for the stale start, three for the second; the page sent none of its own
    expect(service.to(LISTS)).toHaveLength(6);
    expect(wrapper.find('.home__retry').text()).toBe('加载失败，点击重试');
    wrapper.unmount();
  });
});
