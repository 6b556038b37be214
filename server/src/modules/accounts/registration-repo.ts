/*
 * Runs the queries on users and sessions that registration, password reset and profile changes
 * need. A deleted account keeps its row with deleted_at set, so the lookups by phone and by
 * invitation code skip such rows, while the probe for taken values counts them. Rules and refusals
 * stay with the callers, and database errors pass through unchanged.
 */
import type { Db, Tx } from '../../db/schema.ts';

/** A user who has not deleted the account (deleted accounts no longer hold their phone number). */
export function findLiveUserByAccount(db: Db, account: string) {
  return db.selectFrom('users').select(['id', 'user_id']).where('account', '=', account).where('deleted_at', 'is', null).executeTakeFirst();
}

export function findInviter(db: Db, invitationCode: string) {
  return db.selectFrom('users').select(['id']).where('invitation_code', '=', invitationCode).where('deleted_at', 'is', null).executeTakeFirst();
}

/**
 * Deleted users count too, so the user_id or invitation code of a closed account is not handed out
 * again.
 */
export async function isTaken(db: Db, column: 'user_id' | 'invitation_code', value: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where(column, '=', value).executeTakeFirst();
  return !!row;
}

export interface NewUser {
  userId: string;
  account: string;
  passwordHash: string;
  nickname: string;
  invitationCode: string;
  /**
   * The inviter's users.id, or null without an invitation.
   */
  parentId: number | null;
  createdAt: string;
}

/**
 * Throws on a unique violation; register turns a clash on account into a refusal.
 */
export async function insertUser(tx: Tx, user: NewUser): Promise<number> {
  const row = await tx
    .insertInto('users')
    .values({
      user_id: user.userId,
      account: user.account,
      password_hash: user.passwordHash,
      nickname: user.nickname,
      avatar: '',
      user_type: 1,
      super_team_switch: 0,
      vip_level: 0,
      vip_expires_at: null,
      wx_account: '',
      invitation_code: user.invitationCode,
      parent_id: user.parentId,
      created_at: user.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

/** Ends the user's sessions, except one (the caller's own, when it changes its password while signed in). */
export async function revokeSessionsExcept(db: Db, userId: number, keepSessionId: number | undefined, at: string): Promise<void> {
  // Sessions revoked earlier keep their original revoked_at.
  let query = db.updateTable('sessions').set({ revoked_at: at }).where('user_id', '=', userId).where('revoked_at', 'is', null);
  if (keepSessionId !== undefined) query = query.where('id', '!=', keepSessionId);
  await query.execute();
}

/**
 * Writes only the keys present in changes; setUserInfo refuses an empty set before calling.
 */
export async function updateProfile(db: Db, id: number, changes: { nickname?: string; avatar?: string; wx_account?: string }): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}
