// Start the service: settings → database → migrations → seed (first start) → routes → listen.
// With WORKERS > 1 this process does the one-time work (settings with the generated secrets,
// migrations, demo data) and then runs that many service processes on the port (workers.ts).
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { systemClock } from './clock.ts';
import { openDatabase } from './db/index.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { siteDir } from './modules/system/service.ts';
import { demoAccount, isEmpty, seed } from './db/seed/index.ts';
import { clientFallback, serveClient } from './plugins/client.ts';
import { ShiftableClock } from './sandbox/clock.ts';
import { withKey } from './sandbox/guard.ts';
import { providerSummary } from './provider-settings.ts';
import { isLoopbackHost, listenCheck, loadSettings, type Settings } from './settings.ts';
import { runPrimary, workerLink } from './workers.ts';

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  // An incomplete setting (an adapter selected without its keys, say) stops the start, named.
  console.error(`设置有误，服务未启动：${(error as Error).message}`);
  process.exit(1);
}
// Before anything is opened: the stand-ins must not face other machines unless that is asked for.
const listening = listenCheck(settings);
if (listening.refuse) {
  console.error(listening.refuse);
  process.exit(1);
}

/** Migrations, then the demo data on an empty database: once, before any process serves. */
async function prepareDatabase(database: ReturnType<typeof openDatabase>) {
  await migrateToLatest(database.db);
  if (await isEmpty(database.db)) {
    await seed(database.db, systemClock);
    console.log('已写入演示数据');
  }
}

const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
function printStarted(processes: number) {
  console.log(
    `Korvel·Zentaro 服务已启动：http://${shownHost}:${settings.port}${processes > 1 ? `（${processes} 个服务进程）` : ''}`,
  );
  if (settings.sandbox) {
    // Operator pages answer loopback requests only, so the link names a loopback address.
    const localHost = isLoopbackHost(settings.host) ? shownHost : '127.0.0.1';
    console.log(
      `沙箱工具（短信收件箱、打款台，仅本机）：${withKey(`http://${localHost}:${settings.port}/sandbox`, settings.secrets.sandboxKey)}`,
    );
  }
  console.log(
    `数据库：${settings.databaseUrl ? 'PostgreSQL' : settings.databaseFile}${settings.sandbox ? '（沙箱模式）' : ''}`,
  );
  console.log(`演示账号 ${demoAccount} / 123456`);
  const live = providerSummary(settings.sandbox, settings.providers);
  console.log(
    `外部服务：微信支付 ${live.wxpay}；打款 ${live.payout}；短信 ${live.sms}；图片存储 ${live.storage}；安全验证 ${live.captcha}`,
  );
}

if (settings.workers > 1 && cluster.isPrimary) {
  const database = openDatabase({ databaseFile: settings.databaseFile, databaseUrl: settings.databaseUrl });
  try {
    await prepareDatabase(database);
  } finally {
    await database.close();
  }
  if (listening.warn) console.warn(listening.warn);
  runPrimary({
    workers: settings.workers,
    started: () => printStarted(settings.workers),
    log: { info: (line) => console.log(line), error: (line) => console.error(line) },
  });
} else {
  await serve(settings);
}

async function serve(settings: Settings) {
  const link = workerLink();
  const database = openDatabase({ databaseFile: settings.databaseFile, databaseUrl: settings.databaseUrl });
  // A worker of several finds the database ready: its primary prepared it before forking.
  if (!link) await prepareDatabase(database);

  // A sandbox run's clock may be moved forward by the operator (orders coming into view, T+7).
  const clock = settings.sandbox ? new ShiftableClock(systemClock, link?.initialClockOffset) : systemClock;
  if (link && clock instanceof ShiftableClock) {
    // One clock for every process of the service: moves go through the primary, which tells them all.
    clock.shareThrough({ move: (ms) => link.moveClock(ms) });
    link.onClock((offset) => clock.adopt(offset));
  }
  const app = await buildApp({
    rateLimitStore: link?.rateLimitStore,
    db: database.db,
    settings,
    clock,
    clientFallback: clientFallback(settings.appDist, siteDir(settings)),
    clockControl: clock instanceof ShiftableClock ? clock : undefined,
  });
  // a published resource package's page is what the site serves, over the build it was made from
  await serveClient(app, settings.appDist, siteDir(settings));

  let closing = false;
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
    } finally {
      await database.close();
      process.exit(0);
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  if (listening.warn && !link) app.log.warn(listening.warn);

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    app.log.error({ err: error }, 'could not listen');
    await database.close();
    process.exit(1);
  }
  if (!link) printStarted(1);
}
