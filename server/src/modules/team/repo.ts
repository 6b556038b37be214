// Queries of the team. A promoter's team is the invitation tree of `users.parent_id` two levels
// deep: direct members (invited by the promoter) and indirect ones (invited by a direct member).
// Deleted users are left out as members; the tree still runs through them.
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../../db/schema.ts';

export const Relation = { direct: 1, indirect: 2 } as const;
export const relationNames: Record<number, string> = { 1: '直属', 2: '间接' };

/** The team of `owner` as rows (id, rel); `only` restricts it to one relation. */
export function teamOf(db: Db, owner: number, only?: 1 | 2) {
  const direct = db
    .selectFrom('users as d')
    .select(['d.id as id', sql<number>`1`.as('rel')])
    .where('d.parent_id', '=', owner)
    .where('d.deleted_at', 'is', null);
  const indirect = db
    .selectFrom('users as i')
    .innerJoin('users as via', 'via.id', 'i.parent_id')
    .select(['i.id as id', sql<number>`2`.as('rel')])
    .where('via.parent_id', '=', owner)
    .where('i.deleted_at', 'is', null);
  if (only === Relation.direct) return direct;
  if (only === Relation.indirect) return indirect;
  return direct.unionAll(indirect);
}

/** Escapes LIKE's wildcards so a keyword matches literally. */
export function literalPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function likeLiteral(column: Expression<string>, text: string): Expression<SqlBool> {
  return sql<SqlBool>`${column} like ${literalPattern(text)} escape ${'\\'}`;
}

/** Direct invitees of `member` (not deleted) who registered in [from, to). */
export function newInviteesExpr(member: Expression<number>, from: string, to: string) {
  return sql<number>`(select count(*) from users c where c.parent_id = ${member} and c.deleted_at is null and c.created_at >= ${from} and c.created_at < ${to})`;
}

/** The member's latest sign-in (ISO text), null when never signed in. */
export function lastLoginExpr(member: Expression<number>) {
  return sql<string | null>`(select max(s.created_at) from sessions s where s.user_id = ${member})`;
}

export function findLiveUser(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'user_id', 'account', 'nickname', 'avatar', 'user_type', 'vip_level', 'vip_expires_at', 'wx_account', 'invitation_code', 'parent_id', 'created_at'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export function findLiveUserByPublicId(db: Db, publicId: string) {
  return db.selectFrom('users').select(['id', 'parent_id']).where('user_id', '=', publicId).where('deleted_at', 'is', null).executeTakeFirst();
}

export async function lastLogin(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('sessions').select((eb) => eb.fn.max('created_at').as('at')).where('user_id', '=', userId).executeTakeFirst();
  return (row?.at as string | null | undefined) ?? null;
}
