import path from 'node:path';
import type { DocumentReply, VersionRecord } from '@zentaro/contract';
import { Refusal } from '../../errors.ts';
import type { Settings } from '../../settings.ts';
import type { ServiceContext } from '../types.ts';
import { buildPackage, deploySite } from './bundles.ts';
import { findAgreement, readSetting, writeSetting } from './repo.ts';

export const versionKey = 'app_version';

/** The build's own version code (its index.html names the same). */
export const buildVersionCode = 10230;

/** Where the placeholder download targets of the download page answer. */
export const downloadPaths = { android: '/files/downloads/android', ios: '/files/downloads/ios' } as const;

/** Folders under DATA_DIR: the packages, and the bundle the web site serves. */
export function updatesDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'updates');
}
export function siteDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'site');
}

/** This build's version and no upgrade: what is announced until an operator publishes a version. */
export function defaultVersion(publicOrigin: string): VersionRecord {
  const base = publicOrigin.replace(/\/+$/, '');
  return {
    code: buildVersionCode,
    type: 0,
    is_force: 0,
    content: '',
    url_wgt: '',
    url_and: `${base}${downloadPaths.android}`,
    url_ios: `${base}${downloadPaths.ios}`,
    sha256: '',
    signature: '',
  };
}

/** The stored record over the defaults, field by field, so a hand-edited value of the wrong type cannot leak out. */
export function versionRecord(stored: unknown, defaults: VersionRecord): VersionRecord {
  const record = { ...defaults };
  if (!stored || typeof stored !== 'object') return record;
  const source = stored as Record<string, unknown>;
  for (const key of ['code', 'type', 'is_force'] as const) {
    if (Number.isInteger(source[key])) record[key] = source[key] as number;
  }
  for (const key of ['content', 'url_wgt', 'url_and', 'url_ios', 'sha256', 'signature'] as const) {
    if (typeof source[key] === 'string') record[key] = source[key] as string;
  }
  return record;
}

export async function newestVersion(ctx: Pick<ServiceContext, 'db' | 'settings'>): Promise<VersionRecord> {
  return versionRecord(await readSetting(ctx.db, versionKey), defaultVersion(ctx.settings.accounts.publicOrigin));
}

export interface PublishRequest {
  /** 0 none, 1 full upgrade through the download page, 2 resource package. */
  type: 0 | 1 | 2;
  code: number;
  is_force: 0 | 1;
  content: string;
  url_and: string;
  url_ios: string;
  /** For type 2: a package whose bytes no longer match its signature (to try the client's refusal). */
  damaged?: boolean;
}

/**
 * Publishes the newest version. A resource package is built from the client build with the given
 * code, signed, kept under DATA_DIR/updates and, unless damaged, made what the web site serves.
 */
export async function publishVersion(ctx: Pick<ServiceContext, 'db' | 'settings'>, request: PublishRequest): Promise<VersionRecord> {
  const { settings } = ctx;
  if (!Number.isSafeInteger(request.code) || request.code < 1) throw new Refusal('版本号必须是正整数');
  for (const url of [request.url_and, request.url_ios]) {
    if (url !== '' && !/^https?:\/\/[^\s]+$/i.test(url)) throw new Refusal('下载地址必须是 http(s) 地址');
  }
  const record: VersionRecord = {
    ...defaultVersion(settings.accounts.publicOrigin),
    code: request.code,
    type: request.type,
    is_force: request.type === 2 ? request.is_force : 0,
    content: request.content,
    url_and: request.url_and,
    url_ios: request.url_ios,
  };
  if (request.type === 2) {
    let built;
    try {
      built = buildPackage({
        appDist: settings.appDist,
        code: request.code,
        updatesDir: updatesDir(settings),
        signingSeed: settings.secrets.updateSigningKey,
        damaged: request.damaged,
      });
    } catch (error) {
      throw new Refusal(`升级包生成失败：${(error as Error).message}`);
    }
    if (!request.damaged) deploySite(built.files, settings.appDist, siteDir(settings));
    record.url_wgt = `${settings.accounts.publicOrigin.replace(/\/+$/, '')}/files/updates/${built.file}`;
    record.sha256 = built.sha256;
    record.signature = built.signature;
  }
  await writeSetting(ctx.db, versionKey, record);
  return record;
}

export async function agreement(ctx: ServiceContext, id: number): Promise<DocumentReply> {
  const row = await findAgreement(ctx.db, id);
  if (!row) throw new Refusal('协议不存在');
  return row;
}
