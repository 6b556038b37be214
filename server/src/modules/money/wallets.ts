// Wallet types, the income sources they collect, and the small parsers every money operation shares.
import { Refusal } from '../../errors.ts';
import { fenFromYuan } from '../../money.ts';

export interface WalletType {
  /** wallets.wallet_type, handed to the client as `type_id` and sent back as `order_type`. */
  type: number;
  /** The income source of the wallet page's line (`type`). */
  incomeType: number;
  name: string;
  /** Kind of the withdrawal records made from this wallet. */
  withdrawKind: number;
}

export const walletTypes: readonly WalletType[] = [
  { type: 1, incomeType: 2001, name: '影视短剧收益', withdrawKind: 31 },
  { type: 2, incomeType: 2002, name: '小说推文收益', withdrawKind: 32 },
  { type: 3, incomeType: 2005, name: '测评工具收益', withdrawKind: 34 },
  { type: 4, incomeType: 1002, name: '任务达成奖励收益', withdrawKind: 30 },
  { type: 5, incomeType: 1001, name: '邀请奖励收益', withdrawKind: 30 },
];

/** The wallet through which payments from outside (WeChat Pay) pass; never listed, never withdrawn. */
export const paymentChannelWallet = 9;

export const inviteWallet = 5;

export function walletTypeOf(type: number): WalletType | undefined {
  return walletTypes.find((w) => w.type === type);
}

/** Ledger kinds. Income kinds count towards the income figures. */
export const Kind = {
  /** Raw income of databases from before the order store (no order behind it); nothing writes it now. */
  income: 'income',
  /** A settled promotion order's income or split (modules/data): reference "order:<order id>:<user id>". */
  orderIncome: 'order_income',
  vipShare: 'vip_share',
  withdraw: 'withdraw',
  fee: 'fee',
  refund: 'refund',
  feeRefund: 'fee_refund',
  payIn: 'pay_in',
  vipPurchase: 'vip_purchase',
} as const;

export const incomeKinds: readonly string[] = [Kind.income, Kind.orderIncome, Kind.vipShare];

/** Withdrawal states. */
export const Deal = { pending: 1, approved: 2, paid: 3, failed: 4, refunded: 5 } as const;

const chinaOffsetMs = 8 * 60 * 60_000;
const dayMs = 24 * 60 * 60_000;

/** Start of the China-time day that holds `at`, as a UTC instant. */
export function chinaDayStart(at: Date, daysBack = 0): Date {
  const local = at.getTime() + chinaOffsetMs;
  return new Date(Math.floor(local / dayMs) * dayMs - chinaOffsetMs - daysBack * dayMs);
}

/** Start of the China-time month that holds `at`. */
export function chinaMonthStart(at: Date): Date {
  const local = new Date(at.getTime() + chinaOffsetMs);
  return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - chinaOffsetMs);
}

/** A positive whole id from a number or numeric text; otherwise the refusal given. */
export function parseId(value: unknown, refusal: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(text)) throw new Refusal(refusal);
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(refusal);
  return id;
}

/** An amount typed by the user: a positive decimal with at most two places, in fen. */
export function parseAmount(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Refusal('请输入提现金额');
  const fen = fenFromYuan(text);
  if (fen === undefined) throw new Refusal('提现金额格式不正确，最多保留两位小数');
  if (fen <= 0) throw new Refusal('提现金额必须大于0');
  return fen;
}

/** "13800138000" → "138****8000"; other texts unchanged. */
export function maskPhone(account: string): string {
  return account.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}
