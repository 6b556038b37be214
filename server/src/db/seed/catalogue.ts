// The catalogue: theatres and source apps, 2,000 short dramas, 2,000 novels and 500 mini-program
// tasks with their commission terms, materials, banners, home rows, rankings and tutorial articles.
// Deterministic (its own fixed generator) and written in one transaction with multi-row inserts, so a
// fresh test database is ready in a fraction of a second.
import { sql, type Insertable } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Db, DB, Tx } from '../schema.ts';
import { SeededRandom } from './random.ts';

/**
 * Sketches become items of kind 1, books of kind 2 and tasks of kind 5.
 */
export const catalogueSize = { sketches: 2000, books: 2000, tasks: 500 } as const;
/** Articles of the tutorials: Douyin, Kuaishou, WeChat Channels, and material download. */
export const tutorialArticles = { douyin: 102, kuaishou: 86, wechat: 41, materials: 173 } as const;
export const tutorialVideo = '/files/videos/tutorial.webm';

const day = 24 * 60 * 60_000;

/**
 * The keys are app_type values. Object.entries returns them as strings in ascending order, which
 * is why the seeding turns them back into numbers.
 */
const theatres = {
  1: ['晨星剧场', '青橙短剧', '云帆剧场', '木棉剧场', '海棠短剧', '星河剧场'],
  2: ['远山影视', '拾光影视', '长夜影视'],
};
const bookApps = ['墨香阅读', '青简小说', '书海阁', '知夏阅读'];
/**
 * Type 1 tasks get drama titles and type 2 tasks get book titles, so the apps are grouped the same
 * way.
 */
const miniApps = { 1: ['晨星剧场小程序', '青橙短剧小程序', '云帆剧场小程序'], 2: ['墨香阅读小程序', '书海阁小程序'] };

/**
 * The drama parts give at most 20 * 6 * 20 + 20 * 20 = 2,800 titles for the 2,300 needed (2,000
 * dramas and 300 tasks), so repeated draws are common.
 */
const dramaStarts = ['重生', '闪婚', '逆袭', '离婚后', '穿越', '神医', '战神', '豪门', '千金', '总裁', '萌宝', '隐婚', '替嫁', '王妃', '首富', '龙王', '赘婿', '天降', '团宠', '错嫁'];
const dramaEnds = ['归来', '的秘密', '不好惹', '宠上天', '要翻身', '很低调', '在人间', '的逆袭', '驾到', '追妻记', '太难追', '藏不住', '甜又野', '大结局', '传奇', '风云', '闯天下', '惊天下', '掌中宝', '别想逃'];
const dramaMiddles = ['之', '：', '后', '后我', '的', '与'];
const dramaNouns = ['豪门千金', '冷面总裁', '小娇妻', '神医嫡女', '落魄少爷', '龙王殿下', '王爷', '双面娇娃', '天才萌宝', '女总裁', '上门女婿', '长公主', '小保姆', '真千金', '大小姐', '少帅', '女将军', '医仙', '财阀', '前夫'];
/**
 * The book parts give at most 12 * 10 + 12 * 5 * 10 = 720 titles for 2,200 books and tasks, so a
 * large share of them end up as numbered seasons.
 */
const bookStarts = ['长夜', '星辰', '九州', '剑来', '山河', '烟雨', '万古', '太初', '青云', '凡人', '天命', '玄门'];
const bookEnds = ['录', '志', '纪', '传', '诀', '令', '歌', '行', '谣', '劫'];
const bookMiddles = ['之', '', '里的', '上的', '尽头的'];
const bookNouns = ['少年', '剑仙', '书生', '狐妖', '帝师', '药师', '侠客', '掌门', '国士', '星主'];
const heroes = ['林晚', '沈星河', '苏念', '陆沉', '顾清欢', '江屿', '叶知秋', '许南风', '秦墨', '温言'];
const storyLines = [
  '她本是被家族抛弃的弃女，一场意外却让她重回十八岁。',
  '三年隐忍，他终于在众人的嘲笑声中亮出真正的身份。',
  '一纸婚约，把两个素不相识的人绑在了一起。',
  '当年的真相被层层揭开，所有人都后悔了。',
  '为了救下至亲，她孤身踏入深不可测的豪门。',
  '他以为只是一场交易，却不知自己早已动了真心。',
  '从小镇少年到万人之上，他只用了一年。',
  '宿敌归来，旧日的恩怨终须一个了断。',
];
/**
 * The {hero} mark is replaced by one name for a whole chapter.
 */
const chapterLines = [
  '夜色很深，窗外的雨一直没有停。',
  '{hero}推开门的时候，屋里的人都愣住了。',
  '“你终于来了。”老人放下茶盏，声音里听不出喜怒。',
  '{hero}没有回答，只是把那封泛黄的信放在桌上。',
  '信上只有一行字，却让满屋的人变了脸色。',
  '远处传来钟声，一下，又一下，像是在数着什么。',
  '“三年前的事，今天该有个交代了。”',
  '{hero}笑了笑，转身望向窗外，雨势渐小，天边透出一线微光。',
  '没有人知道，这一夜之后，整座城都将改变。',
];

/**
 * Gives a title not handed out before and records it in the map, which holds the highest season
 * number per base title. Three draws look for an unused title; a fourth is then taken as it comes
 * and numbered, so the search ends even when the combinations are used up.
 */
function uniqueTitle(used: Map<string, number>, make: () => string): string {
  for (let attempt = 0; attempt < 3; attempt++) {
    const title = make();
    if (!used.has(title)) {
      used.set(title, 1);
      return title;
    }
  }
  // Combinations run short: a further season of a title already used.
  const base = make();
  // A base recorded with 1 becomes 第2季 and is stored as 2, so the next time it becomes 第3季.
  const season = (used.get(base) ?? 1) + 1;
  used.set(base, season);
  return `${base}第${season}季`;
}

/**
 * Inserts the rows in order, one statement per slice, with a shorter last one. An empty list sends
 * no statement at all. Each value is a bound parameter, so the size has to shrink as the number of
 * columns grows.
 */
async function insertBatches<T extends keyof DB>(tx: Tx, table: T, rows: Insertable<DB[T]>[], size = 200): Promise<void> {
  for (let i = 0; i < rows.length; i += size) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the rows are typed by the caller
    await tx.insertInto(table).values(rows.slice(i, i + size) as any).execute();
  }
}

/**
 * Two links give ["/drive/{id}/1","/drive/{id}/2"]; zero give '[]', the value that the later
 * update of the placeholders leaves out.
 */
const driveLinks = (count: number) => JSON.stringify(Array.from({ length: count }, (_, n) => `/drive/{id}/${n + 1}`));

/**
 * Draws a number of steps, not a percentage: 40 to 80 by 5 draws 0 to 8, and a draw of 3 gives 55.
 * Rounding down keeps the result within the maximum when the range is no multiple of the step.
 */
const percent = (random: SeededRandom, min: number, max: number, step = 5) => min + step * random.int(0, Math.floor((max - min) / step));

/**
 * All random values come from one generator, so the order of the draws is part of the result:
 * adding, removing or moving one changes everything drawn after it. Items go in first and are read
 * back with their ids, and the ratios, materials and rankings are built from those rows.
 */
export async function seedCatalogue(db: Db, clock: Clock): Promise<void> {
  const random = new SeededRandom(1102);
  const now = clock.now().getTime();
  // Counts back from the moment of seeding, so no item goes online in the future.
  const onlineAt = () => new Date(now - random.int(0, 365) * day - random.int(0, 23) * 3_600_000).toISOString();

  await db.transaction().execute(async (tx) => {
    // Source apps, in a fixed order so their ids are the same on every run.
    const apps: { kind: number; app_type: number; title: string }[] = [];
    for (const [type, titles] of Object.entries(theatres)) for (const title of titles) apps.push({ kind: 1, app_type: Number(type), title });
    for (const title of bookApps) apps.push({ kind: 2, app_type: 1, title });
    for (const [type, titles] of Object.entries(miniApps)) for (const title of titles) apps.push({ kind: 5, app_type: Number(type), title });
    const appRows: { id: number; kind: number; app_type: number }[] = [];
    // Inserted one at a time, each awaited, so the ids follow the order of the list; the returned
    // rows serve the lookup by kind and type below.
    for (const app of apps) appRows.push(await tx.insertInto('source_apps').values(app).returning(['id', 'kind', 'app_type']).executeTakeFirstOrThrow());
    // Each kind and type used for an item below needs at least one app here, or the pick would
    // face an empty list.
    const appsOf = (kind: number, type: number) => appRows.filter((a) => a.kind === kind && a.app_type === type).map((a) => a.id);

    // Shared by dramas, books and tasks, so a title is unique across the whole catalogue.
    const used = new Map<string, number>();
    const dramaTitle = () =>
      uniqueTitle(used, () =>
        random.next() < 0.5
          ? `${random.pick(dramaStarts)}${random.pick(dramaMiddles)}${random.pick(dramaNouns)}`
          : `${random.pick(dramaNouns)}${random.pick(dramaEnds)}`,
      );
    const bookTitle = () =>
      uniqueTitle(used, () =>
        random.next() < 0.5
          ? `${random.pick(bookStarts)}${random.pick(bookEnds)}`
          : `${random.pick(bookStarts)}${random.pick(bookMiddles)}${random.pick(bookNouns)}`,
      );
    const story = () => `${random.pick(storyLines)}${random.pick(storyLines)}${random.pick(storyLines)}`;
    // Four paragraphs of three lines each, built once and returned both as HTML and as plain text,
    // so the two forms carry the same words.
    const chapter = (hero: string) => {
      const paragraphs = Array.from({ length: 4 }, () =>
        Array.from({ length: 3 }, () => random.pick(chapterLines).replaceAll('{hero}', hero)).join(''),
      );
      return { html: paragraphs.map((p) => `<p>${p}</p>`).join(''), text: paragraphs.join('\n') };
    };

    type Item = Insertable<DB['catalogue_items']>;
    const items: Item[] = [];
    // Columns that only some kinds use start at their neutral value.
    const neutral = {
      introduce: '', assemble: 0, max_pay_fen: 0, share_num: 0, is_share_dyzj: 0, is_share_douyin: 0, is_share_kuaishou: 0,
      is_share_wechat: 0, is_share_h5: 0, material: '[]', trial_html: '', trial_text: '', settle_type: 0, supports_ad: 0,
      profit_type: '', user_rate: '', subsidy_rate: '', mini_app_id: '', mini_path: '',
    };
    const flag = (p: number) => (random.next() < p ? 1 : 0);
    for (let i = 0; i < catalogueSize.sketches; i++) {
      // Every fifth drama is of type 2: 1,600 of type 1 and 400 of type 2.
      const appType = i % 5 === 4 ? 2 : 1;
      // The first drama is offered everywhere, so every channel has an example.
      const first = i === 0;
      // The neutral values are spread first so that the ones below override them. Properties are
      // evaluated as written, so reordering those that draw changes the seeded data.
      items.push({
        ...neutral,
        kind: 1,
        app_type: appType,
        app_id: random.pick(appsOf(1, appType)),
        name: dramaTitle(),
        introduce: story(),
        online_at: onlineAt(),
        sort_weight: random.int(0, 10_000),
        assemble: random.int(20, 120),
        max_pay_fen: random.int(0, 2_000_000),
        share_num: random.int(0, 5_000),
        is_share_dyzj: first ? 1 : flag(0.3),
        is_share_douyin: first ? 1 : flag(0.9),
        is_share_kuaishou: first ? 1 : flag(0.7),
        is_share_wechat: first ? 1 : flag(0.5),
        is_share_h5: first ? 1 : flag(0.4),
        material: driveLinks(random.int(0, 3)),
      });
    }
    for (let i = 0; i < catalogueSize.books; i++) {
      // Drawn once, so the introduction and the trial chapter name the same hero.
      const hero = random.pick(heroes);
      const trial = chapter(hero);
      // The first book is offered on the three channels set below; the other two flags keep their
      // neutral 0, as for all books.
      const first = i === 0;
      items.push({
        ...neutral,
        kind: 2,
        app_type: 1,
        app_id: random.pick(appsOf(2, 1)),
        name: bookTitle(),
        introduce: `${hero}${random.pick(storyLines)}${random.pick(storyLines)}`,
        online_at: onlineAt(),
        sort_weight: random.int(0, 10_000),
        max_pay_fen: random.int(0, 1_000_000),
        share_num: random.int(0, 3_000),
        is_share_douyin: first ? 1 : flag(0.9),
        is_share_kuaishou: first ? 1 : flag(0.6),
        is_share_wechat: first ? 1 : flag(0.4),
        material: driveLinks(random.int(0, 3)),
        trial_html: trial.html,
        trial_text: trial.text,
      });
    }
    for (let i = 0; i < catalogueSize.tasks; i++) {
      // Of every five tasks the first three are of type 1 and the last two of type 2: 300 and 200.
      const appType = i % 5 < 3 ? 1 : 2;
      const title = appType === 1 ? dramaTitle() : bookTitle();
      // Only tasks of type 2 carry a trial text.
      const trial = appType === 2 ? chapter(random.pick(heroes)) : { html: '', text: '' };
      // Tasks keep all share flags at 0 and hold their commission terms in their own columns
      // instead of in income_ratios.
      items.push({
        ...neutral,
        kind: 5,
        app_type: appType,
        app_id: random.pick(appsOf(5, appType)),
        name: title,
        introduce: story(),
        online_at: onlineAt(),
        sort_weight: random.int(0, 10_000),
        material: driveLinks(1),
        trial_html: trial.html,
        trial_text: trial.text,
        settle_type: random.int(1, 2),
        supports_ad: flag(0.5),
        profit_type: `${percent(random, 40, 80)}%`,
        user_rate: `${percent(random, 30, 70)}%`,
        subsidy_rate: `${percent(random, 0, 10, 1)}%`,
        mini_app_id: `tt${random.code(16, '0123456789abcdef')}`,
        mini_path: `pages/play/index?vid=${random.digits(8)}`,
      });
    }
    // The 4,500 items take five statements. A full one binds 1,000 rows * 25 columns = 25,000
    // values, and SQLite's default limit is 32,766, so a new column or a larger batch must stay
    // below that.
    await insertBatches(tx, 'catalogue_items', items, 1000);

    // The batches return no ids, so the rows are read back, without the long texts. The order by
    // id matters: the draws below go row by row, and another order would hand them to other items.
    const rows = await tx.selectFrom('catalogue_items').select(['id', 'kind', 'app_type', 'online_at', 'sort_weight', 'is_share_dyzj', 'is_share_douyin', 'is_share_kuaishou', 'is_share_wechat', 'is_share_h5']).orderBy('id').execute();

    // Cloud-drive links point at the service's own material pages (made absolute when sent); the
    // item ids are known only once inserted, so the links carry a placeholder filled in one update.
    await tx
      .updateTable('catalogue_items')
      .set({ material: sql<string>`replace(material, '{id}', cast(id as text))` })
      .where('material', '!=', '[]')
      .execute();

    const ratios: Insertable<DB['income_ratios']>[] = [];
    // Pairs the channel name stored in a ratio with the item column that says whether the item is
    // offered there.
    const channels = [
      ['douyin_dyzj', 'is_share_dyzj'],
      ['douyin', 'is_share_douyin'],
      ['kuaishou', 'is_share_kuaishou'],
      ['wechat', 'is_share_wechat'],
      ['h5', 'is_share_h5'],
    ] as const;
    for (const row of rows) {
      if (row.kind === 5) continue;
      for (const [channel, column] of channels) {
        // An item gets one ratio per channel it is offered on: with only douyin and h5 set it gets
        // two, with no flag set none.
        if (row[column] !== 1) continue;
        ratios.push({ item_id: row.id, channel, income_ratio: percent(random, 50, 90), subsidy_rate: percent(random, 0, 10, 1), income_type: 'CPS' });
      }
    }
    await insertBatches(tx, 'income_ratios', ratios, 2000);

    const materials: Insertable<DB['materials']>[] = [];
    for (const row of rows) {
      if (row.kind === 5) continue;
      // The item with id 1, the first drama on a fresh table, has four materials; others may draw
      // zero and get none.
      const count = row.id === 1 ? 4 : random.int(0, row.kind === 1 ? 3 : 2);
      for (let n = 1; n <= count; n++) {
        const created = Date.parse(row.online_at) + random.int(0, 20) * day;
        // Capped at the moment of seeding: an item online for 5 days that draws 20 would otherwise
        // have a material dated 15 days ahead.
        materials.push({ item_id: row.id, title: `原创素材${n}`, created_at: new Date(Math.min(created, now)).toISOString() });
      }
    }
    await insertBatches(tx, 'materials', materials, 2000);

    await tx
      .insertInto('banners')
      .values([
        { type: 1, position: 1, title: '新剧上线 · 高额分成' },
        { type: 1, position: 2, title: 'VIP会员 · 海量原创素材' },
        { type: 1, position: 3, title: '小说推文 · 收益日日看' },
      ])
      .execute();

    // The featured lists and the rankings are filled from tasks alone.
    const tasks = rows.filter((r) => r.kind === 5);
    // Sorts a copy, because sort works in place and the same lists are used again below. Equal
    // weights fall back to the lower id, so the order is fully determined.
    const byWeight = (list: typeof tasks) => [...list].sort((a, b) => b.sort_weight - a.sort_weight || a.id - b.id);
    // ISO times in UTC of equal length sort as text in order of time; on a tie the higher id comes
    // first.
    const byNewest = (list: typeof tasks) => [...list].sort((a, b) => b.online_at.localeCompare(a.online_at) || b.id - a.id);
    const dramaTasks = tasks.filter((t) => t.app_type === 1);
    const novelTasks = tasks.filter((t) => t.app_type === 2);
    const featured: Insertable<DB['featured_items']>[] = [];
    // Takes the first ten and numbers them from 1; a shorter list gives fewer rows.
    const feature = (type: number, list: typeof tasks) => list.slice(0, 10).forEach((t, i) => featured.push({ type, position: i + 1, item_id: t.id }));
    feature(1, byWeight(dramaTasks));
    feature(2, byWeight(novelTasks));
    // The third list mixes both types of task.
    feature(3, byNewest(tasks));
    await tx.insertInto('featured_items').values(featured).execute();

    const ranks: Insertable<DB['hot_rankings']>[] = [];
    // Up to twenty places per type and period, numbered from 1. A task may appear under both
    // periods, since each list is sorted on its own.
    const rank = (type: number, period: string, list: typeof tasks) => list.slice(0, 20).forEach((t, i) => ranks.push({ type, period, position: i + 1, item_id: t.id }));
    rank(4, 'hot', byWeight(dramaTasks));
    rank(4, 'new', byNewest(dramaTasks));
    rank(5, 'hot', byWeight(novelTasks));
    rank(5, 'new', byNewest(novelTasks));
    await tx.insertInto('hot_rankings').values(ranks).execute();

    // The ids are fixed through tutorialArticles, so a tutorial can be linked without a lookup;
    // all four share one video.
    await tx
      .insertInto('tutorial_articles')
      .values([
        { id: tutorialArticles.douyin, title: '抖音推广教程', content: '<p>选择作品，点击“创建推广”，在抖音中挂载链接发布视频。</p>', video: tutorialVideo },
        { id: tutorialArticles.kuaishou, title: '快手推广教程', content: '<p>选择作品，点击“创建推广”，在快手中挂载链接发布视频。</p>', video: tutorialVideo },
        { id: tutorialArticles.wechat, title: '视频号推广教程', content: '<p>创建推广后，在“视频号链接”页面复制生成的链接。</p>', video: tutorialVideo },
        { id: tutorialArticles.materials, title: '素材下载教程', content: '<p>在“原创视频”的已领取列表中点击“下载”，保存到相册。</p>', video: tutorialVideo },
      ])
      .execute();
  });
}
