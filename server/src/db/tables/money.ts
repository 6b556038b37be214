import type { Generated } from 'kysely';

/** Money is integer fen; times are ISO-8601 UTC text; flags are 0/1 integers. */

/** One wallet per user and wallet type; `balance_fen` is what may be withdrawn now. */
export interface WalletsTable {
  id: Generated<number>;
  user_id: number;
  /** See modules/money/wallets.ts (1 短剧, 2 小说, 3 测评工具, 4 任务奖励, 5 邀请奖励, 9 payment channel). */
  wallet_type: number;
  /** Never negative (a check constraint guards it as well). */
  balance_fen: number;
  /** Every income ever credited to this wallet, for the income totals. */
  income_fen: number;
  updated_at: string;
}

/** Every change of a wallet balance, written in the same transaction as the new balance. */
export interface LedgerEntriesTable {
  id: Generated<number>;
  wallet_id: number;
  user_id: number;
  /** income, withdraw, fee, refund, fee_refund, vip_share, pay_in, vip_purchase */
  kind: string;
  /** Signed: credits positive, debits negative. */
  amount_fen: number;
  balance_after_fen: number;
  /** What caused it: "withdrawal:12", "vip_order:7", "income:…". */
  reference: string;
  created_at: string;
}

/** A user's Alipay payout accounts; at most one bound at a time. */
export interface AlipayAccountsTable {
  id: Generated<number>;
  user_id: number;
  /** The user's id while bound, null once unbound: its unique index allows one bound account per user. */
  bound_user_id: number | null;
  name: string;
  account: string;
  created_at: string;
  updated_at: string;
  unbound_at: string | null;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  wallet_id: number;
  /** 30 收益提现, 31 影视短剧收益, 32 小说推文收益, 33 精选电商收益, 34 小程序收益. */
  kind: number;
  /** 1 提现中, 2 待打款, 3 已打款, 4 提现失败, 5 退款成功 (refunded after a failure). */
  deal_status: number;
  amount_fen: number;
  fee_fen: number;
  receive_fen: number;
  /** Wallet balance right after the amount left it. */
  balance_after_fen: number;
  collection_id: number;
  /** The payout account as it was when the withdrawal was made. */
  collection_type: string;
  account: string;
  account_name: string;
  explain: string;
  created_at: string;
  updated_at: string;
}

export interface VipPackagesTable {
  id: number;
  title: string;
  /** Membership level granted (vip_levels.level). */
  level: number;
  days: number;
  price_fen: number;
  novel_daily: number;
  theater_daily: number;
  claim_max: number;
  sort: number;
  enabled: number;
}

export interface VipLevelsTable {
  level: number;
  title: string;
}

export interface VipOrdersTable {
  id: Generated<number>;
  /** Public order number, sent to the client and to WeChat Pay as out_trade_no. */
  order_no: string;
  user_id: number;
  package_id: number;
  title: string;
  level: number;
  days: number;
  amount_fen: number;
  /** 0 unpaid, 1 paid, 2 closed. */
  status: number;
  prepay_id: string | null;
  prepay_at: string | null;
  transaction_id: string | null;
  paid_at: string | null;
  /** The inviter credited with a share of the payment, and the share. */
  share_user_id: number | null;
  share_fen: number;
  created_at: string;
}

export interface VipCodesTable {
  id: Generated<number>;
  code: string;
  title: string;
  level: number;
  days: number;
  owner_id: number;
  /** 1 not used, 2 used. */
  state: number;
  /** Who redeemed it, and for whom. */
  used_by: number | null;
  used_for: number | null;
  used_at: string | null;
  created_at: string;
}

export interface VipCodeTransfersTable {
  id: Generated<number>;
  code_id: number;
  from_user_id: number;
  to_user_id: number;
  created_at: string;
}

/** Counterpart lookups per user, for their rate limit. */
export interface CounterpartLookupsTable {
  id: Generated<number>;
  user_id: number;
  at: string;
}

/** The WeChat Pay stand-in's own records of the prepayments it issued. */
export interface SandboxWxpayTable {
  prepay_id: string;
  out_trade_no: string;
  description: string;
  amount_fen: number;
  /** 0 waiting, 1 paid, 2 cancelled. */
  state: number;
  transaction_id: string | null;
  created_at: string;
}

export interface MoneyTables {
  wallets: WalletsTable;
  ledger_entries: LedgerEntriesTable;
  alipay_accounts: AlipayAccountsTable;
  withdrawals: WithdrawalsTable;
  vip_packages: VipPackagesTable;
  vip_levels: VipLevelsTable;
  vip_orders: VipOrdersTable;
  vip_codes: VipCodesTable;
  vip_code_transfers: VipCodeTransfersTable;
  counterpart_lookups: CounterpartLookupsTable;
  sandbox_wxpay: SandboxWxpayTable;
}
