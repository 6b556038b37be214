// The wallet page: balances, one line of income per source, the Alipay binding state, and the ways
// into withdrawal, binding and the records.
import { ref, shallowRef } from 'vue';
import { MineApi } from '@/api/modules';
import { platform } from '@/platform';
import { dataOf, list, rec, str } from '@/reply';
import { nav } from '@/router/nav';

export const WALLET_PAGES = {
  bind: '/pages/mine/userwallet/user_binzfv/index',
  details: '/pages/mine/userwallet/user_unbinzfv/index',
  withdraw: '/pages/mine/withdrawcashimmediately/index',
  records: '/pages/mine/withdrawairecord/index',
} as const;

export interface IncomeRow {
  type: number | string;
  icon: string;
  title: string;
  desc: string;
  total_amount: string;
  arrow: boolean;
  type_id?: unknown;
  available_amount?: string;
  freeze_amount?: string;
  [field: string]: unknown;
}

const ICONS = '/static/images/user/Wallet/';

/** The six income lines in display order, before any reply. */
export function initialIncomeRows(): IncomeRow[] {
  const row = (type: number, icon: string, title: string, desc: string, arrow: boolean): IncomeRow => ({
    type,
    icon: `${ICONS}${icon}.svg`,
    title,
    desc,
    total_amount: '0',
    arrow,
  });
  return [
    {
      ...row(0, 'icon_1', '我的总收入', '邀请会员/创作/分成/额外奖励', false),
      available_amount: '0',
      freeze_amount: '0',
    },
    row(2002, 'icon_4', '小说推文收益', '创作收益/分成/奖励收益', true),
    row(2005, 'icon_3', '测评工具收益', '创作收益/分成/奖励收益', true),
    row(2001, 'icon_7', '影视短剧收益', '创作收益/分成/奖励收益', true),
    row(1002, 'icon_9', '任务达成奖励收益', '奖励收益', true),
    row(1001, 'icon_8', '邀请奖励收益', '邀请会员收益', true),
  ];
}

/** A picture address the page may show: our own static files or an http(s) address. */
function safePicture(v: unknown, fallback: string): string {
  const s = str(v).trim();
  return /^(https?:\/\/|\/static\/)/i.test(s) ? s : fallback;
}

/**
 * Lays the reply rows over the table: every field of a reply row replaces the table row's field of
 * the same name, matched by `type` compared as text (so "2002" meets 2002); the last of several
 * rows with one type wins; rows of unknown types are ignored. Displayed fields stay text.
 */
export function mergeIncomeRows(table: IncomeRow[], reply: unknown): IncomeRow[] {
  const rows = list(reply).map(rec);
  return table.map((row) => {
    let merged = row;
    for (const r of rows) {
      if (str(r.type) === '' || str(r.type) !== str(row.type)) continue;
      merged = { ...merged, ...r };
    }
    if (merged === row) return row;
    return {
      ...merged,
      type: row.type,
      icon: safePicture(merged.icon, row.icon),
      title: str(merged.title),
      desc: str(merged.desc),
      total_amount: str(merged.total_amount),
      arrow: row.arrow,
    };
  });
}

export function useWalletPage() {
  const rows = shallowRef<IncomeRow[]>(initialIncomeRows());
  const user = ref<Record<string, unknown>>({});
  const bound = ref(false);
  let loading = false;

  async function load(): Promise<void> {
    if (loading) return;
    loading = true;
    try {
      rows.value = mergeIncomeRows(initialIncomeRows(), dataOf(await MineApi.walletTotal()));
      const info = rec(dataOf(await MineApi.getUserInfo()));
      user.value = info;
      bound.value = Number(info.is_bind_alipay) === 1;
    } catch {
      // no reply: the request layer has said so; the figures from the last load stay
    } finally {
      loading = false;
    }
  }

  async function askToBind(): Promise<void> {
    const bind = await platform.ui.confirm({
      content: '您还未绑定支付宝账号',
      cancelText: '取消',
      confirmText: '立即绑定',
    });
    if (bind) await nav.open(WALLET_PAGES.bind);
  }

  /** "提现绑定": the account's details when bound, the binding page otherwise. */
  function openBinding() {
    return nav.open(bound.value ? WALLET_PAGES.details : WALLET_PAGES.bind);
  }

  /** "立即提现": every wallet. */
  function withdraw() {
    return bound.value ? nav.open(WALLET_PAGES.withdraw) : askToBind();
  }

  /** An income line: its own wallet type; the total line does nothing. */
  function openRow(row: IncomeRow) {
    if (str(row.type) === '0') return Promise.resolve();
    if (!bound.value) return askToBind();
    return nav.open(`${WALLET_PAGES.withdraw}?type=${encodeURIComponent(str(row.type_id))}`);
  }

  return {
    rows,
    user,
    bound,
    load,
    openBinding,
    withdraw,
    openRow,
    openRecords: () => nav.open(WALLET_PAGES.records),
  };
}
