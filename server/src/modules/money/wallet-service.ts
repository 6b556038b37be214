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
import { chinaDayStart, chinaMonthStart, Deal, incomeKinds, paymentChannelWallet, parseId, walletTypeOf, walletTypes } from './wallets.ts';

// Both figure reads run on every getUserInfo. They depend on the database and their arguments only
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

const incomeFigures = preparedQuery(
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
      .where('kind', 'in', [...incomeKinds])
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
  };
  return bounds;
}

type WalletFiguresRow = Awaited<ReturnType<typeof walletFigures>>[number];
type IncomeFiguresRow = Awaited<ReturnType<typeof incomeFigures>>[number];

// Kept reads give back the same row objects, so the figures of a pair of rows are made once.
const figuresOf = new WeakMap<IncomeFiguresRow, { wallets: WalletFiguresRow | undefined; figures: MoneyFigures }>();

/** The money fields of the user record, straight from the wallets and the ledger. */
export async function moneyFigures(db: Db, userId: number, now: Date): Promise<MoneyFigures> {
  const { since, month, today, yesterday } = dayBounds(now);
  const [[wallets], [income]] = await Promise.all([
    walletFigures(db, userId, userId, paymentChannelWallet),
    incomeFigures(db, userId, since, month, today, yesterday, today),
  ]);
  const made = income ? figuresOf.get(income) : undefined;
  if (made && made.wallets === wallets) return made.figures;
  const figures: MoneyFigures = Object.freeze({
    available_amount: yuan(Number(wallets?.available ?? 0)),
    total_revenue: yuan(Number(wallets?.income ?? 0)),
    this_month_income: yuan(Number(income?.month ?? 0)),
    today_income: yuan(Number(income?.today ?? 0)),
    yesterday_income: yuan(Number(income?.yesterday ?? 0)),
    is_bind_alipay: wallets?.bound ? 1 : 0,
  });
  if (income) figuresOf.set(income, { wallets, figures });
  return figures;
}

/** The wallet page's lines: the type-0 total first, then one per income source. */
export async function walletTotal(ctx: ServiceContext, userId: number): Promise<WalletTotalRow[]> {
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
