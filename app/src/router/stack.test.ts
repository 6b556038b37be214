/*
 * Drives the navigator through the real App component over a small page table and a fake platform.
 * Before each test `start` replaces the shared fake, router, navigator and wrapper, signs in and
 * lets the first navigation finish. A test then navigates, waits with `settle`, and compares
 * either the page hosts in the DOM, read by `screen`, or the events the fixture pages wrote to
 * `log`. The last test starts again over browser history, where moves arrive late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import indexSelectedIcon from '@/assets/tabbar/index_selected.svg?url';
import mineIcon from '@/assets/tabbar/mine.svg?url';
import { defineComponent, h, onMounted, onUnmounted, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createWebHistory, type RouterHistory, type Router } from 'vue-router';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { platform, setPlatform } from '@/platform';
import { onPageHide, onPageShow, onTitleButton } from '@/composables/usePage';
import App from '@/App.vue';
import { buildRouter, createNavigator, navigatorKey, type Navigator } from './stack';
import { bindNavigator } from './nav';
import type { PageRoute } from './routes';

/**
 * Shared by all fixture pages and emptied by setting its length, because their hooks hold on to
 * this same array.
 */
const log: string[] = [];

/** A page that counts taps (its state) and logs its life, show/hide and title-button events. */
function fixturePage(name: string) {
  return defineComponent({
    name,
    props: { id: { type: String, default: '' } },
    setup(props) {
      const taps = ref(0);
      onMounted(() => log.push(`mount ${name}`));
      onUnmounted(() => log.push(`unmount ${name}`));
      onPageShow(() => log.push(`show ${name}`));
      onPageHide(() => log.push(`hide ${name}`));
      onTitleButton(() => log.push(`button ${name}`));
      // The text packs name, taps and id, so 'home:1:' is a home page tapped once and opened
      // without an id. A remounted page would be back at 0, which is how the tests tell a kept
      // page from a new one.
      return () =>
        h('button', { class: 'tap', onClick: () => taps.value++ }, `${name}:${taps.value}:${props.id}`);
    },
  });
}

/**
 * Defaults describe a plain pushed page without a title bar; `extra` is spread last so that it
 * wins over them.
 */
function row(path: string, name: string, extra: Partial<PageRoute> = {}): PageRoute {
  return {
    path,
    title: null,
    tab: false,
    exit: false,
    button: null,
    scroll: { fixed: false, noBounce: false },
    aliases: [],
    titleColor: 'black',
    component: fixturePage(name),
    ...extra,
  };
}

const HOME = '/pages/index/index';
const MINE = '/pages/mine/index';
const LOGIN = '/pages/mine/account/login';
const DETAIL = '/pages/details/info_detail';
const WITHDRAW = '/pages/mine/withdrawcashimmediately/index';
const AGREEMENT = '/pages/system/agreement';

/**
 * The '/' alias matters: a fresh in-memory history starts at '/', so the first navigation lands on
 * the entry page.
 */
const pages: PageRoute[] = [
  row('/pages/system/firing', 'entry', { exit: true, aliases: ['/'] }),
  row(HOME, 'home', { tab: true, exit: true }),
  row(MINE, 'mine', { tab: true, exit: true }),
  row(LOGIN, 'login'),
  row(AGREEMENT, 'agreement', { title: '协议' }),
  // Lazily loaded, like the real pages.
  row(DETAIL, 'detail', { title: '详情', component: () => Promise.resolve(fixturePage('detail')) }),
  row(WITHDRAW, 'withdraw', { title: '提现', button: '提现记录' }),
];

let fake: FakePlatform;
let router: Router;
let navigator: Navigator;
let wrapper: VueWrapper;

/**
 * One flush may finish a navigation whose render and hooks then queue more work; the second flush
 * covers that.
 */
async function settle() {
  await flushPromises();
  await flushPromises();
}

/** The names of the mounted pages, and which one is visible. */
function screen() {
  // Hidden pages stay in the DOM and count as mounted. Visibility is read from the host's inline
  // display style, and both lists follow DOM order, which the navigator keeps sorted by entry key.
  const hosts = wrapper.findAll('section.page-host');
  const visible = hosts.filter((h) => (h.element as HTMLElement).style.display !== 'none');
  return {
    mounted: hosts.map((h) => h.find('.tap').text().split(':')[0]),
    visible: visible.map((h) => h.find('.tap').text()),
  };
}

/**
 * The order matters. The fake platform must be set before the token is stored, and the navigator
 * must exist before mounting, because installing the router starts the first navigation and the
 * navigator fills its stack from the router's `afterEach` hook.
 */
async function start(signedIn = true, history: RouterHistory = createMemoryHistory()) {
  fake = createFakePlatform();
  setPlatform(fake);
  if (signedIn) platform.storage.setItem('token', 'tk');
  router = buildRouter(pages, history, HOME);
  navigator = createNavigator(router, { home: HOME });
  bindNavigator(navigator);
  wrapper = mount(App, { global: { plugins: [router], provide: { [navigatorKey]: navigator } } });
  await router.isReady();
  await settle();
  // Drops the entry page's own start-up events, so a test sees just what it caused.
  log.length = 0;
}

// The arrow keeps Vitest's context argument from being passed to `start` as `signedIn`.
beforeEach(() => start());
afterEach(() => {
  wrapper.unmount();
  // `nav` is module state that outlives a test, so it is detached from the navigator of the
  // unmounted app.
  bindNavigator(null);
});

describe('navigator', () => {
  it('starts with the entry page alone', () => {
    expect(screen()).toEqual({ mounted: ['entry'], visible: ['entry:0:'] });
  });

  it('open pushes a page and keeps the one below mounted with its state; back unmounts the top', async () => {
    // With the entry page alone on the stack there is nothing to rewind, so home replaces it; that
    // is why 'entry' is absent from the lists below.
    await navigator.switchTab(HOME);
    await wrapper.find('.tap').trigger('click');
    await navigator.open(`${DETAIL}?id=7`);
    await settle();
    expect(screen()).toEqual({ mounted: ['home', 'detail'], visible: ['detail:0:7'] });

    await navigator.back();
    await settle();
    // The tap count of 1 shows that the same home instance was kept under the detail page, not
    // mounted again.
    expect(screen()).toEqual({ mounted: ['home'], visible: ['home:1:'] });
    expect(log).toContain('unmount detail');
    expect(router.currentRoute.value.fullPath).toBe(HOME);
  });

  it('tells pages when they are shown and hidden, also when the app goes to the background', async () => {
    await navigator.switchTab(HOME);
    await settle();
    log.length = 0;
    await navigator.open(AGREEMENT);
    await settle();
    fake.setAppState('hide');
    await settle();
    fake.setAppState('show');
    await settle();
    await navigator.back();
    await settle();
    // The page being left hears of it before the next one is mounted or shown, and a closed page
    // is unmounted last. The middle hide and show come from the app state and reach just the top
    // page; home, already hidden, logs nothing.
    expect(log).toEqual([
      'hide home',
      'mount agreement',
      'show agreement',
      'hide agreement',
      'show agreement',
      'hide agreement',
      'show home',
      'unmount agreement',
    ]);
  });

  it('keeps tab pages alive across switches and closes the pages above on switchTab', async () => {
    await navigator.switchTab(HOME);
    await settle();
    await wrapper.find('.tap').trigger('click');
    await navigator.open(AGREEMENT);
    await navigator.open(DETAIL);
    // The stack is home, agreement, detail, so history goes back two steps and its root is
    // replaced by mine. Home survives because the tab map still holds it, while the other two were
    // held by the stack alone.
    await navigator.switchTab(MINE);
    await settle();
    expect(screen()).toEqual({ mounted: ['home', 'mine'], visible: ['mine:0:'] });
    expect(log).toEqual(expect.arrayContaining(['unmount agreement', 'unmount detail']));
    expect(log).not.toContain('unmount home');

    await navigator.switchTab(HOME);
    await settle();
    // Returning to home reuses its entry in the tab map, so the earlier tap is still counted.
    expect(screen().visible).toEqual(['home:1:']);
    // History was rewound to its root: nothing is left to go back to.
    await navigator.back();
    await settle();
    expect(screen().visible).toEqual(['home:1:']);
  });

  it('relaunch closes every page, tab pages included, and leaves the one it opens', async () => {
    await navigator.switchTab(HOME);
    await navigator.switchTab(MINE);
    await navigator.open(AGREEMENT);
    // Home is no longer on the stack here, just in the tab map, so this passes only if relaunch
    // clears that map as well.
    await navigator.relaunch(LOGIN);
    await settle();
    expect(screen()).toEqual({ mounted: ['login'], visible: ['login:0:'] });
    expect(navigator.stack).toHaveLength(1);
  });

  it('passes each page its query, frozen when it opened', async () => {
    await navigator.switchTab(HOME);
    await navigator.open(`${DETAIL}?id=1&extra=x`);
    await navigator.open(`${WITHDRAW}?id=2`);
    await settle();
    const detail = wrapper.findAll('section.page-host')[1];
    // The current route now has id 2, yet the detail page below keeps 1, because each stack entry
    // carries its own copy of the query.
    expect(detail.find('.tap').text()).toBe('detail:0:1');
    // Undeclared query keys do not land on the page's element.
    expect(detail.find('.tap').attributes('extra')).toBeUndefined();
    expect(navigator.stack[1].query).toEqual({ id: '1', extra: 'x' });
  });

  it('opens the login page instead of a guarded page without a session, going back too', async () => {
    await navigator.switchTab(HOME);
    platform.storage.removeItem('token');
    // The guard reads storage at each step, so removing the token takes effect at once. The
    // redirect keeps the pending push, and login lands above home in place of the detail page.
    await navigator.open(DETAIL);
    await settle();
    expect(screen()).toEqual({ mounted: ['home', 'login'], visible: ['login:0:'] });
    // Home needs a session too. Going back drops the first login page, then the guard's redirect
    // pushes another over home, so the screen looks unchanged. Once a token is stored, the same
    // step reaches home.
    await navigator.back();
    await settle();
    expect(screen()).toEqual({ mounted: ['home', 'login'], visible: ['login:0:'] });
    platform.storage.setItem('token', 'tk');
    await navigator.back();
    await settle();
    expect(screen()).toEqual({ mounted: ['home'], visible: ['home:0:'] });
  });

  it('goes to the home tab on back from the only page of the visit', async () => {
    await navigator.relaunch(AGREEMENT);
    // One entry on the stack leaves nothing to pop, so `back` replaces the page with the home tab.
    await navigator.back();
    await settle();
    expect(screen()).toEqual({ mounted: ['home'], visible: ['home:0:'] });
  });

  it('follows a browser back to the page below', async () => {
    await navigator.switchTab(HOME);
    await navigator.open(AGREEMENT);
    await navigator.open(DETAIL);
    await settle();
    // This bypasses the navigator, as the browser's own button does. The history listener reports
    // a delta of -2, and the stack of three is cut to home.
    router.go(-2);
    await settle();
    expect(screen()).toEqual({ mounted: ['home'], visible: ['home:0:'] });
  });

  it('opens a tab page given to open as a tab switch', async () => {
    await navigator.switchTab(HOME);
    await navigator.open(AGREEMENT);
    await navigator.open(MINE);
    await settle();
    expect(screen()).toEqual({ mounted: ['home', 'mine'], visible: ['mine:0:'] });
  });
});

describe('title bar and tab bar', () => {
  it('draws the route title and calls the page on its right-hand button', async () => {
    await navigator.switchTab(HOME);
    await navigator.open(WITHDRAW);
    await settle();
    // Hosts follow the order of opening, so index 1 is the withdraw page above home.
    const host = wrapper.findAll('section.page-host')[1];
    expect(host.find('.title-bar__title').text()).toBe('提现');
    await host.find('.title-bar__button').trigger('click');
    expect(log).toContain('button withdraw');
    await host.find('.title-bar__back').trigger('click');
    await settle();
    expect(screen().visible).toEqual(['home:0:']);
  });

  it('shows the tab bar only over a tab page and switches tabs on a tap', async () => {
    expect(wrapper.find('.tab-bar').exists()).toBe(false);
    await navigator.switchTab(HOME);
    await settle();
    const items = wrapper.findAll('.tab-bar__item');
    expect(items.map((i) => i.text())).toEqual(['首页', '变现', '数据', '我的']);
    expect(items[0].attributes('aria-current')).toBe('page');
    // The active tab has the selected variant of its icon, the others the plain one.
    expect(items[0].find('img').attributes('src')).toBe(indexSelectedIcon);
    expect(items[3].find('img').attributes('src')).toBe(mineIcon);
    await items[3].trigger('click');
    await settle();
    expect(screen().visible).toEqual(['mine:0:']);
    await navigator.open(AGREEMENT);
    await settle();
    expect(wrapper.find('.tab-bar').exists()).toBe(false);
  });
});

describe('back key', () => {
  it('goes back from an ordinary page', async () => {
    await navigator.switchTab(HOME);
    await navigator.open(AGREEMENT);
    fake.pressBack();
    await settle();
    expect(screen().visible).toEqual(['home:0:']);
  });

  // Home is marked as an exit page, so the key does not go back in either case; outside a native
  // app it does nothing.
  it.each([
    [true, 1],
    [false, 0],
  ])('on an exit page leaves the app when native is %s', async (isNative, exits) => {
    await navigator.switchTab(HOME);
    fake.isNative = isNative;
    fake.pressBack();
    await settle();
    expect(fake.exits).toBe(exits);
    expect(screen().visible).toEqual(['home:0:']);
  });

  // The login row is not an exit page. The app is left because login is alone on the stack and the
  // guard would refuse home without a token.
  it('leaves the app from the login page alone on the stack without a session', async () => {
    platform.storage.removeItem('token');
    await navigator.relaunch(LOGIN);
    fake.isNative = true;
    fake.pressBack();
    await settle();
    expect(fake.exits).toBe(1);
    expect(screen().visible).toEqual(['login:0:']);
  });

  it('closes an open popup first and stays on the page', async () => {
    await navigator.switchTab(HOME);
    await navigator.open(AGREEMENT);
    await settle();
    const overlay = document.createElement('div');
    overlay.className = 'van-overlay';
    const closed = vi.fn();
    overlay.addEventListener('click', closed);
    // The popup search looks for the `van-overlay` class under the document body, so a bare
    // element placed there is enough to stand for an open popup.
    document.body.appendChild(overlay);
    try {
      fake.pressBack();
      await settle();
      expect(closed).toHaveBeenCalledTimes(1);
      expect(screen().visible).toEqual(['agreement:0:']);
      // This overlay does not close itself when clicked. Hiding it by inline style makes the
      // search skip it, and the second press then goes back.
      overlay.style.display = 'none';
      fake.pressBack();
      await settle();
      expect(screen().visible).toEqual(['home:0:']);
    } finally {
      // The overlay lies outside the mounted app, so unmounting would leave it behind to catch the
      // back key in later tests.
      overlay.remove();
    }
  });
});

describe('in the browser history', () => {
  it('rewinds to the root before a tab switch, so the address bar and back follow the pages', async () => {
    // The app that `beforeEach` mounted over in-memory history has to go before another one starts
    // on the real address.
    wrapper.unmount();
    window.history.replaceState(null, '', '/');
    // Browsers move through history later, reporting it with popstate; the test DOM does it at once.
    const go = History.prototype.go;
    // With the delay, `history.state` is still unchanged right after `go`, so the rewind has to
    // wait for popstate. Five milliseconds is far below its 600 ms limit, so the timeout does not
    // hide a missed event.
    vi.spyOn(window.history, 'go').mockImplementation((delta?: number) => {
      setTimeout(() => go.call(window.history, delta), 5);
    });
    await start(true, createWebHistory());
    await navigator.switchTab(HOME);
    // vue-router numbers its history entries in `position`. The root's number depends on the
    // length of the window's history, so it is recorded instead of assumed to be 0.
    const root = (window.history.state as { position: number }).position;
    await navigator.open(`${DETAIL}?id=3`);
    await navigator.open(AGREEMENT);
    await settle();
    expect(window.location.pathname).toBe(AGREEMENT);

    await navigator.back();
    await settle();
    expect(window.location.pathname + window.location.search).toBe(`${DETAIL}?id=3`);
    expect(screen().visible).toEqual(['detail:0:3']);

    await navigator.switchTab(MINE);
    await settle();
    expect(window.location.pathname).toBe(MINE);
    // Two opens led to root + 2 and the step back to root + 1. The tab switch rewinds one more and
    // replaces that entry, which keeps its position; without the rewind this would be root + 1.
    expect((window.history.state as { position: number }).position).toBe(root);
    expect(screen()).toEqual({ mounted: ['home', 'mine'], visible: ['mine:0:'] });
  });
});
