// Queries of the tools area. Every task query is scoped to its user.
import type { Db, Tx } from '../../db/schema.ts';

/**
 * state is 0 while processing, 1 when done and 2 when failed. charge is 'free' or 'coins', and
 * coins and free_day record what a refund has to give back.
 */
export type TaskRow = {
  id: number;
  user_id: number;
  tool_id: number;
  content: string;
  state: number;
  result: string;
  failure: string;
  charge: string;
  coins: number;
  free_day: string;
  ready_at: string;
  created_at: string;
};

/**
 * Shared by the task queries below and kept in step with TaskRow. deleted_at is not selected, so
 * callers cannot tell a deleted task from the row.
 */
const taskColumns = ['id', 'user_id', 'tool_id', 'content', 'state', 'result', 'failure', 'charge', 'coins', 'free_day', 'ready_at', 'created_at'] as const;

export function listTools(db: Db) {
  return db.selectFrom('tools').select(['id', 'kind', 'name', 'path', 'center_image']).orderBy('sort').orderBy('id').execute();
}

export function findTool(db: Db | Tx, id: number) {
  return db.selectFrom('tools').select(['id', 'kind', 'name']).where('id', '=', id).executeTakeFirst();
}

/** Today's free uses of a tool, granted once: a second grant of the same day changes nothing. */
export async function grantFree(db: Db | Tx, userId: number, toolId: number, day: string, total: number): Promise<void> {
  // The conflict clause needs a unique key over user, tool and day. An existing row keeps its
  // used_num and also its total_num, so a changed allowance applies from the next day's grant.
  await db
    .insertInto('tool_free_uses')
    .values({ user_id: userId, tool_id: toolId, day, total_num: total, used_num: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'tool_id', 'day']).doNothing())
    .execute();
}

/**
 * Undefined until grantFree has run for that day.
 */
export function freeUses(db: Db | Tx, userId: number, toolId: number, day: string) {
  return db.selectFrom('tool_free_uses').select(['total_num', 'used_num']).where('user_id', '=', userId).where('tool_id', '=', toolId).where('day', '=', day).executeTakeFirst();
}

/** Takes one free use if one is left; answers whether it did. */
export async function takeFreeUse(tx: Tx, userId: number, toolId: number, day: string): Promise<boolean> {
  // The test and the increment are one statement, so racing uses cannot both take the last one:
  // with 2 of 3 used, the first makes it 3 and the next updates no row.
  const result = await tx
    .updateTable('tool_free_uses')
    .set((eb) => ({ used_num: eb('used_num', '+', 1) }))
    .where('user_id', '=', userId)
    .where('tool_id', '=', toolId)
    .where('day', '=', day)
    .whereRef('used_num', '<', 'total_num')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The day must be the one the task was charged on, not today, or a refund after midnight would go
 * to the wrong row. used_num never drops below zero here.
 */
export async function giveFreeUseBack(tx: Tx, userId: number, toolId: number, day: string): Promise<void> {
  await tx
    .updateTable('tool_free_uses')
    .set((eb) => ({ used_num: eb('used_num', '-', 1) }))
    .where('user_id', '=', userId)
    .where('tool_id', '=', toolId)
    .where('day', '=', day)
    .where('used_num', '>', 0)
    .execute();
}

/**
 * A missing task, a deleted one and another user's all come back as undefined. Leaving toolId out
 * searches across tools.
 */
export function findTask(db: Db | Tx, userId: number, taskId: number, toolId?: number): Promise<TaskRow | undefined> {
  let query = db.selectFrom('tool_tasks').select(taskColumns).where('id', '=', taskId).where('user_id', '=', userId).where('deleted_at', 'is', null);
  if (toolId !== undefined) query = query.where('tool_id', '=', toolId);
  return query.executeTakeFirst();
}

/**
 * Takes no user and also finds deleted tasks, so processTask still finishes or refunds a task
 * whose user deleted it meanwhile.
 */
export function taskById(db: Db | Tx, taskId: number): Promise<TaskRow | undefined> {
  return db.selectFrom('tool_tasks').select(taskColumns).where('id', '=', taskId).executeTakeFirst();
}

/**
 * Pages count from 1: page 3 of size 10 skips 20 rows. The newest task comes first.
 */
export function taskPage(db: Db, userId: number, toolId: number, page: number, pageSize: number): Promise<TaskRow[]> {
  return db
    .selectFrom('tool_tasks')
    .select(taskColumns)
    .where('user_id', '=', userId)
    .where('tool_id', '=', toolId)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/** Processing tasks of a user and tool that should have been done long before `before`. */
export function staleTasks(db: Db, userId: number, toolId: number, before: string) {
  // Deleted tasks are included on purpose of the refund: they took a charge too.
  return db
    .selectFrom('tool_tasks')
    .select(taskColumns)
    .where('user_id', '=', userId)
    .where('tool_id', '=', toolId)
    .where('state', '=', 0)
    .where('ready_at', '<', before)
    .execute();
}
