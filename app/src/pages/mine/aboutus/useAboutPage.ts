import { computed } from 'vue';
import { MineApi } from '@/api/modules';
import { platform } from '@/platform';
import { dataOf, isOk, rec, str } from '@/reply';
import { nav } from '@/router/nav';
import { useSessionStore } from '@/store';

export const LOGIN_PAGE = '/pages/mine/account/login';
export const LOGOFF_TITLE = '温馨提示！';
export const LOGOFF_DONE_MS = 2000;

/** The second deletion dialog's text, from the `logoffTip` summary (each amount as received). */
export function logoffText(tip: unknown): string {
  const t = rec(tip);
  return (
    '你当前正在进行Korvel·Zentaro的账号注销，如果继续，将默认你主动放弃当前Korvel·Zentaro上的所有剩余资产：Ruvo' +
    str(t.sum_xb) +
    '，钱包余额：' +
    str(t.sum_ye) +
    '，预估到账金额：' +
    str(t.sum_dj) +
    '。'
  );
}

/** Runs `call`, giving undefined when no reply comes (the request layer has said so). */
async function replyOf(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

/**
 * Account deletion: two confirmations, the service's own check, then the deletion. Each refusal or
 * cancel ends the flow where it is. Once the account is gone its session is worthless, so it is
 * forgotten here and now rather than at the next guarded request.
 */
export async function deleteAccount(): Promise<boolean> {
  if (!(await platform.ui.confirm({ title: LOGOFF_TITLE, content: '确定要注销用户吗？' }))) return false;
  const tip = await replyOf(() => MineApi.logoffTip());
  if (tip === undefined) return false;
  const sure = await platform.ui.confirm({ title: LOGOFF_TITLE, content: logoffText(dataOf(tip)), confirmText: '确定注销' });
  if (!sure) return false;
  if (!isOk(await replyOf(() => MineApi.isLogoff()))) return false;
  if (!isOk(await replyOf(() => MineApi.logoff()))) return false;
  platform.ui.toast('注销成功', { duration: LOGOFF_DONE_MS });
  platform.storage.clear();
  useSessionStore().clearSession();
  await nav.relaunch(LOGIN_PAGE);
  return true;
}

export interface AboutRow {
  name: string;
  arrow: boolean;
  value: string;
  tap: (() => unknown) | null;
}

export function useAboutPage() {
  const store = useSessionStore();
  const rows = computed<AboutRow[]>(() => [
    { name: '用户协议', arrow: true, value: '', tap: () => nav.open('/pages/mine/useragreement/index') },
    { name: '隐私政策', arrow: true, value: '', tap: () => nav.open('/pages/mine/privacypolicy/index') },
    { name: '注销用户', arrow: true, value: '', tap: deleteAccount },
    { name: '版本号', arrow: false, value: store.newAppVersionCode !== 0 ? String(store.newAppVersionCode) : '', tap: null },
  ]);
  return { rows };
}
