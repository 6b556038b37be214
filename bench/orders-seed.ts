// Bench-only seed of the data-center benchmark: the demo seed, then 100,000 orders of the demo account
// over the last year on its promotions (every kind, app and line), counted into the daily sums as the
// order store counts them; the older ones settled (the bench reads, it does not post to the ledger).
import type { Insertable } from 'kysely';
import { systemClock } from '../server/src/clock.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrations/index.ts';
import type { DB } from '../server/src/db/schema.ts';
import { seed } from '../server/src/db/seed/index.ts';
import { addDays, chinaDay, compactDay, dailyFigureNames, dailyRows, dayStart, Line, OrderStatus, shareOf, type DailyRow } from '../server/src/modules/data/model.ts';

/**
 * Upper bound on the rows added: a promotion without terms uses up its turn in the loop without
 * producing an order.
 */
export const orderCount = 100_000;
const dayMs = 24 * 60 * 60_000;

/**
 * Runs as the `prepare` step of `startService`, before the service process is spawned. Batches are
 * inserted without a surrounding transaction, so a failure leaves a partly filled file;
 * `startService` then deletes the whole directory.
 */
export async function seedLarge(databaseFile: string): Promise<void> {
  const database = openDatabase({ databaseFile });
  try {
    const db = database.db;
    await migrateToLatest(db);
    await seed(db, systemClock);
    // One clock reading serves the whole run, so every age and date is measured from the same
    // moment.
    const now = Date.now();
    const today = chinaDay(new Date(now));
    // The fixed order lets `n % promotions.length` pick the same promotion on each run. At least
    // one row is needed, or the first lookup fails.
    const promotions = await db
      .selectFrom('promotions as p')
      .innerJoin('catalogue_items as i', 'i.id', 'p.item_id')
      .select(['p.id', 'p.user_id', 'p.item_id', 'p.channel', 'i.kind'])
      .where('p.user_id', '=', 1)
      .orderBy('p.id')
      .execute();
    // Grouping by every selected column acts as a distinct. The terms come from orders already
    // stored, so `seed` must have run first.
    const carriers = await db.selectFrom('income_orders').select(['promotion_id', 'up_app_id', 'share_type', 'income_rate_bp', 'subsidy_rate_bp']).where('user_id', '=', 1).groupBy(['promotion_id', 'up_app_id', 'share_type', 'income_rate_bp', 'subsidy_rate_bp']).execute();
    // A promotion with several sets of terms keeps the last one read.
    const termsOf = new Map(carriers.map((c) => [c.promotion_id, c]));
    let state = 7;
    // Keeps the state as an unsigned 32-bit number and scales it to 0 up to, but not including, 1.
    // From 7 the state becomes 3429651764, giving about 0.7985, so the first order falls 291 days
    // back.
    const random = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const daily = new Map<string, DailyRow>();
    const stamp = new Date(now).toISOString();
    let batch: Insertable<DB['income_orders']>[] = [];
    const flush = async () => {
      // An insert needs at least one row, and the last flush may find none. At 27 columns, 500
      // rows bind 13,500 values, and SQLite limits how many a statement may have.
      if (batch.length) await db.insertInto('income_orders').values(batch).execute();
      batch = [];
    };
    for (let n = 0; n < orderCount; n++) {
      const promotion = promotions[n % promotions.length];
      const terms = termsOf.get(promotion.id);
      if (!terms) continue;
      const back = Math.floor(random() * 365);
      const day = addDays(today, -back);
      const start = dayStart(day).getTime();
      // Keeps today's orders out of the future. Shortly after midnight the cap can reach into the
      // previous day, hence `pay_day` comes from `paidAt`, not `day`.
      const paidAt = new Date(Math.min(start + Math.floor(random() * dayMs), now - 60 * 60_000));
      const ad = n % 10 === 0;
      const paid = ad ? 50 + Math.floor(random() * 500) : [990, 1990, 2990, 3990][n % 4];
      // Order 17 is refunded, while 170 is an ad order and is not.
      const refunded = !ad && n % 17 === 0;
      // Settlement falls seven days after payment; waiting for eight keeps `settled_at` at least a
      // day in the past.
      const settled = !refunded && now - paidAt.getTime() > 8 * dayMs;
      const row: Insertable<DB['income_orders']> = {
        order_no: ad ? `AD${promotion.id}-${compactDay(day)}-${n}` : `BN${n}`,
        promotion_id: promotion.id,
        user_id: promotion.user_id,
        kind: promotion.kind,
        item_id: promotion.item_id,
        up_app_id: terms.up_app_id,
        share_type: terms.share_type,
        line_type: ad ? Line.ad : Line.recharge,
        paid_fen: paid,
        refunded_fen: refunded ? paid : 0,
        pay_assemble: ad ? 0 : 10,
        click_uv: ad ? 10 : 0,
        click_pv: ad ? 20 : 0,
        income_rate_bp: terms.income_rate_bp,
        subsidy_rate_bp: terms.subsidy_rate_bp,
        income_fen: shareOf(paid, terms.income_rate_bp),
        subsidy_fen: shareOf(paid, terms.subsidy_rate_bp),
        status: refunded ? OrderStatus.refunded : settled ? OrderStatus.settled : OrderStatus.paid,
        paid_at: paidAt.toISOString(),
        pay_day: chinaDay(paidAt),
        refunded_at: refunded ? paidAt.toISOString() : null,
        synced_at: paidAt.toISOString(),
        counted: 1,
        settle_at: new Date(paidAt.getTime() + 7 * dayMs).toISOString(),
        settled_at: settled ? new Date(paidAt.getTime() + 7 * dayMs).toISOString() : null,
        created_at: stamp,
        updated_at: stamp,
      };
      batch.push(row);
      for (const r of dailyRows(
        {
          id: 0,
          userId: row.user_id,
          kind: row.kind,
          upAppId: row.up_app_id,
          lineType: row.line_type,
          status: row.status,
          paidFen: paid,
          incomeFen: Number(row.income_fen),
          subsidyFen: Number(row.subsidy_fen),
          clickUv: row.click_uv ?? 0,
          clickPv: row.click_pv ?? 0,
          payDay: row.pay_day,
        },
        [],
      )) {
        // These are the five columns of the conflict target below, so each stored sum is touched
        // by one upsert.
        const key = `${r.user_id}|${r.day}|${r.kind}|${r.up_app_id}|${r.level}`;
        const kept = daily.get(key);
        if (!kept) daily.set(key, r);
        else for (const name of dailyFigureNames) kept[name] += r[name];
      }
      if (batch.length >= 500) await flush();
    }
    await flush();
    // Into the daily sums the service already has for the demo account.
    for (const row of daily.values()) {
      // Adds to an existing row instead of replacing it: a stored 3 and a new 5 become 8.
      await db
        .insertInto('income_daily')
        .values(row)
        .onConflict((oc) =>
          oc.columns(['user_id', 'day', 'kind', 'up_app_id', 'level']).doUpdateSet((eb) => Object.fromEntries(dailyFigureNames.map((name) => [name, eb(`income_daily.${name}`, '+', eb.ref(`excluded.${name}`))]))),
        )
        .execute();
    }
  } finally {
    await database.close();
  }
}

