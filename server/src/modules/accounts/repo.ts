import { preparedQuery } from '../../db/prepared.ts';
import type { Db } from '../../db/schema.ts';
import type { SessionUser } from '../types.ts';

export function findUserByAccount(db: Db, account: string) {
  return db.selectFrom('users').select(['id', 'user_id', 'account', 'password_hash']).where('account', '=', account).executeTakeFirst();
}

// Read on every getUserInfo: kept in memory while the database is unchanged (see db/prepared.ts).
const userRecordQuery = preparedQuery(
  (db: Db, id: number) =>
    db
      .selectFrom('users')
      .select([
        'users.id',
        'users.user_id',
        'users.account',
        'users.nickname',
        'users.avatar',
        'users.user_type',
        'users.super_team_switch',
        'users.vip_level',
        'users.vip_expires_at',
        'users.wx_account',
        'users.invitation_code',
      ])
      .where('users.id', '=', id),
  { keep: true },
);

/** The user's own record (its money fields come from the wallets, see modules/money). */
export async function findUserRecord(db: Db, id: number) {
  const [row] = await userRecordQuery(db, id);
  return row;
}

export type UserRecordRow = NonNullable<Awaited<ReturnType<typeof findUserRecord>>>;

export async function createSession(db: Db, session: { tokenHash: string; userId: number; createdAt: string; expiresAt: string }) {
  await db
    .insertInto('sessions')
    .values({ token_hash: session.tokenHash, user_id: session.userId, created_at: session.createdAt, expires_at: session.expiresAt })
    .execute();
}

// Read on every signed-in request, so kept in memory while the database is unchanged (see
// db/prepared.ts): a revocation by this process is seen at once. The expiry depends on the time, so
// it is checked on every call rather than in the query.
const activeSessionQuery = preparedQuery(
  (db: Db, tokenHash: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id as session_id', 'sessions.expires_at', 'users.id', 'users.user_id', 'users.account'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.revoked_at', 'is', null),
  { keep: true },
);

type SessionRow = Awaited<ReturnType<typeof activeSessionQuery>>[number];

// A kept row is the same object on every call: its user and its end are made once.
const sessionUsers = new WeakMap<SessionRow, { user: SessionUser; expiresAt: number }>();

/** The user of a session that is neither revoked nor expired at `now`. */
export async function findActiveSession(db: Db, tokenHash: string, now: Date): Promise<SessionUser | null> {
  const [row] = await activeSessionQuery(db, tokenHash);
  if (!row) return null;
  let session = sessionUsers.get(row);
  if (!session) {
    const user = Object.freeze({ id: row.id, userId: row.user_id, account: row.account, sessionId: row.session_id });
    // An unreadable end counts as ended.
    session = { user, expiresAt: Date.parse(row.expires_at) };
    sessionUsers.set(row, session);
  }
  return session.expiresAt > now.getTime() ? session.user : null;
}

export async function revokeSession(db: Db, sessionId: number, at: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: at }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

/** Ends every session of a user (sign-out everywhere, password change, account deletion). */
export async function revokeUserSessions(db: Db, userId: number, at: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: at }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}

/** How long an ended session row is kept (for the record of recent sign-ins) before it is removed. */
export const endedSessionKeepMs = 7 * 24 * 60 * 60_000;

/** Removes sessions that expired or were revoked more than a week ago. */
export async function pruneSessions(db: Db, now: Date): Promise<void> {
  const before = new Date(now.getTime() - endedSessionKeepMs).toISOString();
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<', before), eb('revoked_at', '<', before)]))
    .execute();
}

/**
 * Whether a session is live, read from the database every time (never a kept read): operations that
 * change data and long-lived push streams must see another process's revocation at once.
 */
export async function isSessionLive(db: Db, sessionId: number, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Inside a transaction that is about to write: holds the session row (a write that changes nothing,
 * so SQLite takes its write lock now and PostgreSQL locks the row) and tells whether it is still
 * live. A revocation through any process then lands either before, and is seen, or after the write.
 */
export async function holdLiveSession(tx: Db, sessionId: number, now: Date): Promise<boolean> {
  const held = await tx
    .updateTable('sessions')
    .set({ revoked_at: null })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(held.numUpdatedRows) === 1;
}
