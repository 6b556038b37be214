// Transfers of withdrawals to the payee through the payout provider (Alipay).
export interface PayoutTransfersTable {
  /** withdrawals.id: one transfer per withdrawal, whatever happens. */
  withdrawal_id: number;
  /** The provider's out-biz number (the withdrawal id as text). */
  out_biz_no: string;
  /** requested (sent, no answer yet), processing (the provider is at it), unknown (no answer: ask before sending again), succeeded, failed */
  state: string;
  /** The provider's order id once known. */
  order_id: string | null;
  /** The provider's reason of a failure. */
  reason: string;
  attempts: number;
  created_at: string;
  updated_at: string;
}

export interface PayoutTables {
  payout_transfers: PayoutTransfersTable;
}
