/*
 * Mounts the whole data center page against scripted service replies and checks the ID line, the
 * inner tabs and the stored user record. The tests go through the rendered text, the recorded
 * calls and the fake storage, so page, components and session store are exercised together.
 * Replies that must arrive at a chosen moment are held and released by the test, which is how the
 * order of old and new sessions is controlled. Promises have to be flushed after each such step
 * before the page is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountAsPage } from '@test/support/account-kit';
import { held, ok, scriptServiceEachTest, type SentCall } from '@test/support/platform-service';
import { useSessionStore } from '@/store';
import { DATA_USER_KEY } from './data-center';
import DataPage from './index.vue';

const svc = scriptServiceEachTest();
const P = {
  user: '/api/app.Mine/userInfo',
  apps: '/api/Mediator/apps',
  dyzj: '/api/app.DataCenter/dyzj',
  statistics: '/api/app.DataAnalysis/incomeStatistics',
  detail: '/api/app.DataAnalysis/incomeDetail',
};

/**
 * Pages opened by a test are collected here because a page left mounted would keep watching the
 * session and could send requests during the next test.
 */
let mounted: Array<{ unmount: () => void }> = [];
afterEach(() => {
  mounted.forEach((m) => m.unmount());
  mounted = [];
  document.body.innerHTML = '';
});

/**
 * Answers for the components' own requests, empty but successful, so that a test need script only
 * the user record it is about.
 */
function scriptData() {
  svc.answer(P.apps, ok([{ id: 11, title: '红果短剧' }]));
  svc.answer(P.dyzj, ok({ statistics: {}, time_show: {}, lists: [] }));
  svc.answer(P.statistics, ok({ produce: {}, divide: {} }));
  svc.answer(P.detail, ok({ count: 0, lists: [] }));
}

async function open() {
  const host = mountAsPage(DataPage, {}, { withStore: true });
  mounted.push(host);
  await flushPromises();
  return host;
}

const idText = (host: Awaited<ReturnType<typeof open>>) => host.wrapper.find('.id-line').text();

describe('the data center page', () => {
  it('asks for the user record once and stores it with the last ten characters of user_id', async () => {
    scriptData();
    svc.answer(P.user, ok({ userInfo: { user_id: 'ZX20260000123456', user_type: 1, nickname: '达人' } }));
    const host = await open();
    expect(svc.calls(P.user)).toHaveLength(1);
    expect(svc.fake.storage.getItem(DATA_USER_KEY)).toMatchObject({ user_id: 'ZX20260000123456', dataUserId: '0000123456', nickname: '达人' });
    expect(idText(host)).toBe('达人ID：0000123456');
  });

  // Type 7 has no role label, so the line starts directly with "ID：". The second row drops the
  // first of eleven characters.
  it.each([
    ['a short user_id whole, no label outside 1 to 3', { user_id: 'U42', user_type: 7 }, 'ID：U42'],
    ['导师', { user_id: '12345678901', user_type: 2 }, '导师ID：2345678901'],
  ])('shows %s', async (_case, userInfo, shown) => {
    scriptData();
    svc.answer(P.user, ok({ userInfo }));
    expect(idText(await open())).toBe(shown);
  });

  it('starts on "推广计划" and holds only the chosen tab’s component, created afresh at each switch', async () => {
    scriptData();
    svc.answer(P.user, ok({ userInfo: { user_id: 'U1', user_type: 1 } }));
    const host = await open();
    const tabs = host.wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['推广计划', 'true'],
      ['短剧', 'false'],
      ['小说', 'false'],
    ]);
    expect(host.wrapper.findAll('[data-component]').map((c) => c.attributes('data-component'))).toEqual(['applet']);
    await tabs[1].trigger('click');
    await flushPromises();
    // Finding exactly one component shows that the tab left behind was removed, not merely hidden.
    expect(host.wrapper.findAll('[data-component]').map((c) => c.attributes('data-component'))).toEqual(['movies']);
    // a filter chosen here is gone when the tab is chosen again
    await host.wrapper.findAll('.period-bar__chip')[4].trigger('click');
    await tabs[2].trigger('click');
    await tabs[1].trigger('click');
    await flushPromises();
    // Chip 4 was 上月 before the switch. The default 今天 is back because the component was created
    // again, and the last statistics request accordingly carries time_type 1, not 6.
    expect(host.wrapper.find('.period-bar__chip--on').text()).toBe('今天');
    expect(svc.calls(P.statistics).at(-1)?.fields).toEqual({ type: 'theater', time_type: 1, up_app_id: 0 });
    // the page asks for the user record only when it loads
    expect(svc.calls(P.user)).toHaveLength(1);
  });

  it('refreshes the ID line when the session changes, never showing the previous user meanwhile', async () => {
    scriptData();
    const second = held();
    // The reply is chosen by the token the call was sent with: the first session is answered at
    // once, the second waits until the test releases it.
    svc.answer(P.user, (call: SentCall) => (call.token === 'token-b' ? second.promise : ok({ userInfo: { user_id: 'AAAA', user_type: 1 } })));
    const store = useSessionStore();
    store.setUserInfo({ token: 'token-a' });
    const host = await open();
    expect(idText(host)).toBe('达人ID：AAAA');
    // signing in as another user while the tab page stays alive
    store.setUserInfo({ token: 'token-b' });
    await flushPromises();
    expect(svc.calls(P.user).map((c) => c.token)).toEqual(['token-a', 'token-b']);
    // The new session's reply is still held here, so neither AAAA nor its role may show. The page
    // sets its user to null on the token change, which leaves the bare "ID：" rather than falling
    // back to the stored record.
    expect(idText(host)).toBe('ID：');
    second.release(ok({ userInfo: { user_id: 'BBBB', user_type: 3 } }));
    await flushPromises();
    expect(idText(host)).toBe('联创ID：BBBB');
    expect(svc.fake.storage.getItem(DATA_USER_KEY)).toMatchObject({ dataUserId: 'BBBB' });
  });

  it('drops a late user reply of the previous session', async () => {
    scriptData();
    const first = held();
    svc.answer(P.user, (call: SentCall) => (call.token === 'token-a' ? first.promise : ok({ userInfo: { user_id: 'BBBB', user_type: 2 } })));
    const store = useSessionStore();
    store.setUserInfo({ token: 'token-a' });
    const host = await open();
    store.setUserInfo({ token: 'token-b' });
    await flushPromises();
    // The old reply arrives after the new one was applied. Its ticket was 1, and the session
    // change moved the counter to 2 and the second request to 3, so loadUser returns before
    // touching the ID line or the storage.
    first.release(ok({ userInfo: { user_id: 'AAAA', user_type: 1 } }));
    await flushPromises();
    expect(idText(host)).toBe('导师ID：BBBB');
    expect(svc.fake.storage.getItem(DATA_USER_KEY)).toMatchObject({ dataUserId: 'BBBB' });
  });

  it('shows the stored record until the reply comes, and "ID：" alone when there is none', async () => {
    scriptData();
    const reply = held();
    svc.answer(P.user, reply.promise);
    // Storage is filled before the page opens, because the components read the stored record when
    // they are created.
    svc.fake.storage.setItem(DATA_USER_KEY, { user_id: 'OLD1', user_type: 2, dataUserId: 'OLD1' });
    const host = await open();
    expect(idText(host)).toBe('导师ID：OLD1');
    reply.release(ok({ userInfo: { user_id: 'NEW1', user_type: 1 } }));
    await flushPromises();
    expect(idText(host)).toBe('达人ID：NEW1');

    svc.fake.storage.clear();
    // A successful reply without a userInfo record stores nothing and leaves the page's user
    // undefined. With the storage cleared as well, the second page has no ID to show.
    svc.answer(P.user, ok(null));
    expect(idText(await open())).toBe('ID：');
  });
});
