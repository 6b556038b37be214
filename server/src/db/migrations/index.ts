// Every migration in order. Add a new one as NNN_name.ts and list it here; never edit a shipped one.
import { Migrator, type Migration } from 'kysely';
import type { Kysely } from 'kysely';
import * as m001 from './001_accounts.ts';
import * as m002 from './002_system.ts';
import * as m101 from './101_catalogue.ts';
import * as m201 from './201_money.ts';
import * as m301 from './301_accounts_info.ts';
import * as m302 from './302_session_limits.ts';
import * as m401 from './401_catalogue_search.ts';
import * as m501 from './501_orders.ts';
import * as m551 from './551_team.ts';
import * as m701 from './701_tools.ts';
import * as m901 from './901_catalogue_search_order.ts';
import * as m951 from './951_relay.ts';
import * as m961 from './961_payout_transfers.ts';

/**
 * Kysely records these keys in the database as applied and runs pending ones in alphabetical order
 * of the key, so the zero-padded number decides the order. Renaming the key of an applied
 * migration makes the migrator stop with an error.
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_system': m002,
  '101_catalogue': m101,
  '201_money': m201,
  '301_accounts_info': m301,
  '302_session_limits': m302,
  '401_catalogue_search': m401,
  '501_orders': m501,
  '551_team': m551,
  '701_tools': m701,
  '901_catalogue_search_order': m901,
  '951_relay': m951,
  '961_payout_transfers': m961,
};

export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  // The migrator hands back a failure in its result instead of throwing, so the outcome has to be
  // checked here.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // An error outside a single migration leaves the name blank; a thrown value that is no Error
    // is wrapped, so the cause keeps a message.
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown error'));
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}
