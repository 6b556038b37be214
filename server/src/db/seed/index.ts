// Deterministic demo data: the same accounts, codes and figures on every run, dated from the clock.
import type { Clock } from '../../clock.ts';
import { hashPassword } from '../../security/password.ts';
import { versionKey, defaultVersion } from '../../modules/system/service.ts';
import type { Db } from '../schema.ts';
import { privacyPolicy, serviceAgreement } from './agreements.ts';
import { SeededRandom } from './random.ts';

/** md5("123456"), as the client sends the demo password. */
export const demoPasswordDigest = 'e10adc3949ba59abbe56e057f20f883e';
export const demoAccount = '13800138000';
export const secondAccount = '13800138001';

const day = 24 * 60 * 60_000;

const nicknames = ['青柠', '小鹿', '阿泽', '木子', '星河', '南风', '一禾', '晚晚', '大橙子', '知夏'];

interface SeedUser {
  account: string;
  nickname: string;
  userType: number;
  vipDays?: number;
  parent?: string;
  joinedDaysAgo: number;
  stats?: { available: number; total: number; month: number; today: number; yesterday: number; alipay: boolean };
}

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

export async function seed(db: Db, clock: Clock): Promise<void> {
  const random = new SeededRandom(20230);
  const now = clock.now().getTime();
  const iso = (offset: number) => new Date(now + offset).toISOString();

  const users: SeedUser[] = [
    {
      account: demoAccount,
      nickname: 'Korvel达人',
      userType: 1,
      vipDays: 180,
      joinedDaysAgo: 400,
      // Fen: 128.30 withdrawable, 3564.20 in total, 45.80 this month, 12.30 today, 28.90 yesterday.
      stats: { available: 12830, total: 356420, month: 4580, today: 1230, yesterday: 2890, alipay: true },
    },
    { account: secondAccount, nickname: '新人小橙', userType: 1, joinedDaysAgo: 30 },
  ];
  for (let i = 0; i < 6; i++) {
    users.push({
      account: `1390013${String(8000 + i).padStart(4, '0')}`,
      nickname: nicknames[i],
      userType: 1,
      vipDays: i % 3 === 0 ? random.int(10, 300) : undefined,
      parent: demoAccount,
      joinedDaysAgo: random.int(3, 200),
      stats: {
        available: random.int(0, 50_000),
        total: random.int(50_000, 500_000),
        month: random.int(0, 20_000),
        today: random.int(0, 3_000),
        yesterday: random.int(0, 3_000),
        alipay: random.next() < 0.5,
      },
    });
  }

  await db.transaction().execute(async (tx) => {
    const ids = new Map<string, number>();
    for (const user of users) {
      const row = await tx
        .insertInto('users')
        .values({
          user_id: `${random.int(1, 9)}${random.digits(15)}`,
          account: user.account,
          password_hash: await hashPassword(demoPasswordDigest, random.bytes(16)),
          nickname: user.nickname,
          avatar: '',
          user_type: user.userType,
          super_team_switch: 0,
          vip_level: user.vipDays ? 1 : 0,
          vip_expires_at: user.vipDays ? iso(user.vipDays * day) : null,
          wx_account: '',
          invitation_code: random.code(6),
          parent_id: user.parent ? ids.get(user.parent)! : null,
          created_at: iso(-user.joinedDaysAgo * day),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(user.account, row.id);
      const s = user.stats;
      await tx
        .insertInto('user_stats')
        .values({
          user_id: row.id,
          available_fen: s?.available ?? 0,
          total_revenue_fen: s?.total ?? 0,
          this_month_income_fen: s?.month ?? 0,
          today_income_fen: s?.today ?? 0,
          yesterday_income_fen: s?.yesterday ?? 0,
          is_bind_alipay: s?.alipay ? 1 : 0,
        })
        .execute();
    }

    await tx
      .insertInto('agreements')
      .values([
        { id: 1, title: '服务协议', content: serviceAgreement, updated_at: iso(0) },
        { id: 2, title: '隐私政策', content: privacyPolicy, updated_at: iso(0) },
      ])
      .execute();

    await tx
      .insertInto('settings')
      .values({
        key: versionKey,
        value: JSON.stringify({ ...defaultVersion, content: '1.02.30：优化登录体验，修复已知问题。' }),
      })
      .execute();
  });
}
