import type { Generated } from 'kysely';

/** Times are ISO-8601 UTC text; coins are whole numbers. */

export interface ToolsTable {
  id: number;
  /** rewrite, painting or watermark: which engine serves the tool. */
  kind: string;
  name: string;
  path: string;
  center_image: string;
  sort: number;
}

export interface ToolTasksTable {
  id: Generated<number>;
  user_id: number;
  tool_id: number;
  /** The request as it was received. */
  content: string;
  /** 0 processing, 1 finished, 2 failed. */
  state: Generated<number>;
  result: Generated<string>;
  /** Why a failed task failed, in the words shown to the user. */
  failure: Generated<string>;
  /** "free" or "coins". */
  charge: string;
  coins: Generated<number>;
  /** The China-time day whose free use it took (YYYY-MM-DD). */
  free_day: string;
  /** When the result may be shown (processing takes its time on the service clock). */
  ready_at: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface ToolFreeUsesTable {
  user_id: number;
  tool_id: number;
  day: string;
  total_num: number;
  used_num: Generated<number>;
}

export interface RuvoBalancesTable {
  user_id: number;
  balance: number;
  updated_at: string;
}

export interface RuvoLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** grant, use, refund */
  kind: string;
  /** Signed: credits positive, debits negative. */
  amount: number;
  balance_after: number;
  /** What caused it ("tool_task:12", "seed:demo"); unique, so nothing posts twice. */
  reference: string;
  created_at: string;
}

export interface ToolTables {
  tools: ToolsTable;
  tool_tasks: ToolTasksTable;
  tool_free_uses: ToolFreeUsesTable;
  ruvo_balances: RuvoBalancesTable;
  ruvo_ledger: RuvoLedgerTable;
}
