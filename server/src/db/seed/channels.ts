// The demo account's WeChat Channels link requests, one in each state: a link made two days ago, a
// request whose generation failed (asking again starts it over), and one made a minute ago that is
// still being generated.
import crypto from 'node:crypto';
import type { Clock } from '../../clock.ts';
import type { Db } from '../schema.ts';

const minute = 60_000;
const day = 24 * 60 * minute;
/** How long the stand-in takes to make a Channels link (the same as a new request's). */
const makingMs = 3 * minute;

export async function seedChannelsLinks(db: Db, clock: Clock, account: string): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirst();
  if (!user) return;
  const dramas = await db
    .selectFrom('catalogue_items')
    .select('id')
    .where('kind', '=', 1)
    .where('is_share_wechat', '=', 1)
    // From the far end of the catalogue, away from the first items that examples and tests use.
    .orderBy('id', 'desc')
    .limit(3)
    .execute();
  const now = clock.now().getTime();
  const at = (offset: number) => new Date(now + offset).toISOString();
  const states = [
    { status: 1, created: -2 * day },
    { status: 2, created: -day },
    { status: 0, created: -minute },
  ];
  const rows = dramas.map((drama, i) => ({
    // Codes from a hash of the seed's own values: the same rows on every run.
    code: crypto.createHash('sha256').update(`channels-seed\n${account}\n${drama.id}`).digest('base64url').slice(0, 12),
    user_id: user.id,
    item_id: drama.id,
    channel: 3,
    remark: '',
    status: states[i].status,
    ready_at: at(states[i].created + makingMs),
    created_at: at(states[i].created),
  }));
  if (rows.length) await db.insertInto('promotions').values(rows).execute();
}
