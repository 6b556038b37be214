// Catalogue name search on a catalogue ten times the demo seed's: autocannon on loopback, 50
// connections, every request a search the service has not seen yet (a different text, list, platform
// or sort), so neither its page cache nor its count cache answers; beside the bare route of the same
// process. Budget: p99 ≤ 20 ms. The texts are pieces of real titles of one to four characters, as
// people type them, plus some that match nothing. The budget holds for the mix; runs of the longer
// texts alone (the trigram index) and of the one- and two-character ones alone are printed too.
// Everything is measured twice on the same database: the service as one process, then as several on
// the port (WORKERS, BENCH_WORKERS or 4), as a deployment runs it; the budget is judged on the second.
import { sql } from 'kysely';
import { systemClock } from '../server/src/clock.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrations/index.ts';
import { seed } from '../server/src/db/seed/index.ts';
import { demoToken, load, severalWorkers, startService } from './service-process.ts';

const budgetMs = 20;
const scale = 10;

/** The demo seed, then its catalogue copied until it is `scale` times as large (further seasons of each title). */
async function seedLarge(databaseFile: string): Promise<string[]> {
  const database = openDatabase({ databaseFile });
  try {
    const db = database.db;
    await migrateToLatest(db);
    await seed(db, systemClock);
    const { n } = await db.selectFrom('catalogue_items').select((eb) => eb.fn.max('id').as('n')).executeTakeFirstOrThrow();
    const columns = [
      'kind', 'app_type', 'app_id', 'introduce', 'online_at', 'sort_weight', 'assemble', 'max_pay_fen', 'share_num', 'is_share_dyzj',
      'is_share_douyin', 'is_share_kuaishou', 'is_share_wechat', 'is_share_h5', 'material', 'trial_html', 'trial_text', 'settle_type',
      'supports_ad', 'profit_type', 'user_rate', 'subsidy_rate', 'mini_app_id', 'mini_path',
    ].map((c) => sql.ref(c));
    for (let season = 2; season <= scale; season++) {
      // Through the service's own triggers, as any other write of the catalogue.
      await sql`insert into catalogue_items (name, ${sql.join(columns)})
        select name || ${`第${season}季`}, ${sql.join(columns)} from catalogue_items where id <= ${Number(n)}`.execute(db);
    }
    const names = await db.selectFrom('catalogue_items').select('name').where('id', '<=', Number(n)).execute();
    return names.map((r) => r.name);
  } finally {
    await database.close();
  }
}

/** A fixed generator, so every run sends the same searches. */
function generator(seedValue: number) {
  let state = seedValue;
  return () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32);
}

interface Search {
  path: string;
  body: string;
  short: boolean;
}

/** Distinct searches: each text once per list, platform and sort, shuffled. */
function searchesOf(names: string[]): Search[] {
  const random = generator(4242);
  const texts = new Set<string>();
  for (const name of names) {
    const chars = [...name];
    for (let length = 1; length <= 4; length++) {
      for (let at = 0; at + length <= chars.length; at++) texts.add(chars.slice(at, at + length).join(''));
    }
  }
  for (let i = 0; i < 500; i++) texts.add(`无此剧${i}`);
  // Each list with its app types and, for each, every theatre or source app (0: all of them), as
  // the seed numbers them; a one- or two-character text thus makes enough distinct searches too.
  const lists = [
    { path: '/api/v2.Index/sketch', platform: true, types: { 1: [0, 1, 2, 3, 4, 5, 6], 2: [0, 7, 8, 9] } },
    { path: '/api/v2.Index/book', platform: true, types: { 1: [0, 10, 11, 12, 13] } },
    { path: '/api/v2.Index/dyzj', platform: false, types: { 1: [0, 14, 15, 16], 2: [0, 17, 18] } },
  ];
  const searches: Search[] = [];
  for (const name of texts) {
    const short = [...name].length < 3;
    for (const list of lists) {
      for (const [appType, apps] of Object.entries(list.types)) {
        // Longer texts are many already: all theatres for them only in a few lists.
        for (const appId of short ? apps : apps.slice(0, 1)) {
          for (const order of [1, 2]) {
            for (const platform of list.platform ? ['douyin', 'kuaishou', 'wechat'] : [undefined]) {
              const fields = { name, app_type: Number(appType), app_id: appId, page: 1, page_size: 12, order, terminal: 6, ...(platform ? { switch_type: platform } : {}) };
              searches.push({ path: list.path, body: JSON.stringify(fields), short });
            }
          }
        }
      }
    }
  }
  for (let i = searches.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [searches[i], searches[j]] = [searches[j], searches[i]];
  }
  return searches;
}

let names: string[] = [];
let service = await startService(Number(process.env.BENCH_PORT ?? 8798), {}, async (file) => {
  names = await seedLarge(file);
}, 1);
try {
  const token = await demoToken(service.base);
  const headers = { token, 'App-Name': 'quon', 'Content-Type': 'application/json' };
  const searches = searchesOf(names);
  const short = searches.filter((s) => s.short).length;
  console.log(`catalogue: ${names.length * scale} items; ${searches.length} distinct searches (${((100 * short) / searches.length).toFixed(0)}% of one or two characters)`);

  const first = await fetch(`${service.base}/api/v2.Index/sketch`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ name: '总裁', switch_type: 'douyin', app_type: 1, app_id: 0, page: 1, page_size: 12, order: 1, terminal: 6 }),
  }).then((r) => r.json());
  if (Number(first.code) !== 1 || !(first.data?.count > 0)) throw new Error(`search refused: ${JSON.stringify(first)}`);
  console.log(`"总裁" in the short dramas on Douyin: ${first.data.count} items`);

  // Each run sends searches of its own: a later run never meets a page or count an earlier one kept.
  // A restarted service keeps nothing, so the several-process runs send the same searches again.
  async function run(title: string, list: Search[]) {
    let sent = 0;
    let refused = 0;
    const result = await load(title, {
      url: service.base,
      method: 'POST',
      headers,
      requests: [
        {
          setupRequest: (request) => {
            const search = list[sent++ % list.length];
            return { ...request, path: search.path, body: search.body };
          },
          onResponse: (_status, body) => {
            if (!body.startsWith('{"code":1')) refused++;
          },
        },
      ],
    });
    const repeated = Math.max(0, sent - list.length);
    const failed = result.errors > 0 || result.non2xx > 0 || refused > 0;
    console.log(`  ${sent} searches${repeated ? `, ${repeated} of them repeated` : ''}${refused ? `, ${refused} refused` : ''}`);
    return { p99: result.latency.p99, failed, repeated };
  }

  /** The bare route and the three search runs on the service as it runs now. */
  async function measure() {
    const label = service.workers > 1 ? `${service.workers} processes` : 'one process';
    console.log(`-- ${label} --`);
    await load('bare route                   ', { url: `${service.base}/healthz` });
    // The mix gets its own share; the two kinds alone come from the rest, which they split between them.
    const share = Math.floor(searches.length * 0.3);
    const mixed = await run('name search, any length      ', searches.slice(0, share));
    await run('  of three characters or more', searches.slice(share).filter((s) => !s.short));
    await run('  of one or two characters   ', searches.slice(share).filter((s) => s.short));
    return { label, ...mixed };
  }

  const single = await measure();
  service = await service.restart(severalWorkers);
  const several = await measure();
  const note = (r: typeof single) => `${r.failed ? ', with failed requests' : ''}${r.repeated ? ', some searches repeated' : ''}`;
  console.log(`name search p99, ${single.label}: ${single.p99} ms${note(single)} (printed, not judged)`);
  console.log(`name search p99, ${several.label}: ${several.p99} ms${note(several)} (judged: budget ≤ ${budgetMs} ms)`);
  process.exitCode = several.p99 <= budgetMs && !several.failed && several.repeated === 0 && !single.failed ? 0 : 1;
} finally {
  await service.stop();
}
