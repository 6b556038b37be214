import type { Generated } from 'kysely';

/** Messages between the service processes on one database (db/relay.ts); kept a few minutes. */
export interface RelayMessagesTable {
  id: Generated<number>;
  channel: string;
  /** The relay that sent it, which does not hear its own messages. */
  origin: string;
  /** JSON. */
  payload: string;
  created_at: string;
}

export interface RelayTables {
  relay_messages: RelayMessagesTable;
}
