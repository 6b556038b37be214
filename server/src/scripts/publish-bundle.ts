// Publishes a resource package from the client build, as the sandbox's publishing page does:
//   npm run publish-bundle -w server -- [--code N] [--force] [--content 文本]
// builds app/dist with the version code raised to N (default: the announced code + 1) into a
// .tar.gz, signs it with the service's key, keeps it under DATA_DIR/updates (served at
// /files/updates/), makes it what the web site serves, and announces it as the newest version.
import { parseArgs } from 'node:util';
import { systemClock } from '../clock.ts';
import { openDatabase } from '../db/index.ts';
import { migrateToLatest } from '../db/migrations/index.ts';
import { isEmpty, seed } from '../db/seed/index.ts';
import { newestVersion, publishVersion } from '../modules/system/service.ts';
import { loadSettings } from '../settings.ts';

const { values } = parseArgs({
  options: { code: { type: 'string' }, force: { type: 'boolean', default: false }, content: { type: 'string', default: '' } },
});
const settings = loadSettings();
const database = openDatabase({ databaseFile: settings.databaseFile, databaseUrl: settings.databaseUrl });
try {
  await migrateToLatest(database.db);
  // as the service's first start would: the seed writes the version record too, so it comes first
  if (await isEmpty(database.db)) await seed(database.db, systemClock);
  const ctx = { db: database.db, settings };
  const current = await newestVersion(ctx);
  const code = values.code === undefined ? current.code + 1 : Number(values.code);
  if (!Number.isSafeInteger(code) || code < 1) throw new Error('--code must be a positive whole number');
  const record = await publishVersion(ctx, {
    type: 2,
    code,
    is_force: values.force ? 1 : 0,
    content: values.content ?? '',
    url_and: current.url_and,
    url_ios: current.url_ios,
  });
  console.log(JSON.stringify(record, null, 2));
} finally {
  await database.close();
}
