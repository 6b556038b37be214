// Deterministic demo data: the same accounts, codes and figures on every run, dated from the clock.
import crypto from 'node:crypto';
import type { Clock } from '../../clock.ts';
import { hashPassword } from '../../security/password.ts';
import { buildVersionCode, versionKey } from '../../modules/system/service.ts';
import type { Db } from '../schema.ts';
import { privacyPolicy, serviceAgreement } from './agreements.ts';
import { seedAccounts } from './accounts.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedChannelsLinks } from './channels.ts';
import { seedMoney } from './money.ts';
import { seedTools } from './tools.ts';
import { SeededRandom } from './random.ts';
import { seedTeam } from './team.ts';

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
  passwordHash?: Promise<string>;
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
    },
    { account: secondAccount, nickname: '新人小橙', userType: 1, joinedDaysAgo: 30 },
  ];
  for (let i = 0; i < 6; i++) {
    users.push({
      account: `1390013${String(8000 + i).padStart(4, '0')}`,
      nickname: nicknames[i],
      // The first member is a 导师: the one who earns "其他分成" from the team below.
      userType: i === 0 ? 2 : 1,
      vipDays: i % 3 === 0 ? random.int(10, 300) : undefined,
      parent: demoAccount,
      joinedDaysAgo: random.int(3, 200),
    });
  }

  // The members' own invitees, and theirs: the demo account's indirect team and deeper.
  const below = [
    { account: '13900148000', nickname: '小满', parent: '13900138000', joinedDaysAgo: 160 },
    { account: '13900148001', nickname: '阿宁', parent: '13900138000', joinedDaysAgo: 120 },
    { account: '13900148002', nickname: '可乐', parent: '13900138001', joinedDaysAgo: 100 },
    { account: '13900148003', nickname: '米粒', parent: '13900138003', joinedDaysAgo: 90 },
    { account: '13900148004', nickname: '北辰', parent: '13900148000', joinedDaysAgo: 80 },
    { account: '13900148005', nickname: '栗子', parent: '13900148004', joinedDaysAgo: 60 },
  ];
  // Their hashes are made side by side, each with a salt of its own account (the scrypt runs on the thread pool).
  for (const user of below) {
    const salt = crypto.createHash('sha256').update(`seed-salt\n${user.account}`).digest().subarray(0, 16);
    users.push({ ...user, userType: 1, passwordHash: hashPassword(demoPasswordDigest, salt) });
  }

  await db.transaction().execute(async (tx) => {
    const ids = new Map<string, number>();
    for (const user of users) {
      const row = await tx
        .insertInto('users')
        .values({
          user_id: `${random.int(1, 9)}${random.digits(15)}`,
          account: user.account,
          password_hash: await (user.passwordHash ?? hashPassword(demoPasswordDigest, random.bytes(16))),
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
        // the addresses are left to the defaults: the service's own download targets
        value: JSON.stringify({ code: buildVersionCode, type: 0, is_force: 0, content: '1.02.30：优化登录体验，修复已知问题。' }),
      })
      .execute();
  });
  await seedCatalogue(db, clock);
  await seedChannelsLinks(db, clock, demoAccount);
  await seedAccounts(db, clock);
  await seedMoney(db, clock);
  await seedTools(db, clock);
  // After the orders: the team's additions leave the seeded orders and their figures as they are.
  await seedTeam(db, clock, demoPasswordDigest);
}
