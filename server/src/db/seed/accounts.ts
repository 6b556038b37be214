// Information of the accounts area: bulletins (enough for three pages), the about page's user
// agreement and privacy policy, and the beginners' manual (article 58).
import type { Clock } from '../../clock.ts';
import type { Db } from '../schema.ts';
import { privacyPolicy } from './agreements.ts';
import { SeededRandom } from './random.ts';

/**
 * The manual is inserted under this fixed id, so other code can name the article without looking
 * it up.
 */
export const manualArticleId = 58;

/**
 * HTML, stored unchanged as the document of type 1. An edit here does not reach rows that are
 * already seeded.
 */
export const userAgreement = `<h2>Korvel·Zentaro 用户协议</h2>
<p>本协议是您与 Korvel·Zentaro（以下简称“本平台”）之间就账号注册及使用本平台服务所订立的协议。请您务必审慎阅读、充分理解各条款内容。</p>
<h3>一、账号</h3>
<p>1. 您注册时应提供真实、有效的手机号码，并通过短信验证码完成验证。一个手机号码只能注册一个账号。</p>
<p>2. 您的昵称、头像等资料不得含有违法、侵权或不良信息，不得冒充他人。</p>
<p>3. 您应妥善保管账号密码，不要将验证码告知他人。本平台工作人员不会向您索要密码或验证码。</p>
<h3>二、用户行为规范</h3>
<p>1. 您承诺遵守法律法规及各推广平台的规则，不利用本平台从事任何违法违规活动。</p>
<p>2. 不得以任何方式干扰本平台的正常运行，不得使用外挂、脚本等方式批量获取推广链接或素材。</p>
<h3>三、邀请与团队</h3>
<p>您可以通过邀请码或邀请海报邀请好友注册。邀请关系在好友注册时确定，之后不可更改。</p>
<h3>四、服务变更与中止</h3>
<p>本平台可能因业务调整、系统维护等原因变更、中止部分服务，并将尽可能提前在“系统消息”中公告。</p>
<h3>五、账号注销</h3>
<p>您可以在“我的—关于我们—注销用户”中注销账号。注销前请确认没有正在处理的提现；注销后账号无法恢复，账号内的剩余资产视为您主动放弃，手机号码可重新注册新账号。</p>
<h3>六、争议解决</h3>
<p>因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方均可向本平台所在地有管辖权的人民法院提起诉讼。</p>`;

export const beginnersManual = `<h2>新手常见问题</h2>
<h3>1. 如何开始推广？</h3>
<p>在“变现”页选择短剧、小说或小程序任务，再选择抖音、快手或微信平台，进入作品详情后点击“创建推广”，即可获得推广链接，按提示跳转到对应平台发布。</p>
<h3>2. 推广素材从哪里来？</h3>
<p>作品详情页的“素材”中可以领取现成的推广视频；已领取的素材可以在“我的—素材”中再次查看和下载。</p>
<h3>3. 收益什么时候到账？</h3>
<p>推广产生的订单会在“数据”页实时显示预估收益，订单结算后计入钱包余额，即可申请提现。</p>
<h3>4. 如何提现？</h3>
<p>先在“我的—钱包”中绑定本人实名的支付宝账户，再选择要提现的收益类型并输入金额。提现处理进度可在提现记录中查看。</p>
<h3>5. 忘记密码怎么办？</h3>
<p>在登录页点击“忘记密码”，通过安全验证后获取短信验证码，即可设置新密码。重置密码后，其他设备上的登录会失效。</p>
<h3>6. VIP 会员有什么用？</h3>
<p>VIP 会员可享受更高的推广收益比例和更多素材，还可获得兑换码赠送给好友。详见“我的—VIP中心”。</p>
<h3>7. 还有其他问题？</h3>
<p>可以通过“我的—联系客服”添加客服微信，或在“我的—用户反馈”中留言，我们会尽快回复。更多说明请访问 <a href="https://www.example.com/help">帮助中心</a>。</p>`;

interface BulletinSeed {
  title: string;
  desc: string;
  /**
   * HTML; a closing thank-you paragraph is appended when the row is built.
   */
  body: string;
}

/**
 * The bulletins walk this list in order and start over at its end, so its length sets how often a
 * topic comes back: 8 topics for 24 bulletins make three full rounds.
 */
const bulletinTopics: BulletinSeed[] = [
  { title: '新剧上线：本周热门短剧推荐', desc: '本周上线 12 部新剧，首发推广享额外佣金。', body: '<p>本周共上线 <strong>12 部</strong>新剧，首发 7 天内推广的订单享受额外 5% 佣金。</p><p>进入“变现—短剧”即可查看。</p>' },
  { title: '提现到账时间调整通知', desc: '工作日提交的提现将在 1 个工作日内处理。', body: '<p>自本月起，工作日 17:00 前提交的提现将在当日处理，其余在下一个工作日处理。</p>' },
  { title: '系统维护公告', desc: '本周六凌晨 2:00-4:00 进行系统维护。', body: '<p>为提升服务质量，我们将于本周六凌晨 2:00-4:00 进行系统维护，期间可能无法登录或提现，请提前安排。</p>' },
  { title: '小说推文活动开启', desc: '推广指定小说，累计订单可获得阶梯奖励。', body: '<p>活动期间推广指定小说，累计订单达到 50、200、500 单分别奖励 50、300、1000 元。</p><p>活动规则详见 <a href="https://www.example.com/activity/novel">活动页面</a>。</p>' },
  { title: '关于规范推广内容的提醒', desc: '请勿发布夸大、低俗或侵权的推广内容。', body: '<p>近期发现部分推广内容违反平台规范，相关订单将不予结算。请遵守各平台社区规范进行推广。</p>' },
  { title: 'AI 工具免费次数更新', desc: 'AI 改写、AI 绘画与去水印每日免费次数已更新。', body: '<p>AI 改写、AI 绘画与视频去水印每日赠送免费次数，超出后每次消耗 10 Ruvo。</p>' },
  { title: 'VIP 会员权益升级', desc: 'VIP 会员新增专属素材库与更高收益比例。', body: '<p>即日起 VIP 会员可使用专属素材库，并享受更高的推广收益比例。</p>' },
  { title: '小程序任务新玩法', desc: '抖音小程序任务支持按播放量结算。', body: '<p>部分小程序任务改为按有效播放量结算，详见任务详情页说明。</p>' },
];

const day = 24 * 60 * 60_000;

/**
 * Writes the bulletins, the two documents and the manual. The rows depend only on the clock and
 * the fixed seed, so the same clock gives the same rows. It inserts without looking for earlier
 * rows, so it expects tables that do not hold them yet.
 */
export async function seedAccounts(db: Db, clock: Clock): Promise<void> {
  const random = new SeededRandom(30500);
  const now = clock.now().getTime();
  // The offset is in milliseconds from the moment of seeding; a negative one lies in the past.
  const iso = (offset: number) => new Date(now + offset).toISOString();

  // Index 0 is dated from 24 * 3 + 1 = 73 days back and index 23 from 3 + 1 = 4 days back, each
  // moved forward by the drawn hours. Even 20 hours leave the newest more than three days old, so
  // none lies in the future.
  const bulletins = Array.from({ length: 24 }, (_, i) => {
    const topic = bulletinTopics[i % bulletinTopics.length];
    const round = Math.floor(i / bulletinTopics.length);
    // Repeats are told apart by an issue number: index 3 is round 0 and keeps the plain title,
    // index 11 is the same topic in round 1 and gets 第2期.
    const title = round === 0 ? topic.title : `${topic.title}（第${round + 1}期）`;
    return {
      title,
      desc: topic.desc,
      content: `${topic.body}<p>感谢您对 Korvel·Zentaro 的支持！</p>`,
      author: 'Korvel·Zentaro 运营团队',
      // Oldest first, about three days apart, at a daytime hour.
      created_at: iso(-(24 - i) * 3 * day + random.int(9, 20) * 60 * 60_000 - day),
    };
  });

  // One transaction, so a failed insert leaves none of the three tables partly filled.
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('bulletins').values(bulletins).execute();
    await tx
      .insertInto('documents')
      .values([
        { type: 1, title: '用户协议', content: userAgreement, updated_at: iso(0) },
        { type: 2, title: '隐私政策', content: privacyPolicy, updated_at: iso(0) },
      ])
      .execute();
    await tx.insertInto('articles').values({ id: manualArticleId, title: '新手常见问题', content: beginnersManual, updated_at: iso(0) }).execute();
  });
}
