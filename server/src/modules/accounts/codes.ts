// SMS codes: 4 digits, kept only as a keyed hash, valid 5 minutes, dead after 5 wrong entries, the
// newest one of a phone and scene being the only one that counts. A phone gets at most one code
// per 60 seconds and 10 per (China) day, whatever the scene.
import crypto from 'node:crypto';
import { chinaTime, isoAt } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import type { SmsSender } from '../ports.ts';
import type { ServiceContext } from '../types.ts';

export const codeRules = { lifetimeMs: 5 * 60_000, maxTries: 5, intervalMs: 60_000, perDay: 10 } as const;

export const codeMessages = {
  sent: '验证码已发送',
  tooSoon: (seconds: number) => `发送过于频繁，请${seconds}秒后再试`,
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

function codeHash(secret: string, phone: string, scene: string, code: string): string {
  return crypto.createHmac('sha256', secret).update(`sms-code:${phone}:${scene}:${code}`).digest('hex');
}

/** The key of the code hashes, derived from the token secret so no further secret is needed. */
function codeSecret(ctx: ServiceContext): string {
  return crypto.createHmac('sha256', ctx.settings.secrets.tokenSecret).update('sms-code-key').digest('hex');
}

/** Takes one sending slot of the phone, or refuses with the time to wait. Safe under concurrent requests. */
async function takeSlot(db: Db, phone: string, now: Date): Promise<void> {
  const nowIso = now.toISOString();
  const day = chinaTime(now).slice(0, 10);
  const earliest = new Date(now.getTime() - codeRules.intervalMs).toISOString();
  const created = await db
    .insertInto('sms_throttle')
    .values({ phone, last_sent_at: nowIso, day, day_count: 1 })
    .onConflict((oc) => oc.column('phone').doNothing())
    .executeTakeFirst();
  if (Number(created.numInsertedOrUpdatedRows ?? 0) === 1) return;

  // One conditional update: the slot is taken only if the interval has passed and the day has room.
  const taken = await db
    .updateTable('sms_throttle')
    .set((eb) => ({
      last_sent_at: nowIso,
      day_count: eb.case().when('day', '=', day).then(eb('day_count', '+', 1)).else(1).end(),
      day,
    }))
    .where('phone', '=', phone)
    .where('last_sent_at', '<=', earliest)
    .where((eb) => eb.or([eb('day', '!=', day), eb('day_count', '<', codeRules.perDay)]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return;

  const row = await db.selectFrom('sms_throttle').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (row && row.day === day && row.day_count >= codeRules.perDay) throw new Refusal(codeMessages.dailyLimit);
  const waitMs = row ? Date.parse(row.last_sent_at) + codeRules.intervalMs - now.getTime() : codeRules.intervalMs;
  throw new Refusal(codeMessages.tooSoon(Math.max(1, Math.ceil(waitMs / 1000))));
}

/** Checks the phone's sending limits, stores a fresh code and hands it to the SMS provider. */
export async function issueCode(ctx: ServiceContext, sms: SmsSender, phone: string, scene: string): Promise<void> {
  const now = ctx.clock.now();
  await takeSlot(ctx.db, phone, now);
  const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
  await ctx.db.transaction().execute(async (tx) => {
    // Only the newest code of a phone and scene is good.
    await tx.updateTable('sms_codes').set({ used_at: now.toISOString() }).where('phone', '=', phone).where('scene', '=', scene).where('used_at', 'is', null).execute();
    await tx
      .insertInto('sms_codes')
      .values({
        phone,
        scene,
        code_hash: codeHash(codeSecret(ctx), phone, scene, code),
        created_at: now.toISOString(),
        expires_at: isoAt(ctx.clock, codeRules.lifetimeMs),
        used_at: null,
      })
      .execute();
  });
  await sms.send({ phone, content: `【Korvel·Zentaro】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`, at: now.toISOString(), params: { code } });
  ctx.log.info({ scene }, 'sms code issued');
}

/** Accepts the code once, or refuses; a wrong entry counts against the code. */
export async function consumeCode(ctx: ServiceContext, phone: string, scene: string, code: string): Promise<void> {
  const now = ctx.clock.now().toISOString();
  const row = await ctx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('scene', '=', scene)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new Refusal(codeMessages.none);
  if (row.used_at !== null || row.expires_at <= now) throw new Refusal(codeMessages.expired);
  if (row.tries >= codeRules.maxTries) throw new Refusal(codeMessages.tooManyTries);

  const expected = Buffer.from(row.code_hash);
  const given = Buffer.from(codeHash(codeSecret(ctx), phone, scene, code.trim()));
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
    await ctx.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', codeRules.maxTries)
      .execute();
    throw new Refusal(row.tries + 1 >= codeRules.maxTries ? codeMessages.tooManyTries : codeMessages.wrong);
  }
  const used = await ctx.db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal(codeMessages.expired);
}
