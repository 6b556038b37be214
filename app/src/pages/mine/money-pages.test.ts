/*
 * Mounts the wallet, withdrawal, VIP and redemption pages whole and reads the rendered text. One
 * group feeds each page broken replies and asks only that it still renders; the other checks how
 * the withdrawal records page turns status and type numbers into words.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { getActivePinia } from 'pinia';
import WalletPage from '@/pages/mine/userwallet/index.vue';
import WithdrawPage from '@/pages/mine/withdrawcashimmediately/index.vue';
import RecordsPage from '@/pages/mine/withdrawairecord/index.vue';
import VipPage from '@/pages/mine/vip/index.vue';
import VipRecordsPage from '@/pages/mine/vip/viprecord/index.vue';
import CodesPage from '@/pages/mine/redemptioncode/index.vue';
import { ok, paths, scriptService, type ScriptedService } from '@test/support/platform-service';

let svc: ScriptedService;

/**
 * A function, so the Pinia is looked up at mount time, within the running test; one must be active
 * by then.
 */
const withStore = () => ({ global: { plugins: [getActivePinia()!] } });

beforeEach(() => {
  svc = scriptService();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Removes what a page may have left in the body outside its wrapper, which the next test would
  // otherwise find.
  document.body.innerHTML = '';
});

const pages: Array<[string, Component]> = [
  ['wallet', WalletPage],
  ['withdrawal', WithdrawPage],
  ['withdrawal records', RecordsPage],
  ['VIP center', VipPage],
  ['VIP records', VipRecordsPage],
  ['redemption codes', CodesPage],
];

describe('money pages with malformed replies', () => {
  it.each(pages)('the %s page renders every reply shape without throwing', async (_name, page) => {
    // In turn: an error page as text, `data` that is a string, rows that are null, a number or
    // have an object as id, and no reply at all.
    for (const reply of ['<html>502</html>', { code: 1, data: 'x' }, ok({ lists: [null, 7, { id: {} }] }), null]) {
      // Each known path gets the same reply, so it doesn't matter which ones a page asks for.
      for (const path of Object.values(paths)) svc.answer(path, reply);
      const wrapper = mount(page, withStore());
      await flushPromises();
      expect(wrapper.html()).not.toBe('');
      wrapper.unmount();
    }
  });
});

describe('withdrawal records page', () => {
  it('shows the tag, title and figures of each record and 取消提现 only on a failed one', async () => {
    svc.answer(
      paths.withdrawList,
      ok({
        lists: [
          {
            id: 1,
            deal_status: 3,
            type: 31,
            collection_type: '支付宝',
            account: '138****8000',
            amount: '100.00',
            receive_amount: '98.00',
          },
          { id: 2, deal_status: 4, type: 32, explain: '账户信息有误', amount: '50.00' },
        ],
      }),
    );
    const wrapper = mount(RecordsPage, withStore());
    await flushPromises();
    // Relies on the rows keeping the reply's order: status 3 first, status 4 second.
    const [paid, failed] = wrapper.findAll('article.record');
    expect(paid.text()).toContain('已打款');
    expect(paid.text()).toContain('影视短剧收益');
    expect(paid.text()).toContain('支付宝138****8000');
    expect(paid.text()).toContain('到账：98.00');
    expect(paid.text()).not.toContain('取消提现');
    expect(failed.text()).toContain('账户信息有误');
    expect(failed.find('button').text()).toBe('取消提现');
    wrapper.unmount();
  });
});
