import type { Generated } from 'kysely';

/** Times are ISO-8601 UTC text; money is integer fen; flags are 0/1 integers. */
export interface UsersTable {
  id: Generated<number>;
  /** Public identifier shown to the user and handed to outside services. */
  user_id: string;
  /** Mobile number used to sign in. */
  account: string;
  /** scrypt of the client's MD5 digest, see security/password.ts. */
  password_hash: string;
  nickname: string;
  avatar: string;
  user_type: number;
  super_team_switch: number;
  vip_level: number;
  vip_expires_at: string | null;
  wx_account: string;
  invitation_code: string;
  /** The inviting user (users.id), null for a user who joined without an invitation. */
  parent_id: number | null;
  created_at: string;
}

/** Balances shown on the user record, in fen. */
export interface UserStatsTable {
  user_id: number;
  available_fen: number;
  total_revenue_fen: number;
  this_month_income_fen: number;
  today_income_fen: number;
  yesterday_income_fen: number;
  is_bind_alipay: number;
}

export interface SessionsTable {
  id: Generated<number>;
  /** Keyed SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

/** Failed sign-ins per account, for the temporary lockout. */
export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  failed_at: string;
}

export interface AccountTables {
  users: UsersTable;
  user_stats: UserStatsTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
}
