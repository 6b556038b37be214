/*
 * Keeps settings as JSON text under a key and looks up agreements by id, leaving it to the caller
 * to decide what a missing row means.
 */
import type { Db } from '../../db/schema.ts';

/** A setting's value parsed from its JSON text; undefined when absent or unreadable. */
export async function readSetting(db: Db, key: string): Promise<unknown> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  if (!row) return undefined;
  try {
    return JSON.parse(row.value) as unknown;
  } catch {
    return undefined;
  }
}

export async function writeSetting(db: Db, key: string, value: unknown): Promise<void> {
  // Serialised once because the insert and the conflict update need the same text; a repeated key
  // replaces the old value.
  const text = JSON.stringify(value);
  await db
    .insertInto('settings')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute();
}

export function findAgreement(db: Db, id: number) {
  return db.selectFrom('agreements').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst();
}
