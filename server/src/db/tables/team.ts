import type { Generated } from 'kysely';

/** Applications for the next promoter level; times are ISO-8601 UTC text. */
export interface LevelApplicationsTable {
  id: Generated<number>;
  user_id: number;
  /** The user's id while the application waits, null once decided (one waiting application per user). */
  pending_user_id: number | null;
  from_type: number;
  to_type: number;
  /** 0 waiting, 1 approved, 2 refused. */
  status: Generated<number>;
  /** The figures at the time of the application, JSON text. */
  figures: Generated<string>;
  created_at: string;
  decided_at: string | null;
}

export interface TeamTables {
  level_applications: LevelApplicationsTable;
}
