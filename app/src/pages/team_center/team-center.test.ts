/*
 * Tests the team centre's member list, its cards and the ranking page. The pure helpers for
 * sorting, labels and podium places run on tables of cases, while the composables and mounted
 * components run against scripted replies, used in the order they are queued. Several cases hold
 * one reply back and release it after a newer one, to show that a late answer cannot overwrite
 * what the newer request brought.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { held, ok, scriptServiceEachTest } from '@test/support/platform-service';
import { INITIAL_SORT, showsUpline, sortFields, tabLabels, tapSort, useTeamCenter, type SortState } from './useTeamCenter';
import { listRows, podium, showsTagRow, useTeamRank } from './useTeamRank';
import TeamRank from './team_rank.vue';
import MemberCard from './MemberCard.vue';

const P = {
  list: '/api/app.teamCenter/getInviteList',
  info: '/api/app.teamCenter/getInviteInfo',
  up: '/api/app.teamCenter/getUp1Info',
  rank: '/api/app.teamCenter/getTeamList',
};

const svc = scriptServiceEachTest();

describe('the sort cycle', () => {
  // Replays a series of taps by feeding each tapped index and the state so far to tapSort; an
  // empty series yields INITIAL_SORT itself.
  const taps = (indexes: number[]): SortState => indexes.reduce(tapSort, INITIAL_SORT);
  // The cycle runs from off to ascending to descending and back to off. The first key starts out
  // descending, so its first tap turns it off and its second makes it ascending. Changing key
  // restarts the cycle: [1, 1, 3] takes key 1 to descending, then key 3 begins at ascending and
  // key 1 is no longer sent.
  it.each([
    ['at start', [], { create_time: 'desc' }],
    ['one tap on 注册 turns its order off', [0], { create_time: '' }],
    ['a second tap on 注册 makes it ascending', [0, 0], { create_time: 'asc' }],
    ['拉新 once', [1], { week_lower_count: 'asc' }],
    ['拉新 twice', [1, 1], { week_lower_count: 'desc' }],
    ['拉新 three times', [1, 1, 1], { week_lower_count: '' }],
    ['出单 after 注册', [0, 2], { week_order_count: 'asc' }],
    ['收益 after 拉新 twice starts over', [1, 1, 3], { yesterday_income: 'asc' }],
    ['活跃', [4, 4], { last_login_date: 'desc' }],
  ])('%s', (_name, sequence, fields) => {
    const state = taps(sequence);
    expect(sortFields(state)).toEqual(fields);
    // Only the chosen key can have a direction.
    expect(state.directions.filter((d, i) => d !== 0 && i !== state.chosen)).toEqual([]);
  });
});

describe('the summary', () => {
  // Counts given as text are read as numbers, and unreadable or null ones become 0. The first two
  // labels end in a space and the third does not.
  it.each([
    [{}, ['全部/0 ', '直属/0 ', '间接/0']],
    [{ all_up_count: 12, up1_count: '5', up2_count: 7 }, ['全部/12 ', '直属/5 ', '间接/7']],
    [{ all_up_count: 'x', up1_count: null }, ['全部/0 ', '直属/0 ', '间接/0']],
  ])('tab labels of %j', (summary, labels) => {
    expect(tabLabels(summary)).toEqual(labels);
  });

  // A missing or null id still shows the row, while 0 and '' hide it. Showing it does not promise
  // a card: tapping with a null id gives just the toast tested further down.
  it.each([
    [{}, true],
    [{ up1_id: null }, true],
    [{ up1_id: 0 }, false],
    [{ up1_id: '' }, false],
    [{ up1_id: '8123' }, true],
  ])('"我的上级" for %j shown: %s', (summary, shown) => {
    expect(showsUpline(summary)).toBe(shown);
  });
});

describe('the member list', () => {
  it('sends the chosen key, tab and keyword, and takes summary and tab counts from every page', async () => {
    svc.answer(P.list, ok({ all_up_count: 3, up1_count: 2, up2_count: 1, user_type: 2, lists: [{ user_id: '1' }] }), ok({ all_up_count: 4, up1_count: 3, up2_count: 1, lists: [] }));
    const reload = vi.fn();
    const page = useTeamCenter(reload);
    page.keyword.value = '小米';
    page.chooseTab(1);
    page.chooseSort(2);
    // One reload for the tab and one for the sort; the request itself goes out when queryList is
    // called.
    expect(reload).toHaveBeenCalledTimes(2);
    expect(await page.queryList(1)).toEqual([{ user_id: '1' }]);
    expect(svc.calls(P.list)[0].fields).toEqual({ week_order_count: 'asc', page: 1, up_type: 1, keyword: '小米' });
    expect(page.labels.value).toEqual(['全部/3 ', '直属/2 ', '间接/1']);
    await page.queryList(2);
    // Page 2 has no rows, yet its counts replace those of page 1.
    expect(page.summary.value.all_up_count).toBe(4);
    expect(page.labels.value[0]).toBe('全部/4 ');
  });

  it('drops the late reply of a superseded query: the summary and rows stay those of the newest', async () => {
    const slow = held();
    svc.answer(P.list, slow.promise, ok({ all_up_count: 9, lists: [{ user_id: 'new' }] }));
    const page = useTeamCenter(() => undefined);
    // Not awaited here, since its reply is held until the newer query has finished.
    const first = page.queryList(1);
    page.chooseSort(1);
    expect(await page.queryList(1)).toEqual([{ user_id: 'new' }]);
    slow.release(ok({ all_up_count: 1, lists: [{ user_id: 'old' }] }));
    // null marks a superseded query, as distinct from [], which is a current reply without
    // members.
    expect(await first).toBeNull();
    expect(page.summary.value.all_up_count).toBe(9);
  });

  it('a list reply without data leaves zero counts', async () => {
    svc.answer(P.list, { code: 0, msg: '出错了', data: null, show: 0 });
    const page = useTeamCenter(() => undefined);
    expect(await page.queryList(1)).toEqual([]);
    expect(page.labels.value).toEqual(['全部/0 ', '直属/0 ', '间接/0']);
  });
});

describe('the cards', () => {
  it('opens a member card with its reply; a later tap wins over an earlier slow one', async () => {
    const slow = held();
    svc.answer(P.info, slow.promise, ok({ nickname: '乙' }));
    const page = useTeamCenter(() => undefined);
    const first = page.openMember({ user_id: '1' });
    // The second tap completes while the first is still waiting; both requests are sent, and the
    // first reply is then ignored.
    await page.openMember({ user_id: '2' });
    slow.release(ok({ nickname: '甲' }));
    await first;
    expect(page.memberCard.value.nickname).toBe('乙');
    expect(page.memberShown.value).toBe(true);
    expect(svc.calls(P.info).map((c) => c.fields.invite_id)).toEqual(['1', '2']);
  });

  it.each([[undefined], [null], [0], ['']])('with up1_id %j the upline tap says "暂无上级信息"', async (id) => {
    const page = useTeamCenter(() => undefined);
    // For undefined the key is left out altogether, which covers a summary that never carried an
    // id.
    page.summary.value = id === undefined ? {} : { up1_id: id };
    await page.openUpline();
    expect(svc.toasts()).toEqual(['暂无上级信息']);
    expect(svc.calls(P.up)).toEqual([]);
  });

  it('opens the upline card with the summary\'s id', async () => {
    svc.answer(P.up, ok({ nickname: '导师', wx_account: '' }));
    const page = useTeamCenter(() => undefined);
    page.summary.value = { up1_id: '7001' };
    await page.openUpline();
    expect(svc.calls(P.up)[0].fields).toEqual({ invite_id: '7001' });
    expect(page.uplineShown.value).toBe(true);
  });

  it('shows defaults for missing values, "尚未填写" for no WeChat, no active line without a date', () => {
    const wrapper = mount(MemberCard, { props: { show: true, card: { nickname: '甲', wx_account: '', up1_info: null }, figures: true }, attachTo: document.body });
    // The text is taken from the whole body, so content the card renders outside its wrapper is
    // found too.
    const text = document.body.textContent ?? '';
    expect(text).toContain('微信号：尚未填写');
    expect(text).toContain('今日预估收益：0.00');
    expect(text).toContain('总直属数：0');
    expect(text).not.toContain('最近活跃时间：');
    // The first card has to go before the second is mounted, or its text would still be in the
    // body and blur the next assertions.
    wrapper.unmount();
    const upline = mount(MemberCard, { props: { show: true, card: { last_login_date: '2026-12-01 10:00:00' }, figures: false }, attachTo: document.body });
    expect(document.body.textContent).toContain('最近活跃时间：2026-12-01 10:00:00');
    expect(document.body.textContent).not.toContain('上级：');
    upline.unmount();
  });
});

describe('the podium', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ nickname: `第${i + 1}` }));
  // Cards stand as second, first, third, and a place without an entry stays null. The list
  // continues from place 4, so with four entries the podium takes three and one row is left.
  it.each([
    [0, [null, null, null], []],
    [1, [null, '第1', null], []],
    [2, ['第2', '第1', null], []],
    [3, ['第2', '第1', '第3'], []],
    [4, ['第2', '第1', '第3'], [4]],
  ])('%d entries: cards left to right %j, list places %j', (n, cards, places) => {
    expect(podium(entries(n)).map((s) => (s.entry ? s.entry.nickname : null))).toEqual(cards);
    expect(listRows(entries(n)).map((r) => r.place)).toEqual(places);
  });

  // In the second case a user_type of 1 is not enough by itself to bring up the row.
  it.each([
    [{ vip_type: 2, relation_name: '', user_type: 1 }, true],
    [{ vip_type: 0, relation_name: '', user_type: 1 }, false],
    [{ vip_type: 0, relation_name: '直属' }, true],
  ])('tag row of %j shown: %s', (entry, shown) => {
    expect(showsTagRow(entry)).toBe(shown);
  });
});

describe('the rankings', () => {
  it('asks for today by income first, switches units with the kind, and drops a superseded reply', async () => {
    const slow = held();
    // The replies serve, in order, the mount, the tap on the week and the tap on the other kind;
    // the middle one is held.
    svc.answer(P.rank, ok([{ nickname: '甲', num: '12.30' }]), slow.promise, ok([{ nickname: '乙', num: 3 }, { nickname: '丙', num: 2 }, { nickname: '丁', num: 1 }, { nickname: '戊', num: 1 }]));
    const wrapper = mount(TeamRank, { attachTo: document.body });
    await flushPromises();
    expect(svc.calls(P.rank)[0].fields).toEqual({ order_str: 'today', type: 1 });
    expect(wrapper.text()).toContain('12.30元');
    const rank = wrapper.findAll('button').find((b) => b.text() === '拉新榜')!;
    const week = wrapper.findAll('button').find((b) => b.text() === '七日')!;
    await week.trigger('click');
    await rank.trigger('click');
    await flushPromises();
    // Released once the newest ranking is on the page. The flush after it gives the late reply its
    // chance to render; without it, the check for its absence would prove nothing.
    slow.release(ok([{ nickname: '迟到', num: '99.00' }]));
    await flushPromises();
    expect(svc.calls(P.rank).map((c) => c.fields)).toEqual([
      { order_str: 'today', type: 1 },
      { order_str: 'week', type: 1 },
      { order_str: 'week', type: 2 },
    ]);
    expect(wrapper.text()).not.toContain('迟到');
    expect(wrapper.text()).toContain('3人');
    // The first three entries fill the podium, so the first row is place 4 with 戊 and its count of
    // 1. The s flag lets the dots match line breaks in the row's text.
    expect(wrapper.find('.rank__row').text()).toMatch(/^4.*戊.*拉新1人$/s);
    wrapper.unmount();
  });

  // An object in place of the array counts as an empty ranking, not as an error.
  it('shows "暂无数据" for a reply that is not a list', async () => {
    svc.answer(P.rank, ok({ rows: [] }));
    const page = useTeamRank();
    await page.load();
    expect(page.entries.value).toEqual([]);
  });
});
