// Start the service: settings → database → migrations → seed (first start) → routes → listen.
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
const database = openDatabase({ databaseFile: settings.databaseFile, databaseUrl: settings.databaseUrl });
await migrateToLatest(database.db);
if (await isEmpty(database.db)) await seed(database.db, systemClock);

// A sandbox run's clock may be moved forward by the operator (orders coming into view, T+7).
const clock = settings.sandbox ? new ShiftableClock(systemClock) : systemClock;
const app = await buildApp({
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

if (listening.warn) app.log.warn(listening.warn);

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  app.log.error({ err: error }, 'could not listen');
  await database.close();
  process.exit(1);
}
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Korvel·Zentaro 服务已启动：http://${shownHost}:${settings.port}`);
if (settings.sandbox) {
  // Operator pages answer loopback requests only, so the link names a loopback address.
  const localHost = isLoopbackHost(settings.host) ? shownHost : '127.0.0.1';
  console.log(`沙箱工具（短信收件箱、打款台，仅本机）：${withKey(`http://${localHost}:${settings.port}/sandbox`, settings.secrets.sandboxKey)}`);
}
console.log(`数据库：${settings.databaseUrl ? 'PostgreSQL' : settings.databaseFile}${settings.sandbox ? '（沙箱模式）' : ''}`);
console.log(`演示账号 ${demoAccount} / 123456`);
const live = providerSummary(settings.sandbox, settings.providers);
console.log(`外部服务：微信支付 ${live.wxpay}；打款 ${live.payout}；短信 ${live.sms}；图片存储 ${live.storage}；安全验证 ${live.captcha}`);
