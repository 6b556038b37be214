import type { DocumentReply, VersionRecord } from '@zentaro/contract';
import { Refusal } from '../../errors.ts';
import type { ServiceContext } from '../types.ts';
import { findAgreement, readSetting } from './repo.ts';

export const versionKey = 'app_version';

/** This build's version and no upgrade: what is announced until an operator sets a record. */
export const defaultVersion: VersionRecord = {
  code: 10230,
  type: 0,
  is_force: 0,
  content: '',
  url_wgt: '',
  url_and: '',
  url_ios: '',
};

/** The stored record over the defaults, field by field, so a hand-edited value of the wrong type cannot leak out. */
export function versionRecord(stored: unknown): VersionRecord {
  const record = { ...defaultVersion };
  if (!stored || typeof stored !== 'object') return record;
  const source = stored as Record<string, unknown>;
  for (const key of ['code', 'type', 'is_force'] as const) {
    if (Number.isInteger(source[key])) record[key] = source[key] as number;
  }
  for (const key of ['content', 'url_wgt', 'url_and', 'url_ios'] as const) {
    if (typeof source[key] === 'string') record[key] = source[key] as string;
  }
  return record;
}

export async function newestVersion(ctx: ServiceContext): Promise<VersionRecord> {
  return versionRecord(await readSetting(ctx.db, versionKey));
}

export async function agreement(ctx: ServiceContext, id: number): Promise<DocumentReply> {
  const row = await findAgreement(ctx.db, id);
  if (!row) throw new Refusal('协议不存在');
  return row;
}
