// Profile changes (nickname, avatar, WeChat id) and the upload ticket for pictures.
import { uploadKeyPrefix, type SetUserInfoRequest, type UploadTokenReply } from '@zentaro/contract';
import { Refusal } from '../../errors.ts';
import { presignedPost } from '../../adapters/s3.ts';
import { isSafeKey, maxUploadBytes, uploadToken, uploadTokenLifetimeMs } from '../../sandbox/storage.ts';
import type { ServiceContext, SessionUser } from '../types.ts';
import { nicknameProblem } from './registration.ts';
import { updateProfile } from './registration-repo.ts';

export const profileMessages = {
  nothing: '请填写要修改的信息',
  badAvatar: '头像地址不正确',
  badWxAccount: '请输入正确的微信号',
  saved: '修改成功',
} as const;

/** A picture address of the configured file host, under the upload prefix. */
export function isStoredPicture(domain: string, address: string): boolean {
  const base = `${domain}/`;
  if (!address.startsWith(base)) return false;
  const key = address.slice(base.length);
  return key.startsWith(uploadKeyPrefix) && isSafeKey(key);
}

export async function setUserInfo(ctx: ServiceContext, user: SessionUser, input: SetUserInfoRequest): Promise<void> {
  const changes: { nickname?: string; avatar?: string; wx_account?: string } = {};
  if (input.nickname !== undefined) {
    const nickname = input.nickname.trim();
    const problem = nicknameProblem(nickname);
    if (problem) throw new Refusal(problem);
    changes.nickname = nickname;
  }
  if (input.avatar !== undefined) {
    const avatar = input.avatar.trim();
    if (!isStoredPicture(ctx.settings.accounts.storageDomain, avatar)) throw new Refusal(profileMessages.badAvatar);
    changes.avatar = avatar;
  }
  if (input.wx_account !== undefined) {
    const wx = input.wx_account.trim();
    if (wx.length > 40 || !/^[A-Za-z0-9_-]*$/.test(wx)) throw new Refusal(profileMessages.badWxAccount);
    changes.wx_account = wx;
  }
  if (Object.keys(changes).length === 0) throw new Refusal(profileMessages.nothing);
  await ctx.db.transaction().execute((tx) => updateProfile(tx, user.id, changes));
}

/**
 * The upload ticket: with STORAGE=s3 a presigned POST to the bucket (key prefix, 1 byte to 5 MB, a
 * picture type, 10 minutes), its policy standing as the token; otherwise the stand-in's token.
 */
export function uploadTicket(ctx: ServiceContext, user: SessionUser): UploadTokenReply {
  const s3 = ctx.settings.providers?.storage;
  if (s3) {
    const upload = presignedPost(s3, { keyPrefix: uploadKeyPrefix, maxBytes: maxUploadBytes, contentTypePrefix: 'image/', lifetimeMs: uploadTokenLifetimeMs }, ctx.clock.now());
    return { token: upload.fields.policy, domain: ctx.settings.accounts.storageDomain, upload };
  }
  return { token: uploadToken(ctx.settings.secrets.uploadSecret, ctx.clock, user.userId), domain: ctx.settings.accounts.storageDomain };
}
