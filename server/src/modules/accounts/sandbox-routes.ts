// The local stand-ins of the accounts area (SANDBOX on): captcha, SMS inbox, object storage, feedback.
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/schema.ts';
import { sandboxCaptchaRoutes } from '../../sandbox/captcha.ts';
import { sandboxFeedbackRoutes } from '../../sandbox/feedback.ts';
import type { SandboxGuard } from '../../sandbox/guard.ts';
import { sandboxSmsRoutes } from '../../sandbox/sms.ts';
import { sandboxStorageRoutes } from '../../sandbox/storage.ts';
import type { Settings } from '../../settings.ts';

export async function accountSandboxRoutes(app: FastifyInstance, options: { db: Db; clock: Clock; settings: Settings; guard: SandboxGuard }) {
  const { db, clock, settings, guard } = options;
  await app.register(sandboxCaptchaRoutes, { db, clock, secret: settings.secrets.captchaSecret, settings: settings.accounts });
  await app.register(sandboxSmsRoutes, { db, guard });
  await app.register(sandboxStorageRoutes, { clock, secret: settings.secrets.uploadSecret, dataDir: settings.dataDir });
  // Posts are taken from the service's own pages and the native shells' web views only.
  const origins = [settings.accounts.publicOrigin, ...settings.corsOrigins];
  await app.register(sandboxFeedbackRoutes, { db, clock, guard, origins });
}
