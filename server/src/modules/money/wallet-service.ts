// Wallet figures: the money fields of the user record, the wallet page's income lines, the wallet
// list of the withdrawal page and the fee of each wallet.
import type { CommissionReply, WalletRow, WalletTotalRow } from '@zentaro/contract';
import { preparedQuery } from '../../db/prepared.ts';
import type { Db } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import { yuan } from '../../money.ts';
import type { ServiceContext } from '../types.ts';
import { ensureWallets } from './ledger.ts';
import { withdrawRules } from './rules.ts';
import { chinaDay } from '../data/model.ts';
import { catchUp } from '../data/store.ts';
import { chinaDayStart, chinaMonthStart, Deal, Kind, paymentChannelWallet, parseId, walletTypeOf, walletTypes } from './wallets.ts';

// The figure reads run on every getUserInfo. They depend on the database and their arguments only
// (the day and month bounds come in as arguments), so their results are kept in memory while the
// database is unchanged: a ledger posting by this process drops them at once (see db/prepared.ts).
const walletFigures = preparedQuery(
  (db: Db, userId: number, boundUserId: number, channel: number) =>
    db
      .selectFrom('wallets')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('balance_fen'), eb.lit(0)).as('available'),
        eb.fn.coalesce(eb.fn.sum<number>('income_fen'), eb.lit(0)).as('income'),
        eb.exists(eb.selectFrom('alipay_accounts').select('alipay_accounts.id').where('alipay_accounts.bound_user_id', '=', boundUserId)).as('bound'),
      ])
      .where('user_id', '=', userId)
      .where('wallet_type', '<>', channel),
  { keep: true },
);

// Estimated income: the counted orders and splits of every kind (their daily sums), and the VIP
// shares credited to the invitation wallet, by China day.
const orderFigures = preparedQuery(
  (db: Db, userId: number, since: string, month: string, today: string, yesterday: string) =>
    db
      .selectFrom('income_daily')
      .select((eb) => {
        const revenue = eb(eb(eb.ref('income_fen'), '+', eb.ref('subsidy_fen')), '+', eb(eb.ref('ad_income_fen'), '+', eb.ref('ad_subsidy_fen')));
        const within = (bound: ReturnType<typeof eb>) => eb.fn.sum<number>(eb.case().when(bound).then(revenue).else(eb.lit(0)).end());
        return [within(eb('day', '>=', month)).as('month'), within(eb('day', '>=', today)).as('today'), within(eb('day', '=', yesterday)).as('yesterday')];
      })
      .where('user_id', '=', userId)
      .where('day', '>=', since),
  { keep: true },
);

const shareFigures = preparedQuery(
  (db: Db, userId: number, since: string, month: string, today: string, yesterday: string, yesterdayEnd: string) =>
    db
      .selectFrom('ledger_entries')
      .select((eb) => [
        eb.fn.sum<number>(eb.case().when('created_at', '>=', month).then(eb.ref('amount_fen')).else(eb.lit(0)).end()).as('month'),
        eb.fn.sum<number>(eb.case().when('created_at', '>=', today).then(eb.ref('amount_fen')).else(eb.lit(0)).end()).as('today'),
        eb.fn
          .sum<number>(
            eb
              .case()
              .when(eb.and([eb('created_at', '>=', yesterday), eb('created_at', '<', yesterdayEnd)]))
              .then(eb.ref('amount_fen'))
              .else(eb.lit(0))
              .end(),
          )
          .as('yesterday'),
      ])
      .where('user_id', '=', userId)
      .where('kind', '=', Kind.vipShare)
      .where('created_at', '>=', since),
  { keep: true },
);

export interface MoneyFigures {
  available_amount: string;
  total_revenue: string;
  this_month_income: string;
  today_income: string;
  yesterday_income: string;
  is_bind_alipay: 0 | 1;
}

interface DayBounds {
  /** The China-time day these bounds hold for, as UTC milliseconds [from, until). */
  from: number;
  until: number;
  since: string;
  month: string;
  today: string;
  yesterday: string;
  /** The same bounds as China dates, for the daily sums. */
  days: { since: string; month: string; today: string; yesterday: string };
}

let bounds: DayBounds | undefined;

/** The bounds of the income figures for the China-time day that holds `now`, made once a day. */
function dayBounds(now: Date): DayBounds {
  const at = now.getTime();
  if (bounds && at >= bounds.from && at < bounds.until) return bounds;
  const start = chinaDayStart(now);
  const month = chinaMonthStart(now).toISOString();
  const yesterday = chinaDayStart(now, 1).toISOString();
  bounds = {
    from: start.getTime(),
    until: chinaDayStart(new Date(start.getTime() + 36 * 60 * 60_000)).getTime(),
    since: month < yesterday ? month : yesterday,
    month,
    today: start.toISOString(),
    yesterday,
    days: { since: chinaDay(month < yesterday ? month : yesterday), month: chinaDay(month), today: chinaDay(start), yesterday: chinaDay(yesterday) },
  };
  return bounds;
}

type WalletFiguresRow = Awaited<ReturnType<typeof walletFigures>>[number];
type OrderFiguresRow = Awaited<ReturnType<typeof orderFigures>>[number];
type ShareFiguresRow = Awaited<ReturnType<typeof shareFigures>>[number];

// Kept reads give back the same row objects, so the figures of a set of rows are made once.
const figuresOf = new WeakMap<OrderFiguresRow, { wallets: WalletFiguresRow | undefined; shares: ShareFiguresRow | undefined; figures: MoneyFigures }>();

/**
 * The money fields of the user record: the balances and the settled income from the wallets (the
 * ledger), the estimates of today, yesterday and this month from the orders and the VIP shares.
 * The order store is brought up to `now` first (orders come into view, due ones settle).
 */
export async function moneyFigures(db: Db, userId: number, now: Date): Promise<MoneyFigures> {
  await catchUp(db, now);
  const { since, month, today, yesterday, days } = dayBounds(now);
  const [[wallets], [orders], [shares]] = await Promise.all([
    walletFigures(db, userId, userId, paymentChannelWallet),
    orderFigures(db, userId, days.since, days.month, days.today, days.yesterday),
    shareFigures(db, userId, since, month, today, yesterday, today),
  ]);
  const made = orders ? figuresOf.get(orders) : undefined;
  if (made && made.wallets === wallets && made.shares === shares) return made.figures;
  const sum = (field: 'month' | 'today' | 'yesterday') => Number(orders?.[field] ?? 0) + Number(shares?.[field] ?? 0);
  const figures: MoneyFigures = Object.freeze({
    available_amount: yuan(Number(wallets?.available ?? 0)),
    total_revenue: yuan(Number(wallets?.income ?? 0)),
    this_month_income: yuan(sum('month')),
    today_income: yuan(sum('today')),
    yesterday_income: yuan(sum('yesterday')),
    is_bind_alipay: wallets?.bound ? 1 : 0,
  });
  if (orders) figuresOf.set(orders, { wallets, shares, figures });
  return figures;
}

/** The wallet page's lines: the type-0 total first, then one per income source. */
export async function walletTotal(ctx: ServiceContext, userId: number): Promise<WalletTotalRow[]> {
  await catchUp(ctx.db, ctx.clock.now());
  await ensureWallets(ctx.db, userId, ctx.clock.now().toISOString());
  const [wallets, frozen] = await Promise.all([
    ctx.db.selectFrom('wallets').select(['wallet_type', 'balance_fen', 'income_fen']).where('user_id', '=', userId).execute(),
    ctx.db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
      .where('user_id', '=', userId)
      .where('deal_status', 'in', [Deal.pending, Deal.approved])
      .executeTakeFirst(),
  ]);
  let income = 0;
  let available = 0;
  const rows: WalletTotalRow[] = [];
  for (const type of walletTypes) {
    const wallet = wallets.find((w) => w.wallet_type === type.type);
    income += Number(wallet?.income_fen ?? 0);
    available += Number(wallet?.balance_fen ?? 0);
    rows.push({ type: type.incomeType, type_id: type.type, total_amount: yuan(Number(wallet?.income_fen ?? 0)) });
  }
  return [
    { type: 0, type_id: 0, total_amount: yuan(income), available_amount: yuan(available), freeze_amount: yuan(Number(frozen?.fen ?? 0)) },
    ...rows,
  ];
}

/** The withdrawal page's wallets, all of them or those of one type. */
export async function walletList(ctx: ServiceContext, userId: number, orderType: string | undefined): Promise<WalletRow[]> {
  await catchUp(ctx.db, ctx.clock.now());
  await ensureWallets(ctx.db, userId, ctx.clock.now().toISOString());
  const wanted = orderType === undefined || orderType.trim() === '' ? undefined : Number(orderType.trim());
  if (wanted !== undefined && !walletTypeOf(wanted)) throw new Refusal('钱包类型不正确');
  let query = ctx.db
    .selectFrom('wallets')
    .select(['id', 'wallet_type', 'balance_fen', 'income_fen'])
    .where('user_id', '=', userId)
    .where('wallet_type', 'in', walletTypes.map((w) => w.type));
  if (wanted !== undefined) query = query.where('wallet_type', '=', wanted);
  const rows = await query.orderBy('wallet_type').execute();
  return rows.map((w) => ({
    wallet_id: w.id,
    type_name: walletTypeOf(w.wallet_type)!.name,
    total_amount: yuan(Number(w.income_fen)),
    available_amount: yuan(Number(w.balance_fen)),
  }));
}

/** The fixed fee of a withdrawal from one of the user's wallets. */
export async function commission(ctx: ServiceContext, userId: number, walletIdText: string | undefined): Promise<CommissionReply> {
  const walletId = parseId(walletIdText, '请选择提现钱包');
  const wallet = await ctx.db.selectFrom('wallets').select('wallet_type').where('id', '=', walletId).where('user_id', '=', userId).executeTakeFirst();
  if (!wallet || !walletTypeOf(wallet.wallet_type)) throw new Refusal('提现钱包不存在');
  const rules = await withdrawRules(ctx.db);
  return { commission: yuan(rules.feeFen[wallet.wallet_type] ?? 0) };
}
