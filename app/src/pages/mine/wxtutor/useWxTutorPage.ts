// The WeChat tutor page: the upline's WeChat account to copy, and the promoter's own account to set.
import { ref, shallowRef } from 'vue';
import { MineApi } from '@/api/modules';
import { platform } from '@/platform';
import { dataOf, isOk, msgOf, rec, str } from '@/reply';
import { maskAccount } from '@/pages/mine/useMinePage';

const TOAST = { duration: 2000 };

export function useWxTutorPage() {
  const own = shallowRef<Record<string, unknown>>({});
  const tutor = shallowRef<Record<string, unknown>>({});
  const entered = ref('');
  const sheetShown = ref(false);
  const sending = ref(false);

  /** Own record (account masked), then the tutor's. */
  async function load() {
    try {
      const data = rec(dataOf(await MineApi.getUserInfo()));
      const info = data.userInfo;
      own.value = info && typeof info === 'object' ? { ...data, userInfo: { ...rec(info), account: maskAccount(str(rec(info).account)) } } : data;
    } catch {
      own.value = {};
    }
    try {
      tutor.value = rec(dataOf(await MineApi.up1Info()));
    } catch {
      tutor.value = {};
    }
  }

  async function copyTutor() {
    try {
      await platform.clipboard.write(str(tutor.value.wx_account));
    } catch {
      return;
    }
    platform.ui.toast('复制成功', TOAST);
  }

  /**
   * Sends the entered account. Only an accepted one closes the sheet and says "填写成功"; a refused
   * one keeps the sheet open with the service's reason, so the user can correct it.
   */
  async function confirm() {
    if (sending.value) return;
    sending.value = true;
    let reply: unknown;
    try {
      reply = await MineApi.setUserInfo({ wx_account: entered.value });
    } catch {
      return;
    } finally {
      sending.value = false;
    }
    if (!isOk(reply)) {
      platform.ui.toast(msgOf(reply) || '填写失败，请稍后重试', TOAST);
      return;
    }
    sheetShown.value = false;
    await load();
    platform.ui.toast('填写成功', TOAST);
  }

  return { own, tutor, entered, sheetShown, sending, load, copyTutor, confirm, openSheet: () => void (sheetShown.value = true) };
}
