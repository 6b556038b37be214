/*
 * Checks the form that binds an Alipay account and the details page that unbinds it. Most tests
 * call the composables directly, without a component, and script the service's answers per path.
 * Fake timers let them step through the 2 s between the success toast and going back.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { useAlipayDetailsPage, useBindAlipayPage } from './useAlipayPages';
import { held, ok, paths, refused, scriptServiceEachTest } from '@test/support/platform-service';

const svc = scriptServiceEachTest({ fakeTimers: true });

describe('binding an Alipay account', () => {
  // With both fields empty only the name is asked for, because it is checked first and the first
  // problem ends the attempt.
  it.each([
    ['', '', '请输入真实姓名'],
    ['', 'a@b.cn', '请输入真实姓名'],
    ['林晓', '', '请输入支付宝账号'],
  ])('with name %j and account %j only says %s', async (name, account, message) => {
    const page = useBindAlipayPage();
    page.name.value = name;
    page.account.value = account;
    await page.bind();
    expect(svc.fake.toasts).toEqual([{ text: message, duration: 2000 }]);
    expect(svc.sent).toEqual([]);
  });

  it('sends the inputs untrimmed, says 绑定成功 and goes back 2 s later', async () => {
    svc.answer(paths.bindAliPay, ok(null, '绑定成功'));
    const page = useBindAlipayPage();
    page.name.value = ' 林晓';
    page.account.value = '13800138000 ';
    await page.bind();
    // The leading and trailing spaces must arrive unchanged, as the page leaves checking to the
    // service.
    expect(svc.sent[0].fields).toEqual({ account_name: ' 林晓', account: '13800138000 ' });
    expect(svc.toasts()).toContain('绑定成功');
    vi.advanceTimersByTime(1999);
    expect(svc.back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(svc.back).toHaveBeenCalledTimes(1);
  });

  it('does not go back for a page the user already left', async () => {
    svc.answer(paths.bindAliPay, ok(null, '绑定成功'));
    // The composable has to run inside a component's `setup` here. Without a current instance it
    // registers no unmount hook, and nothing would cancel the pending step back.
    let page!: ReturnType<typeof useBindAlipayPage>;
    const wrapper = mount(
      defineComponent({
        setup() {
          page = useBindAlipayPage();
          return () => h('div');
        },
      }),
    );
    page.name.value = '林晓';
    page.account.value = 'a@b.cn';
    await page.bind();
    // Unmounting after the success but before the 2 s are over is the case under test.
    wrapper.unmount();
    vi.advanceTimersByTime(5000);
    expect(svc.back).not.toHaveBeenCalled();
  });

  it('shows a refusal, keeps the inputs and stays', async () => {
    svc.answer(paths.bindAliPay, refused('请输入与支付宝实名认证一致的真实姓名'));
    const page = useBindAlipayPage();
    page.name.value = 'x';
    page.account.value = 'y';
    await page.bind();
    vi.advanceTimersByTime(5000);
    expect(svc.toasts()).toEqual(['请输入与支付宝实名认证一致的真实姓名']);
    // `busy` must be false again after a refusal, or the corrected form could not be sent.
    expect([page.name.value, page.account.value, page.busy.value]).toEqual(['x', 'y', false]);
    expect(svc.back).not.toHaveBeenCalled();
  });

  it('sends one bind while the first is unanswered', async () => {
    // The held reply keeps the first bind in flight. `busy` is set before the request is awaited,
    // so the second call returns at once and can be awaited before the release.
    const reply = held();
    svc.answer(paths.bindAliPay, reply.promise);
    const page = useBindAlipayPage();
    page.name.value = '林晓';
    page.account.value = 'a@b.cn';
    const first = page.bind();
    await page.bind();
    reply.release(ok(null));
    await first;
    expect(svc.calls(paths.bindAliPay)).toHaveLength(1);
  });
});

describe('Alipay details', () => {
  // Loads the page with a bound account first, since `unbind` needs the collection id that `load`
  // keeps.
  async function details() {
    svc.answer(paths.aliPayInfo, ok({ name: '林晓', account: '13800138000', collection_id: 7 }));
    const page = useAlipayDetailsPage();
    await page.load();
    return page;
  }

  it('shows the bound account and sends nothing when the dialog is cancelled', async () => {
    const page = await details();
    expect([page.name.value, page.account.value]).toEqual(['林晓', '13800138000']);
    svc.fake.confirmAnswer = false;
    await page.unbind();
    expect(svc.fake.dialogs[0]).toMatchObject({
      content: '您确定要解绑支付宝吗？',
      cancelText: '取消',
      confirmText: '确定',
    });
    expect(svc.calls(paths.unBindAliPay)).toEqual([]);
  });

  it('unbinds with the kept collection id and goes back 2 s after 解绑成功', async () => {
    const page = await details();
    svc.answer(paths.unBindAliPay, ok(null));
    await page.unbind();
    // The id arrives as the number 7 and is kept as text, so the request carries "7".
    expect(svc.calls(paths.unBindAliPay)[0].fields).toEqual({ ali_id: '7' });
    expect(svc.fake.toasts).toContainEqual({ text: '解绑成功', duration: 2000 });
    vi.advanceTimersByTime(2000);
    expect(svc.back).toHaveBeenCalledTimes(1);
  });

  it('stays after a refused unbind', async () => {
    const page = await details();
    svc.answer(paths.unBindAliPay, refused('有提现中的记录，暂不能解绑', 1));
    await page.unbind();
    await flushPromises();
    vi.advanceTimersByTime(3000);
    expect(svc.back).not.toHaveBeenCalled();
    // A single toast shows that `unbind` adds none of its own on a refusal, unlike `bind`, which
    // shows the message itself.
    expect(svc.toasts()).toEqual(['有提现中的记录，暂不能解绑']);
  });
});
