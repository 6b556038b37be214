// The withdrawal page: the bound Alipay account, the wallets to withdraw from, the fee of the
// selected wallet and the amount that arrives, worked out in fen from the typed text.
import { computed, ref, shallowRef } from 'vue';
import { MineApi } from '@/api/modules';
import { platform } from '@/platform';
import { dataOf, isOk, list, msgOf, rec, str } from '@/reply';
import { nav } from '@/router/nav';
import { useThrottle } from '@/composables/useThrottle';
import { amountAfterFee, amountInput, parseYuan, shownAmount, toFen, yuanText } from '@/utils/money';
import { WALLET_PAGES } from '@/pages/mine/userwallet/useWalletPage';

export interface WalletChoice {
  wallet_id: string;
  type_name: string;
  total_amount: string;
  available_amount: string;
}

export interface PayoutAccount {
  name: string;
  account: string;
  collection_id: string;
}

function walletOf(v: unknown): WalletChoice {
  const r = rec(v);
  return {
    wallet_id: str(r.wallet_id),
    type_name: str(r.type_name),
    total_amount: str(r.total_amount),
    available_amount: str(r.available_amount),
  };
}

/** Why an amount may not be sent, in the order the page checks; null when it may. */
export function withdrawalProblem(amount: string, wallet: WalletChoice | null): string | null {
  if (amount === '') return '请输入提现金额';
  const parsed = parseYuan(amount);
  if (!parsed.ok || parsed.fen <= 0) return '请输入正确的提现金额';
  if (!wallet || !wallet.wallet_id) return '请选择提现钱包';
  if (parsed.fen > (toFen(wallet.available_amount) ?? 0)) return '提现金额溢出';
  return null;
}

export function useWithdrawPage(type?: unknown) {
  const payout = ref<PayoutAccount>({ name: '', account: '', collection_id: '' });
  const wallets = shallowRef<WalletChoice[]>([]);
  const selected = ref<WalletChoice | null>(null);
  const fee = ref('0.00');
  const amount = ref('');
  const pickerShown = ref(false);
  /** A withdrawal is in flight: the button is disabled until its reply. */
  const sending = ref(false);
  /** Counts fee queries, so the reply for a wallet no longer selected is dropped. */
  let feeQuery = 0;

  const shownTotal = computed(() => shownAmount(amount.value));
  /** Amount minus the selected wallet's fee, recomputed whenever either changes. */
  const arriving = computed(() => amountAfterFee(amount.value, fee.value));

  async function readFee(wallet: WalletChoice | null): Promise<void> {
    const mine = ++feeQuery;
    fee.value = '0.00';
    if (!wallet || !wallet.type_name || !wallet.wallet_id) return;
    let reply: unknown;
    try {
      reply = await MineApi.commission({ wallet_id: wallet.wallet_id });
    } catch {
      return;
    }
    if (mine === feeQuery) fee.value = yuanText(rec(dataOf(reply)).commission);
  }

  async function load(orderType?: unknown): Promise<void> {
    try {
      const info = rec(dataOf(await MineApi.getAliPayInfo()));
      payout.value = { name: str(info.name), account: str(info.account), collection_id: str(info.collection_id) };
      const kind = str(orderType);
      const reply = await MineApi.wallet(kind === '' ? {} : { order_type: kind });
      wallets.value = list(dataOf(reply)).map(walletOf);
      selected.value = wallets.value[0] ?? null;
      await readFee(selected.value);
    } catch {
      // no reply: the request layer has said so
    }
  }

  /** A wallet picked in the popup: selected, popup closed, and its own fee read. */
  function choose(wallet: WalletChoice): Promise<void> {
    selected.value = wallet;
    pickerShown.value = false;
    return readFee(wallet);
  }

  /** The amount field keeps only what an amount can be; answers what it kept, for the field to show. */
  function typeAmount(text: string): string {
    amount.value = amountInput(text);
    return amount.value;
  }

  /** "全部提现": the selected wallet's withdrawable amount (not its total). */
  function withdrawAll() {
    if (selected.value) amount.value = selected.value.available_amount;
  }

  async function withdraw(): Promise<void> {
    if (sending.value) return;
    const problem = withdrawalProblem(amount.value, selected.value);
    if (problem) {
      platform.ui.toast(problem, { duration: 1500 });
      return;
    }
    sending.value = true;
    let reply: unknown;
    try {
      reply = await MineApi.withdraw({
        amount: amount.value,
        wallet_id: selected.value?.wallet_id ?? '',
        collection_id: payout.value.collection_id,
      });
    } catch {
      return;
    } finally {
      sending.value = false;
    }
    const msg = msgOf(reply);
    if (msg) platform.ui.toast(msg, { duration: 1500 });
    if (!isOk(reply)) return;
    amount.value = '';
    await nav.open(WALLET_PAGES.records);
    await load();
  }

  return {
    payout,
    wallets,
    selected,
    fee,
    amount,
    typeAmount,
    pickerShown,
    sending,
    shownTotal,
    arriving,
    load: () => load(type),
    choose,
    withdrawAll,
    withdraw,
    submit: useThrottle(withdraw, 1000),
    openPicker: () => void (pickerShown.value = true),
    openRecords: () => nav.open(WALLET_PAGES.records),
  };
}
