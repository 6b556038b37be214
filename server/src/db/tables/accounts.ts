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
  /** Set when the account was deleted; its phone number and invitation code are freed then. */
  deleted_at: Generated<string | null>;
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

/** Sign-in attempts reserved per key within the current window. */
export interface LoginThrottleTable {
  key: string;
  window_start: string;
  attempts: number;
}

/** Failed sign-ins per account (no longer written; kept for databases that have rows). */
export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  failed_at: string;
}

/** SMS codes; only a keyed hash of the code is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** "H5_register" or "H5_resetPassword". */
  scene: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  /** Wrong entries so far; the code is dead at the limit. */
  tries: Generated<number>;
  used_at: string | null;
}

/** Per phone: when the last code went out and how many went out on that (China) day. */
export interface SmsThrottleTable {
  phone: string;
  last_sent_at: string;
  /** "YYYY-MM-DD", China time. */
  day: string;
  day_count: number;
}

/** Messages handed to the SMS stand-in: the sandbox inbox. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  content: string;
  created_at: string;
}

/** Slider challenges of the captcha stand-in. */
export interface CaptchaChallengesTable {
  id: string;
  captcha_id: string;
  /** Where the piece fits, in picture units. */
  answer_x: number;
  piece_y: number;
  tries: Generated<number>;
  created_at: string;
  expires_at: string;
  solved_at: string | null;
}

/** Captcha proofs already spent, so each one is accepted once. */
export interface CaptchaProofsUsedTable {
  proof_id: string;
  expires_at: string;
}

export interface BulletinsTable {
  id: Generated<number>;
  title: string;
  desc: string;
  /** HTML. */
  content: string;
  author: string;
  created_at: string;
}

/** Articles shown by id (58 is the beginners' manual). */
export interface ArticlesTable {
  id: number;
  title: string;
  /** HTML. */
  content: string;
  updated_at: string;
}

/** Documents of the about page by type: 1 the user agreement, 2 the privacy policy. */
export interface DocumentsTable {
  type: number;
  title: string;
  /** HTML. */
  content: string;
  updated_at: string;
}

/** Messages left at the feedback stand-in. */
export interface FeedbackTable {
  id: Generated<number>;
  openid: string;
  nickname: string;
  avatar: string;
  message: string;
  created_at: string;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  login_throttle: LoginThrottleTable;
  sms_codes: SmsCodesTable;
  sms_throttle: SmsThrottleTable;
  sms_outbox: SmsOutboxTable;
  captcha_challenges: CaptchaChallengesTable;
  captcha_proofs_used: CaptchaProofsUsedTable;
  bulletins: BulletinsTable;
  articles: ArticlesTable;
  documents: DocumentsTable;
  feedback: FeedbackTable;
}
