// Routes of the money area that are not client operations: the WeChat Pay and Alipay notify routes,
// and with SANDBOX on the WeChat Pay stand-in's pages and (unless Alipay pays out) the payout desk.
// With the real providers configured, two rounds run in the background: unpaid orders handed to
// WeChat Pay are asked about (a notification may have been missed), and withdrawals are paid out.
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import type { SandboxGuard } from '../../sandbox/guard.ts';
import { NotificationSender, type Notification } from '../../sandbox/wxpay.ts';
import { wxpayPages } from '../../sandbox/wxpay-pages.ts';
import type { Settings } from '../../settings.ts';
import { notifyPath, notifyRoute } from './notify.ts';
import { payoutDesk } from './payout-desk.ts';
import { alipayNotifyRoute, payoutGatewayOf, runPayouts } from './payouts.ts';
import { gatewayOf, merchantOf, settleMissedPayments } from './vip.ts';

export interface MoneyHttpOptions {
  db: Db;
  clock: Clock;
  settings: Settings;
  /** Present with SANDBOX on: who may use the payment page and the payout desk. */
  guard?: SandboxGuard;
  /** Delays between notification retries (tests shorten them). */
  notifyRetryDelaysMs?: readonly number[];
  /** How often the background rounds run (payouts, missed payments). */
  roundMs?: number;
}

/** Runs `round` every `ms` in the background, one at a time, until the service closes. */
function every(app: FastifyInstance, ms: number, name: string, round: () => Promise<unknown>) {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    round()
      .catch((error: unknown) => app.log.error({ err: error }, `${name} round failed`))
      .finally(() => {
        running = false;
      });
  }, ms);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

export async function moneyHttp(app: FastifyInstance, options: MoneyHttpOptions) {
  const { db, clock, settings } = options;
  await app.register(notifyRoute, { db, clock, settings });
  await app.register(alipayNotifyRoute, { db, clock, settings });
  const roundMs = options.roundMs ?? 30_000;
  const payouts = payoutGatewayOf(settings, clock);
  if (payouts) every(app, roundMs, 'payout', () => runPayouts({ db, clock, log: app.log }, payouts));
  if (settings.providers?.wxpay) {
    every(app, roundMs, 'wxpay query', async () => {
      const gateway = await gatewayOf({ db, clock, settings });
      if (gateway) await settleMissedPayments(db, clock, gateway, app.log);
    });
  }
  const { guard } = options;
  if (!settings.sandbox || !guard) return;

  // The stand-in reaches the notify route through the server itself, as WeChat Pay would over HTTP.
  const deliver = async (notification: Notification) => {
    const reply = await app.inject({ method: 'POST', url: notifyPath, headers: notification.headers, payload: notification.body });
    if (reply.statusCode !== 200) return false;
    try {
      return (reply.json() as { code?: unknown }).code === 'SUCCESS';
    } catch {
      return false;
    }
  };
  const sender = new NotificationSender(deliver, options.notifyRetryDelaysMs);
  await app.register(wxpayPages, { db, clock, sender, guard, merchant: () => merchantOf(db, settings) });
  if (!payouts) await app.register(payoutDesk, { db, clock, guard });
}
