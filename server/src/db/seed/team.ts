// The demo account's team: an upline (a 导师 with a WeChat account), members of every role, members
// invited by its direct members (indirect ones), some of them new today, yesterday and this month,
// WeChat accounts and sign-ins, so every tab, sort and card of the team pages shows real rows (the
// orders of the team are in orders.ts).
import type { Clock } from '../../clock.ts';
import { hashPassword } from '../../security/password.ts';
import type { Db } from '../schema.ts';
import { SeededRandom } from './random.ts';

const day = 24 * 60 * 60_000;
const hour = 60 * 60_000;

export const demoUplineAccount = '13700137000';

const indirectNames = ['小米粒', '阿杰', '柚子', '花卷', '晴天', '橘子汽水', '白桃', '阿福', '糖豆'];

export async function seedTeam(db: Db, clock: Clock, passwordDigest: string): Promise<void> {
  const random = new SeededRandom(60100);
  const now = clock.now().getTime();
  const iso = (ms: number) => new Date(ms).toISOString();

  // One salt per account; the ten hashes are made side by side (scrypt runs on the thread pool).
  const accounts = [demoUplineAccount, ...indirectNames.map((_, i) => `1360013${String(8000 + i).padStart(4, '0')}`)];
  const salts = accounts.map(() => random.bytes(16));
  const hashes = new Map(await Promise.all(accounts.map(async (account, i) => [account, await hashPassword(passwordDigest, salts[i])] as const)));

  await db.transaction().execute(async (tx) => {
    const demo = await tx.selectFrom('users').select(['id']).where('account', '=', '13800138000').executeTakeFirst();
    if (!demo) return;
    const direct = await tx.selectFrom('users').select(['id', 'account']).where('parent_id', '=', demo.id).orderBy('id').execute();

    const insert = async (user: { account: string; nickname: string; userType: number; parentId: number | null; joinedAt: number; wx?: string; vipDays?: number }) => {
      const row = await tx
        .insertInto('users')
        .values({
          user_id: `${random.int(1, 9)}${random.digits(15)}`,
          account: user.account,
          password_hash: hashes.get(user.account)!,
          nickname: user.nickname,
          avatar: '',
          user_type: user.userType,
          super_team_switch: 0,
          vip_level: user.vipDays ? 1 : 0,
          vip_expires_at: user.vipDays ? iso(now + user.vipDays * day) : null,
          wx_account: user.wx ?? '',
          invitation_code: random.code(6),
          parent_id: user.parentId,
          created_at: iso(user.joinedAt),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    };

    // The upline who invited the demo account, long before it joined.
    const upline = await insert({ account: demoUplineAccount, nickname: 'Korvel导师', userType: 2, parentId: null, joinedAt: now - 600 * day, wx: 'korvel_mentor', vipDays: 300 });
    await tx.updateTable('users').set({ parent_id: upline }).where('id', '=', demo.id).execute();

    // WeChat accounts, and a 联创 and a second 导师, among the direct members (the first one is a 导师 already).
    for (const [i, member] of direct.entries()) {
      const role = i === 1 ? { user_type: 3 } : i === 4 ? { user_type: 2 } : {};
      await tx
        .updateTable('users')
        .set({ ...role, wx_account: i % 2 === 0 ? `zt_member_${i + 1}` : '' })
        .where('id', '=', member.id)
        .execute();
    }

    // Indirect members: invited by the first three direct members; the newest joined today.
    const joinedAgo = [0.1, 0.4, 1.2, 3, 5, 9, 16, 40, 90];
    for (const [i, nickname] of indirectNames.entries()) {
      const parent = direct[i % Math.min(3, direct.length)];
      if (!parent) break;
      await insert({
        account: `1360013${String(8000 + i).padStart(4, '0')}`,
        nickname,
        userType: i === 4 ? 2 : 1,
        parentId: parent.id,
        joinedAt: now - joinedAgo[i] * day,
        wx: i % 3 === 0 ? `zt_friend_${i + 1}` : '',
        vipDays: i % 4 === 0 ? 60 : undefined,
      });
    }

    // Past sign-ins of most members (ended sessions), for "最近登录".
    const members = await tx.selectFrom('users').select(['id', 'created_at']).where('id', '<>', demo.id).execute();
    for (const [i, member] of members.entries()) {
      if (i % 4 === 3) continue;
      const joined = Date.parse(member.created_at);
      const at = Math.max(joined + hour, now - random.int(1, 20 * 24) * hour);
      if (at >= now) continue;
      await tx
        .insertInto('sessions')
        .values({ token_hash: `seed-ended-${member.id}-${random.digits(12)}`, user_id: member.id, created_at: iso(at), expires_at: iso(at + day), revoked_at: iso(at + day) })
        .execute();
    }
  });
}

