// Demo money: the settlements of the demo orders (seed/orders.ts), the demo account's withdrawals in
// every state, its own and its members' VIP purchases (with the inviter's share), a bound Alipay
// account, and VIP codes. Every balance is built from ledger rows, in time order: the postings are
// worked out here with their running balances and written together.
import type { Clock } from '../../clock.ts';
import { ensureWallets } from '../../modules/money/ledger.ts';
import { defaultWithdrawRules, defaultVipRules } from '../../modules/money/rules.ts';
import { Deal, incomeKinds, inviteWallet, Kind, paymentChannelWallet, walletTypeOf } from '../../modules/money/wallets.ts';
import { OrderStatus } from '../../modules/money/vip.ts';
import { reference as withdrawalRef } from '../../modules/money/withdrawals.ts';
import type { Tx, Db } from '../schema.ts';
import { seedOrders } from './orders.ts';
import { SeededRandom } from './random.ts';

/** The ledger as the seed builds it: postings in time order with their running balances, written at the end. */
class SeedLedger {
  /**
   * Postings in the order they were made. Each row keeps the wallet's balance right after it, so a
   * posting slipped in later would leave the balance_after_fen of the rows behind it wrong.
   */
  readonly rows: { wallet_id: number; user_id: number; kind: string; amount_fen: number; balance_after_fen: number; reference: string; created_at: string }[] = [];
  private readonly balances = new Map<number, number>();
  /**
   * Sums per wallet of the postings whose kind is in incomeKinds. Other kinds move the balance and
   * leave this figure alone, so a withdrawal does not lower a wallet's income.
   */
  private readonly incomes = new Map<number, number>();

  /**
   * A wallet with no posting yet reads 0. The withdrawals below size themselves from this, so the
   * answer depends on which events have already run.
   */
  balance(walletId: number): number {
    return this.balances.get(walletId) ?? 0;
  }

  /**
   * Amounts are signed: money in is positive, money out negative. Returns the wallet's balance
   * after the posting, which the withdrawal event stores on its own row.
   */
  post(entry: { walletId: number; userId: number; kind: string; amountFen: number; reference: string; at: string }): number {
    const after = this.balance(entry.walletId) + entry.amountFen;
    // Checked before anything is changed. The error leaves the transaction callback in seedMoney,
    // so an overdraft or an empty posting rolls back the whole money seed.
    if (after < 0 || entry.amountFen === 0) throw new Error(`seed ledger: bad posting ${entry.reference}`);
    this.balances.set(entry.walletId, after);
    if (incomeKinds.includes(entry.kind)) this.incomes.set(entry.walletId, (this.incomes.get(entry.walletId) ?? 0) + entry.amountFen);
    this.rows.push({ wallet_id: entry.walletId, user_id: entry.userId, kind: entry.kind, amount_fen: entry.amountFen, balance_after_fen: after, reference: entry.reference, created_at: entry.at });
    return after;
  }

  /**
   * Writes the rows in batches of 300 to keep each statement's bound values limited (seven per
   * row). With no rows the loop does nothing.
   */
  async write(tx: Tx, at: string): Promise<void> {
    for (let i = 0; i < this.rows.length; i += 300) await tx.insertInto('ledger_entries').values(this.rows.slice(i, i + 300)).execute();
    // Sets the final figures outright rather than adding to what is stored. Wallets without a
    // posting are not in the map and keep what ensureWallets gave them.
    for (const [walletId, balance] of this.balances) {
      await tx.updateTable('wallets').set({ balance_fen: balance, income_fen: this.incomes.get(walletId) ?? 0, updated_at: at }).where('id', '=', walletId).execute();
    }
  }
}

const day = 24 * 60 * 60_000;
const chinaOffset = 8 * 60 * 60_000;

export const vipLevels = [
  { level: 1, title: '月卡' },
  { level: 2, title: '季卡' },
  { level: 3, title: '年卡' },
];

/**
 * Prices are in fen, so 39_00 is 39.00 yuan. The purchases and codes below look packages up by id
 * with a non-null assertion, so an id used there must stay in this list.
 */
export const vipPackages = [
  { id: 1, title: '月卡', level: 1, days: 30, price_fen: 39_00, novel_daily: 5, theater_daily: 5, claim_max: 150, sort: 1, enabled: 1 },
  { id: 2, title: '季卡', level: 2, days: 90, price_fen: 99_00, novel_daily: 10, theater_daily: 10, claim_max: 600, sort: 2, enabled: 1 },
  { id: 3, title: '年卡', level: 3, days: 365, price_fen: 299_00, novel_daily: 20, theater_daily: 20, claim_max: 3000, sort: 3, enabled: 1 },
];

/**
 * Something that happens at `at` (epoch milliseconds). The work waits in `run` because it may need
 * balances left by earlier events, which exist only once the events are replayed in order.
 */
type Event = { at: number; run: (tx: Tx) => Promise<void> };

export async function seedMoney(db: Db, clock: Clock): Promise<void> {
  // One generator feeds the binding dates and then the VIP codes, in that order. An extra draw in
  // between changes every code after it.
  const random = new SeededRandom(20240);
  const now = clock.now().getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  // Midnight in China as a UTC instant. At 18:30 UTC it is 02:30 the next day in China; rounding
  // down gives that day's 00:00, and taking the eight hours off again gives 16:00 UTC.
  const todayStart = Math.floor((now + chinaOffset) / day) * day - chinaOffset;

  await db.transaction().execute(async (tx) => {
    await tx.insertInto('vip_levels').values(vipLevels).execute();
    await tx.insertInto('vip_packages').values(vipPackages).execute();

    // The order by id matters: the members are picked by their position further down (who buys a
    // card, who has Alipay, who gets a code).
    const users = await tx.selectFrom('users').select(['id', 'account', 'parent_id']).orderBy('id').execute();
    const byAccount = new Map(users.map((u) => [u.account, u]));
    const demo = byAccount.get('13800138000');
    // Without the demo account the VIP levels and packages are still committed, and everything
    // after this point is skipped.
    if (!demo) return;
    // Direct invitees only; deeper members have another parent and are left out.
    const team = users.filter((u) => u.parent_id === demo.id);

    const walletIds = new Map<string, number>();
    for (const user of users) {
      // Dated 400 days back, well before the oldest posting, so no wallet is younger than its
      // ledger rows.
      await ensureWallets(tx, user.id, iso(now - 400 * day));
      const rows = await tx.selectFrom('wallets').select(['id', 'wallet_type']).where('user_id', '=', user.id).execute();
      for (const row of rows) walletIds.set(`${user.id}:${row.wallet_type}`, row.id);
    }
    // The assertion hides a missing wallet: the id would be undefined, and the posting would fail
    // only when written. Every type asked for here must be one that ensureWallets creates.
    const walletOf = (userId: number, type: number) => walletIds.get(`${userId}:${type}`)!;

    const events: Event[] = [];
    const ledger = new SeedLedger();
    // Takes the transaction but does not use it: the posting goes to the in-memory ledger and
    // reaches the database in ledger.write.
    const post = (_t: Tx, entry: Parameters<SeedLedger['post']>[0]) => Promise.resolve(ledger.post(entry));

    // Income: every settled order, when it settled, to the wallet of its kind.
    for (const settlement of await seedOrders(tx, clock)) {
      // Queued rather than posted at once, so that income and withdrawals interleave by time and
      // each withdrawal sees only what had settled before it.
      events.push({
        at: settlement.at,
        run: async () => {
          for (const p of settlement.postings) ledger.post({ walletId: walletOf(p.userId, p.walletType), userId: p.userId, kind: Kind.orderIncome, amountFen: p.amountFen, reference: p.reference, at: iso(settlement.at) });
        },
      });
    }

    // Withdrawals of the demo account, oldest paid out, the newest still open, one failed and cancelled.
    const plan: { daysAgo: number; type: number; state: number; explain?: string }[] = [
      { daysAgo: 125, type: 1, state: Deal.paid },
      { daysAgo: 100, type: 2, state: Deal.paid },
      { daysAgo: 75, type: 1, state: Deal.refunded, explain: '支付宝账户姓名与实名信息不一致' },
      { daysAgo: 74, type: 1, state: Deal.paid },
      { daysAgo: 45, type: 2, state: Deal.paid },
      { daysAgo: 12, type: 1, state: Deal.failed, explain: '支付宝账户信息有误，打款失败，请核对后重新提现' },
      { daysAgo: 5, type: 2, state: Deal.approved },
      { daysAgo: 2, type: 1, state: Deal.pending },
    ];
    // Used both for the bound account and for the copy kept on each withdrawal, so the two agree.
    const alipay = { name: '林晓', account: '13800138000' };
    for (const w of plan) {
      // 15:00 China time on that day.
      const at = todayStart - w.daysAgo * day + 15 * 60 * 60_000;
      events.push({
        at,
        run: async (t) => {
          const walletId = walletOf(demo.id, w.type);
          const fee = defaultWithdrawRules.feeFen[w.type] ?? 0;
          // Half the balance at that moment, rounded down to whole yuan: 12_345 fen gives 6172.5,
          // then 61 yuan, so 6100 fen.
          const amount = Math.floor((ledger.balance(walletId) * 0.5) / 100) * 100;
          // Too little to cover the fee: no withdrawal row and no posting, so receive_fen is
          // positive on every row written.
          if (amount <= fee) return;
          // The account is inserted further down, yet before the events run. Replaying them
          // earlier would make this throw.
          const collection = await t.selectFrom('alipay_accounts').select('id').where('bound_user_id', '=', demo.id).executeTakeFirstOrThrow();
          const row = await t
            .insertInto('withdrawals')
            .values({
              user_id: demo.id,
              wallet_id: walletId,
              kind: walletTypeOf(w.type)!.withdrawKind,
              deal_status: w.state,
              amount_fen: amount,
              fee_fen: fee,
              receive_fen: amount - fee,
              balance_after_fen: 0,
              collection_id: collection.id,
              collection_type: '支付宝',
              account: alipay.account,
              account_name: alipay.name,
              explain: w.explain ?? '',
              created_at: iso(at),
              updated_at: iso(at + (w.state === Deal.pending ? 0 : day)),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The reference needs the row's id, so the row goes in first with a balance of 0 and
          // gets the real one after the postings.
          const ref = withdrawalRef(row.id);
          // The amount leaves as two postings that add up to it: with 6100 and a fee of 100, the
          // withdrawal is -6000 and the fee -100.
          let balance = await post(t, { walletId, userId: demo.id, kind: Kind.withdraw, amountFen: -(amount - fee), reference: ref, at: iso(at) });
          if (fee > 0) balance = await post(t, { walletId, userId: demo.id, kind: Kind.fee, amountFen: -fee, reference: ref, at: iso(at) });
          await t.updateTable('withdrawals').set({ balance_after_fen: balance }).where('id', '=', row.id).execute();
          // Both parts come back under the same reference, so the wallet nets to zero. Only this
          // state returns money here; a failed withdrawal's amount stays out of the balance.
          if (w.state === Deal.refunded) {
            const back = iso(at + 2 * day);
            await post(t, { walletId, userId: demo.id, kind: Kind.refund, amountFen: amount - fee, reference: ref, at: back });
            if (fee > 0) await post(t, { walletId, userId: demo.id, kind: Kind.feeRefund, amountFen: fee, reference: ref, at: back });
          }
        },
      });
    }

    // VIP purchases: the demo account's monthly cards, and its members' cards (the demo account earns a share).
    let orderSeq = 0;
    const order = (userId: number, packageId: number, at: number, shareTo: number | null) =>
      events.push({
        at,
        run: async (t) => {
          const pkg = vipPackages.find((p) => p.id === packageId)!;
          // Rounded down to whole fen; at 10 percent a 39_00 card would give 390. Without an
          // inviter the share is 0.
          const share = shareTo ? Math.floor((pkg.price_fen * defaultVipRules.sharePercent) / 100) : 0;
          // Counted when the event runs, so order numbers follow the time of purchase, not the
          // order of the calls below.
          orderSeq += 1;
          // Shifting by eight hours makes the UTC text read as China time; without its
          // punctuation, 11:00 ends in 110000.
          const stamp = new Date(at + chinaOffset).toISOString().slice(0, 19).replace(/\D/g, '');
          const row = await t
            .insertInto('vip_orders')
            .values({
              order_no: `VIP${stamp}${String(orderSeq).padStart(6, '0')}`,
              user_id: userId,
              package_id: pkg.id,
              title: pkg.title,
              level: pkg.level,
              days: pkg.days,
              amount_fen: pkg.price_fen,
              status: OrderStatus.paid,
              prepay_id: `wxseed${orderSeq}`,
              prepay_at: iso(at),
              transaction_id: `4200seed${String(orderSeq).padStart(8, '0')}`,
              paid_at: iso(at + 60_000),
              share_user_id: shareTo,
              share_fen: share,
              created_at: iso(at),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const ref = `vip_order:${row.id}`;
          const channel = walletOf(userId, paymentChannelWallet);
          // The payment passes through the buyer's channel wallet: 3900 in, then 3900 out, back to
          // where it was. The money in must come first, or the ledger refuses the negative
          // balance.
          await post(t, { walletId: channel, userId, kind: Kind.payIn, amountFen: pkg.price_fen, reference: ref, at: iso(at + 60_000) });
          await post(t, { walletId: channel, userId, kind: Kind.vipPurchase, amountFen: -pkg.price_fen, reference: ref, at: iso(at + 60_000) });
          // A share of 0 must not be posted, since the ledger throws on empty amounts.
          if (shareTo && share > 0) {
            await post(t, { walletId: walletOf(shareTo, inviteWallet), userId: shareTo, kind: Kind.vipShare, amountFen: share, reference: ref, at: iso(at + 60_000) });
          }
        },
      });
    for (const daysAgo of [150, 120, 90, 60, 30, 5]) order(demo.id, 1, todayStart - daysAgo * day + 11 * 60 * 60_000, null);
    team.forEach((member, i) => {
      // Members 0 and 3 of the six: the first buys the quarterly card 20 days ago, the other a
      // monthly one 20 + 3 * 7 = 41 days ago.
      if (i % 3 === 0) order(member.id, i === 0 ? 2 : 1, todayStart - (20 + i * 7) * day + 9 * 60 * 60_000, demo.id);
      if (i === 1) order(member.id, 1, todayStart - 95 * day + 19 * 60 * 60_000, demo.id);
    });

    // Alipay: the demo account bound long ago; half of its members too; the second account none.
    await tx
      .insertInto('alipay_accounts')
      .values({ user_id: demo.id, bound_user_id: demo.id, name: alipay.name, account: alipay.account, created_at: iso(now - 200 * day), updated_at: iso(now - 200 * day), unbound_at: null })
      .execute();
    // One surname for each direct member, by position; a larger team needs a longer list.
    const surnames = ['王', '李', '张', '刘', '陈', '杨'];
    for (const [i, member] of team.entries()) {
      if (i % 2 !== 0) continue;
      const at = iso(now - random.int(10, 150) * day);
      await tx
        .insertInto('alipay_accounts')
        .values({ user_id: member.id, bound_user_id: member.id, name: `${surnames[i]}${['一帆', '子涵', '思远'][i % 3]}`, account: member.account, created_at: at, updated_at: at, unbound_at: null })
        .execute();
    }

    // The ledger's running balances and the withdrawal amounts both depend on this order. The sort
    // is stable, so events at the same instant keep the order they were queued in.
    events.sort((a, b) => a.at - b.at);
    // One after another, since each event reads the balances the one before it left.
    for (const event of events) await event.run(tx);
    await ledger.write(tx, iso(now));

    // VIP codes of the demo account: six not used, two used (for itself and for a member), one given.
    const codeOf = () => `KZ${random.code(10)}`;
    const codes: { packageId: number; daysAgo: number; state: 'unused' | 'self' | 'member' | 'given' }[] = [
      { packageId: 1, daysAgo: 40, state: 'unused' },
      { packageId: 1, daysAgo: 40, state: 'unused' },
      { packageId: 2, daysAgo: 33, state: 'unused' },
      { packageId: 2, daysAgo: 33, state: 'unused' },
      { packageId: 3, daysAgo: 20, state: 'unused' },
      { packageId: 1, daysAgo: 8, state: 'unused' },
      { packageId: 1, daysAgo: 90, state: 'self' },
      { packageId: 2, daysAgo: 60, state: 'member' },
      { packageId: 1, daysAgo: 50, state: 'given' },
    ];
    for (const c of codes) {
      const pkg = vipPackages.find((p) => p.id === c.packageId)!;
      const created = now - c.daysAgo * day;
      // A used code counts as used by the demo account even when it is for a member. If there is
      // no second member, this is undefined and the code is stored as unused.
      const usedFor = c.state === 'self' ? demo.id : c.state === 'member' ? team[1]?.id : undefined;
      // A given code already belongs to the receiver, still unused; the transfer row below records
      // where it came from.
      const givenTo = c.state === 'given' ? team[2] : undefined;
      const row = await tx
        .insertInto('vip_codes')
        .values({
          code: codeOf(),
          title: pkg.title,
          level: pkg.level,
          days: pkg.days,
          owner_id: givenTo ? givenTo.id : demo.id,
          state: usedFor ? 2 : 1,
          used_by: usedFor ? demo.id : null,
          used_for: usedFor ?? null,
          used_at: usedFor ? iso(created + 3 * day) : null,
          created_at: iso(created),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (givenTo) await tx.insertInto('vip_code_transfers').values({ code_id: row.id, from_user_id: demo.id, to_user_id: givenTo.id, created_at: iso(created + 2 * day) }).execute();
    }
  });
}
