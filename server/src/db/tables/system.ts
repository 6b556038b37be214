/** Key/value settings that the service's operators may change (JSON text values). */
export interface SettingsTable {
  key: string;
  value: string;
}

export interface AgreementsTable {
  id: number;
  title: string;
  /** HTML. */
  content: string;
  updated_at: string;
}

export interface SystemTables {
  settings: SettingsTable;
  agreements: AgreementsTable;
}
