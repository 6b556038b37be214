// Promoter levels and promotion. The targets of each level are a setting an operator may change
// (JSON under `level_targets`, read over the defaults field by field). A promoter may apply when
// any one of the three conditions reaches its target; an operator then approves or refuses the
// application, and approval moves the promoter to the next level.
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import { readSetting } from '../system/repo.ts';

export const levelNames: Record<number, string> = { 1: '达人', 2: '导师', 3: '联创' };
export const topLevel = 3;

export interface LevelTargets {
  /** Own recharge of the last 30 days. */
  moneyFen: number;
  /** The team's recharge of the last 30 days. */
  teamMoneyFen: number;
  /** Effective users (direct and indirect) of the last 30 days. */
  effectiveUsers: number;
}

export const levelTargetsKey = 'level_targets';

/** The targets the page's titles name: 80,000 yuan, 80,000 yuan, 100 users. */
export const defaultLevelTargets: Record<number, LevelTargets> = {
  2: { moneyFen: 80_000_00, teamMoneyFen: 80_000_00, effectiveUsers: 100 },
  3: { moneyFen: 80_000_00, teamMoneyFen: 80_000_00, effectiveUsers: 100 },
};

function whole(value: unknown, fallback: number): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : fallback;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export async function levelTargets(db: Db, level: number): Promise<LevelTargets> {
  const fallback = defaultLevelTargets[level] ?? defaultLevelTargets[topLevel];
  const stored = record(record(await readSetting(db, levelTargetsKey))[String(level)]);
  return {
    moneyFen: whole(stored.moneyFen, fallback.moneyFen),
    teamMoneyFen: whole(stored.teamMoneyFen, fallback.teamMoneyFen),
    effectiveUsers: whole(stored.effectiveUsers, fallback.effectiveUsers),
  };
}

export interface LevelFigures {
  moneyFen: number;
  teamMoneyFen: number;
  effective: number;
}

/** Which conditions are met: a figure reaches a positive target (a target of 0 is never met). */
export function conditionsMet(figures: LevelFigures, targets: LevelTargets): { money: boolean; teamMoney: boolean; effective: boolean } {
  const reaches = (value: number, target: number) => target > 0 && value >= target;
  return {
    money: reaches(figures.moneyFen, targets.moneyFen),
    teamMoney: reaches(figures.teamMoneyFen, targets.teamMoneyFen),
    effective: reaches(figures.effective, targets.effectiveUsers),
  };
}

export const levelMessages = {
  top: '您已是最高等级，无需晋级',
  underReview: '您的晋级申请正在审核中，请耐心等待',
  notMet: '暂未达到晋级条件，请继续加油',
  applied: '晋级申请已提交，请等待审核',
} as const;

export const ApplicationStatus = { waiting: 0, approved: 1, refused: 2 } as const;

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || (typeof e?.message === 'string' && e.message.includes('UNIQUE'));
}

/** Records one waiting application; a second one while the first waits is answered as under review. */
export async function applyForLevel(db: Db, clock: Clock, user: { id: number; userType: number }, figures: LevelFigures): Promise<string> {
  if (user.userType >= topLevel) throw new Refusal(levelMessages.top);
  const waiting = await db.selectFrom('level_applications').select('id').where('pending_user_id', '=', user.id).executeTakeFirst();
  if (waiting) throw new Refusal(levelMessages.underReview);
  const next = Math.max(user.userType, 1) + 1;
  const met = conditionsMet(figures, await levelTargets(db, next));
  if (!met.money && !met.teamMoney && !met.effective) throw new Refusal(levelMessages.notMet);
  try {
    await db.transaction().execute((tx) =>
      tx
        .insertInto('level_applications')
        .values({ user_id: user.id, pending_user_id: user.id, from_type: user.userType, to_type: next, figures: JSON.stringify({ ...figures, met }), created_at: clock.now().toISOString(), decided_at: null })
        .execute(),
    );
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(levelMessages.underReview);
    throw error;
  }
  return levelMessages.applied;
}

/**
 * Decides a waiting application once. Approval moves the user to the level applied for, provided
 * they are still at the level they applied from; otherwise the application is refused.
 */
export async function decideApplication(db: Db, clock: Clock, id: number, approve: boolean): Promise<'approved' | 'refused' | 'not-waiting'> {
  const at = clock.now().toISOString();
  return db.transaction().execute(async (tx) => {
    const app = await tx.selectFrom('level_applications').selectAll().where('id', '=', id).where('status', '=', ApplicationStatus.waiting).executeTakeFirst();
    if (!app) return 'not-waiting';
    let approved = false;
    if (approve) {
      const moved = await tx.updateTable('users').set({ user_type: app.to_type }).where('id', '=', app.user_id).where('user_type', '=', app.from_type).where('deleted_at', 'is', null).executeTakeFirst();
      approved = Number(moved.numUpdatedRows) === 1;
    }
    const status = approved ? ApplicationStatus.approved : ApplicationStatus.refused;
    const done = await tx
      .updateTable('level_applications')
      .set({ status, pending_user_id: null, decided_at: at })
      .where('id', '=', id)
      .where('status', '=', ApplicationStatus.waiting)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return 'not-waiting';
    return approved ? 'approved' : 'refused';
  });
}
