// Demo data of the AI tools: Ruvo coins for the demo account (through the coin ledger) and a few
// past rewrites in its record list. The second account has no coins, so it runs out after its
// free uses.
import type { Clock } from '../../clock.ts';
import { postCoins } from '../../modules/tools/coins.ts';
import { chinaDay } from '../../modules/tools/service.ts';
import { noPunctuationMessage, rewriteText } from '../../sandbox/rewriter.ts';
import type { Db } from '../schema.ts';

export const demoCoins = 100;

const day = 24 * 60 * 60_000;

const pastRewrites = [
  { daysAgo: 3, content: '这部短剧的剧情非常精彩，我们一定不要错过。', state: 1 },
  { daysAgo: 2, content: '今天给大家推荐一部很好看的小说，故事一波三折，结局让人意外。', state: 1 },
  { daysAgo: 1, content: '这是一段没有任何标点的文案所以无法判断句子从哪里开始到哪里结束需要修改后再试', state: 2 },
];

export async function seedTools(db: Db, clock: Clock): Promise<void> {
  const now = clock.now().getTime();
  const demo = await db.selectFrom('users').select('id').where('account', '=', '13800138000').executeTakeFirst();
  const rewrite = await db.selectFrom('tools').select('id').where('kind', '=', 'rewrite').executeTakeFirst();
  if (!demo || !rewrite) return;
  await db.transaction().execute(async (tx) => {
    await postCoins(tx, { userId: demo.id, kind: 'grant', amount: demoCoins, reference: 'seed:demo', at: new Date(now - 30 * day).toISOString() });
    for (const task of pastRewrites) {
      const at = new Date(now - task.daysAgo * day).toISOString();
      await tx
        .insertInto('tool_tasks')
        .values({
          user_id: demo.id,
          tool_id: rewrite.id,
          content: task.content,
          state: task.state,
          result: task.state === 1 ? rewriteText(task.content) : '',
          failure: task.state === 2 ? noPunctuationMessage : '',
          charge: 'free',
          free_day: chinaDay(new Date(now - task.daysAgo * day)),
          ready_at: at,
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
  });
}
