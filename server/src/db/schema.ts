// The whole database as one Kysely type; each area adds its tables in db/tables/<area>.ts.
import type { Kysely, Transaction } from 'kysely';
import type { AccountTables } from './tables/accounts.ts';
import type { CatalogueTables } from './tables/catalogue.ts';
import type { MoneyTables } from './tables/money.ts';
import type { OrderTables } from './tables/orders.ts';
import type { PayoutTables } from './tables/payouts.ts';
import type { RelayTables } from './tables/relay.ts';
import type { SystemTables } from './tables/system.ts';
import type { ToolTables } from './tables/tools.ts';
import type { TeamTables } from './tables/team.ts';

/**
 * A table name declared by two areas with different row types fails to compile here.
 */
export interface DB extends AccountTables, SystemTables, CatalogueTables, MoneyTables, ToolTables, OrderTables, TeamTables, PayoutTables, RelayTables {}

export type Db = Kysely<DB>;
/**
 * A transaction is itself a Kysely instance, so a function taking Db also accepts a Tx, while one
 * asking for Tx refuses a plain connection.
 */
export type Tx = Transaction<DB>;
