// The Alipay payout account: the binding form and the details page that removes it.
import { getCurrentInstance, onUnmounted, ref } from 'vue';
import { MineApi } from '@/api/modules';
import { platform } from '@/platform';
import { dataOf, isOk, msgOf, rec, str } from '@/reply';
import { nav } from '@/router/nav';
import { useThrottle } from '@/composables/useThrottle';

/** Results and refusals on these pages stay 2 s, and a success closes the page 2 s later. */
export const ALIPAY_TOAST_MS = 2000;
export const ALIPAY_DONE_DELAY_MS = 2000;

/**
 * Goes back one page after the success toast has been seen; a page closed before that (the user
 * went back by hand) must not take a second page with it.
 */
function useDelayedBack() {
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (getCurrentInstance()) onUnmounted(() => timer !== null && clearTimeout(timer));
  return () => {
    timer = setTimeout(() => {
      timer = null;
      void nav.back();
    }, ALIPAY_DONE_DELAY_MS);
  };
}

function toast(text: string) {
  if (text) platform.ui.toast(text, { duration: ALIPAY_TOAST_MS });
}

export function useBindAlipayPage() {
  const name = ref('');
  const account = ref('');
  /** A bind is in flight or has succeeded: further taps send nothing. */
  const busy = ref(false);
  const backLater = useDelayedBack();

  async function bind(): Promise<void> {
    if (busy.value) return;
    if (name.value === '') return toast('请输入真实姓名');
    if (account.value === '') return toast('请输入支付宝账号');
    busy.value = true;
    let reply: unknown;
    try {
      // sent as typed: the service checks the name and the account
      reply = await MineApi.bindAliPay({ account_name: name.value, account: account.value });
    } catch {
      busy.value = false;
      return;
    }
    if (!isOk(reply)) {
      busy.value = false;
      return toast(msgOf(reply));
    }
    toast('绑定成功');
    backLater();
  }

  return { name, account, busy, bind, submit: useThrottle(bind, 1000) };
}

export function useAlipayDetailsPage() {
  const name = ref('');
  const account = ref('');
  const collectionId = ref('');
  const busy = ref(false);
  const backLater = useDelayedBack();

  async function load(): Promise<void> {
    try {
      const info = rec(dataOf(await MineApi.getAliPayInfo()));
      name.value = str(info.name);
      account.value = str(info.account);
      collectionId.value = str(info.collection_id);
    } catch {
      // no reply: the request layer has said so
    }
  }

  async function unbind(): Promise<void> {
    if (busy.value) return;
    const sure = await platform.ui.confirm({
      content: '您确定要解绑支付宝吗？',
      cancelText: '取消',
      confirmText: '确定',
    });
    if (!sure) return;
    if (!collectionId.value) return toast('未绑定支付宝账号');
    busy.value = true;
    let reply: unknown;
    try {
      reply = await MineApi.unBindAliPay({ ali_id: collectionId.value });
    } catch {
      busy.value = false;
      return;
    }
    if (!isOk(reply)) {
      busy.value = false;
      return; // the request layer shows the service's message
    }
    toast('解绑成功');
    backLater();
  }

  return { name, account, collectionId, busy, load, unbind, submit: useThrottle(unbind, 1000) };
}
