// Routes of the money area that are not client operations: the WeChat Pay notify route, and with
// SANDBOX on the WeChat Pay stand-in's pages and the payout desk.
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import type { SandboxGuard } from '../../sandbox/guard.ts';
import { NotificationSender, type Notification } from '../../sandbox/wxpay.ts';
import { wxpayPages } from '../../sandbox/wxpay-pages.ts';
import type { Settings } from '../../settings.ts';
import { notifyPath, notifyRoute } from './notify.ts';
import { payoutDesk } from './payout-desk.ts';
import { merchantOf } from './vip.ts';

export interface MoneyHttpOptions {
  db: Db;
  clock: Clock;
  settings: Settings;
  /** Present with SANDBOX on: who may use the payment page and the payout desk. */
  guard?: SandboxGuard;
  /** Delays between notification retries (tests shorten them). */
  notifyRetryDelaysMs?: readonly number[];
}

export async function moneyHttp(app: FastifyInstance, options: MoneyHttpOptions) {
  const { db, clock, settings } = options;
  await app.register(notifyRoute, { db, clock, settings });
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
  await app.register(payoutDesk, { db, clock, guard });
}
