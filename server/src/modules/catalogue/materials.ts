// The materials page: per item what a member still may claim, what they have claimed (with the
// video's address signed for them), and the claim itself within the quotas of their VIP package.
import type { ClaimedPage, ClaimReply, UnclaimedPage } from '@zentaro/contract';
import { chinaTime } from '../../clock.ts';
import { Refusal } from '../../errors.ts';
import { yuan } from '../../money.ts';
import type { ServiceContext, SessionUser } from '../types.ts';
import * as repo from './repo.ts';
import { coverUrl, kinds, memberFileLink, notVipMessage, origin } from './service.ts';

const kindLabels: Record<number, string> = { 1: '短剧', 2: '小说' };

/** Only short dramas and novels have materials to claim. */
function materialKind(kind: number): 1 | 2 {
  if (kind !== kinds.sketch && kind !== kinds.book) throw new Refusal('仅短剧和小说提供原创素材');
  return kind;
}

const day = (iso: string) => chinaTime(iso).slice(0, 10);
const chinaOffsetMs = 8 * 60 * 60_000;

/** The start of the China day (UTC+8) that `now` falls in, as stored times are written. */
export function chinaDayStart(now: Date): string {
  const local = now.getTime() + chinaOffsetMs;
  return new Date(local - (local % 86_400_000) - chinaOffsetMs).toISOString();
}

export function materialVideoPath(materialId: number): string {
  return `/files/materials/${materialId}.webm`;
}

interface ListInput {
  relevancy_type: number;
  page: number;
  page_size: number;
}

export async function unclaimed(ctx: ServiceContext, user: SessionUser, input: ListInput): Promise<UnclaimedPage> {
  const kind = materialKind(input.relevancy_type);
  const { rows, count } = await repo.unclaimedItems(ctx.db, user.id, kind, (input.page - 1) * input.page_size, input.page_size);
  const base = origin(ctx);
  return {
    count,
    lists: rows.map((row) => ({
      id: row.id,
      image_cover: coverUrl(base, row.kind, row.id, row.name),
      title: row.name,
      count: Number(row.left),
      max_pay_num: yuan(Number(row.max_pay_fen)),
      create_date: day(row.online_at),
    })),
  };
}

export async function received(ctx: ServiceContext, user: SessionUser, input: ListInput): Promise<ClaimedPage> {
  const kind = materialKind(input.relevancy_type);
  const { rows, count } = await repo.claimedMaterials(ctx.db, user.id, kind, (input.page - 1) * input.page_size, input.page_size);
  const base = origin(ctx);
  return {
    count,
    lists: rows.map((row) => ({
      id: row.item_id,
      material_id: row.material_id,
      image_cover: `${base}/files/materials/${row.material_id}.svg`,
      title: `${row.item_name} · ${row.title}`,
      create_time: chinaTime(row.claimed_at),
      online_time: chinaTime(row.created_at),
      material_url: memberFileLink(ctx, user, materialVideoPath(row.material_id)),
    })),
  };
}

/**
 * Claims a material for a member. A material claimed before is handed out again without counting;
 * a new claim must fit the package's daily quota of its kind and the package's total per kind.
 * The member's row is held while counting and writing, so two claims racing for the last unit of
 * a quota cannot both get it.
 */
export async function claimMaterial(
  ctx: ServiceContext,
  user: SessionUser,
  input: { material_id: number; relevancy_id: number; relevancy_type: number },
): Promise<ClaimReply> {
  const kind = materialKind(input.relevancy_type);
  const material = await repo.findMaterial(ctx.db, input.material_id);
  if (!material || material.item_id !== input.relevancy_id || material.kind !== kind) throw new Refusal('素材不存在');
  const now = ctx.clock.now();
  const claim = await ctx.db.transaction().execute(async (tx) => {
    const member = await repo.holdMember(tx, user.id);
    const active = !!member && member.vip_level > 0 && !!member.vip_expires_at && Date.parse(member.vip_expires_at) > now.getTime();
    if (!member || !active) throw new Refusal(notVipMessage);
    const earlier = await repo.findClaim(tx, user.id, material.id);
    if (earlier) return earlier;
    const quota = await repo.packageOfLevel(tx, member.vip_level);
    if (!quota) throw new Refusal('会员权益不存在，请联系客服');
    const daily = kind === kinds.sketch ? quota.theater_daily : quota.novel_daily;
    const counts = await repo.claimCounts(tx, user.id, kind, chinaDayStart(now));
    if (counts.today >= daily) throw new Refusal(`今日${kindLabels[kind]}素材已领取${daily}个，明日再来`);
    if (counts.total >= quota.claim_max) throw new Refusal(`${kindLabels[kind]}素材已累计领取${quota.claim_max}个，已达上限`);
    return repo.insertClaim(tx, user.id, material.id, now.toISOString());
  });
  return { id: claim.id, material_url: memberFileLink(ctx, user, materialVideoPath(material.id)), create_time: chinaTime(claim.claimed_at) };
}
