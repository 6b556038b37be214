// VIP redemption codes: the three tabs by state, and the give and redeem popups with their
// counterpart lookup.
import { computed, ref } from 'vue';
import { MineApi } from '@/api/modules';
import { platform } from '@/platform';
import { dataOf, isOk, rec, str } from '@/reply';
import { useThrottle } from '@/composables/useThrottle';

export const CODES_CACHE_KEY = 'redemptioncodeList';

export const CODE_TABS = [
  { title: '未核销', type: 1 },
  { title: '已核销', type: 2 },
  { title: '已转赠', type: 3 },
] as const;

/** The redeem choice: 1 for another user, 2 for oneself. */
export type RedeemChoice = 1 | 2;

export interface Counterpart {
  /** The number this answer is for. */
  number: string;
  found: boolean;
  avatar: string;
  nickname: string;
}

const PHONE_LENGTH = 11;

export function useRedemptionCodes(reloadList: () => unknown = () => undefined) {
  const active = ref<1 | 2 | 3>(1);
  const count = ref<string>('0');
  const codeId = ref('');
  const phone = ref('');
  const counterpart = ref<Counterpart | null>(null);
  const choice = ref<RedeemChoice>(1);
  const giveShown = ref(false);
  const redeemShown = ref(false);
  const ownAccount = ref('');
  const sending = ref(false);
  /** Counts lookups, so only the newest one's answer is taken. */
  let lookup = 0;

  /** The counterpart of the number now in the input; an answer for another number counts for nothing. */
  const current = computed(() =>
    counterpart.value && counterpart.value.number === phone.value ? counterpart.value : null,
  );
  const found = computed(() => current.value?.found === true);

  async function load(): Promise<void> {
    try {
      const user = rec(rec(dataOf(await MineApi.getUserInfo())).userInfo);
      ownAccount.value = str(user.account);
    } catch {
      // no reply: the request layer has said so
    }
  }

  async function queryList(page: number, pageSize: number): Promise<unknown[] | null> {
    const tab = active.value;
    const reply = await MineApi.vipCodeLists({ page, page_size: pageSize, type: tab });
    const data = rec(dataOf(reply));
    // the count of a tab left meanwhile is not this tab's
    if (tab === active.value && (page === 1 || data.count !== undefined)) count.value = str(data.count) || '0';
    return Array.isArray(data.lists) ? data.lists : null;
  }

  function selectTab(type: 1 | 2 | 3) {
    active.value = type;
    return reloadList();
  }

  function startWith(code: unknown) {
    codeId.value = str(rec(code).id);
    phone.value = '';
    counterpart.value = null;
    lookup++;
  }

  function openGive(code: unknown) {
    startWith(code);
    redeemShown.value = false;
    giveShown.value = true;
  }

  function openRedeem(code: unknown) {
    startWith(code);
    giveShown.value = false;
    redeemShown.value = true;
  }

  function close() {
    giveShown.value = false;
    redeemShown.value = false;
  }

  /** Runs on every change of the input: an 11-character number is looked up. */
  async function onPhoneInput(value: string = phone.value): Promise<void> {
    if (value.length !== PHONE_LENGTH) return;
    const mine = ++lookup;
    let reply: unknown;
    try {
      reply = await MineApi.counterpartUserInfo({ account: value });
    } catch {
      return;
    }
    // an answer for an earlier number, or overtaken by a newer lookup, changes nothing
    if (mine !== lookup || phone.value !== value) return;
    const data = rec(dataOf(reply));
    const hit = isOk(reply) && str(data.account) !== '';
    counterpart.value = {
      number: value,
      found: hit,
      avatar: hit ? str(data.avatar) : '',
      nickname: hit ? str(data.nickname) : '',
    };
  }

  async function send(action: 'give' | 'use', account: string): Promise<void> {
    sending.value = true;
    let reply: unknown;
    try {
      const fields = { account, code_id: codeId.value };
      reply = action === 'give' ? await MineApi.vipCodeGive(fields) : await MineApi.vipCodeUse(fields);
    } catch {
      return;
    } finally {
      sending.value = false;
    }
    if (!isOk(reply)) return; // the popup stays; the request layer shows the service's message
    await reloadList();
    close();
    platform.ui.toast(action === 'give' ? '转赠成功' : '核销成功', { duration: 1500 });
  }

  async function give(): Promise<void> {
    if (sending.value) return;
    if (!found.value) return void platform.ui.toast('请输入正确的手机号', { duration: 1500 });
    await send('give', phone.value);
  }

  async function redeem(): Promise<void> {
    if (sending.value) return;
    if (choice.value === 2) {
      if (!ownAccount.value) return void platform.ui.toast('请输入正确的手机号', { duration: 1500 });
      return send('use', ownAccount.value);
    }
    if (!found.value) return void platform.ui.toast('请输入正确的手机号', { duration: 1500 });
    await send('use', phone.value);
  }

  return {
    active,
    count,
    codeId,
    phone,
    counterpart: current,
    found,
    choice,
    giveShown,
    redeemShown,
    ownAccount,
    sending,
    load,
    queryList,
    selectTab,
    openGive,
    openRedeem,
    close,
    onPhoneInput,
    give,
    redeem,
    submitGive: useThrottle(give, 1000),
    submitRedeem: useThrottle(redeem, 1000),
  };
}
