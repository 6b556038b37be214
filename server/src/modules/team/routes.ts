/*
 * Binds the team and invitation operations to the service functions, each for a signed-in user
 * whose id comes from the context and not from the input. Operations that show income or recharge
 * figures first await the order store's catch-up, and that order matters, since the figures are
 * read from its sums. The member list and the ranking then go through keptReply, which may answer
 * without computing again. Failures leave the handlers as thrown errors, so each ok here is
 * reached with a finished result.
 */
import { Type } from 'typebox';
import { InviteIdRequest, InviteListRequest, ok, TeamListRequest } from '@zentaro/contract';
import { defineOperation, type AreaRoutes } from '../types.ts';
import { applyForLevel } from './levels.ts';
import { invitationCode, inviteInfo, inviteList, levelFigures, myInvitation, teamList, tutor, uplineInfo, userTypeInfo } from './service.ts';
import { findLiveUser } from './repo.ts';
import { keptReply } from './kept.ts';
import { Refusal } from '../../errors.ts';
import { catchUp } from '../data/store.ts';
import type { ServiceContext } from '../types.ts';

const NoFields = Type.Object({});

/** Brings the order store up to now, so the team's figures include every order that has come into view. */
const upToDate = (ctx: ServiceContext) => catchUp(ctx.db, ctx.clock.now());

/** The service clock's minute: a kept reply is for the periods of the moment it was made. */
const minuteOf = (ctx: ServiceContext) => Math.floor(ctx.clock.now().getTime() / 60_000);

export const teamRoutes: AreaRoutes = {
  'DataTeamApi.getInviteList': defineOperation({
    auth: true,
    body: InviteListRequest,
    handle: async (ctx) => {
      await upToDate(ctx);
      // The key holds whatever the reply depends on besides the data: the caller, the minute and
      // the full input. A request at 10:05:59 and one at 10:06:00 therefore use different entries.
      const key = `list:${ctx.user.id}:${minuteOf(ctx)}:${JSON.stringify(ctx.input)}`;
      return ok(await keptReply(ctx.db, key, () => inviteList(ctx, ctx.user.id, ctx.input)), '获取成功');
    },
  }),
  'DataTeamApi.getInviteInfo': defineOperation({
    auth: true,
    body: InviteIdRequest,
    handle: async (ctx) => {
      await upToDate(ctx);
      return ok(await inviteInfo(ctx, ctx.user.id, ctx.input.invite_id), '获取成功');
    },
  }),
  'DataTeamApi.getUp1Info': defineOperation({
    auth: true,
    body: InviteIdRequest,
    handle: async (ctx) => ok(await uplineInfo(ctx, ctx.user.id, ctx.input.invite_id), '获取成功'),
  }),
  'DataTeamApi.getTeamList': defineOperation({
    auth: true,
    body: TeamListRequest,
    handle: async (ctx) => {
      await upToDate(ctx);
      // The shelf is shared by all reads on the same database, so the prefix keeps a ranking from
      // being returned as a member list for the same user and minute.
      const key = `rank:${ctx.user.id}:${minuteOf(ctx)}:${JSON.stringify(ctx.input)}`;
      return ok(await keptReply(ctx.db, key, () => teamList(ctx, ctx.user.id, ctx.input)), '获取成功');
    },
  }),
  'MineApi.invitationCode': defineOperation({
    auth: true,
    query: NoFields,
    handle: async (ctx) => ok(await invitationCode(ctx, ctx.user.id), '获取成功'),
  }),
  'MineApi.myInvitation': defineOperation({
    auth: true,
    query: NoFields,
    handle: async (ctx) => ok(await myInvitation(ctx, ctx.user.id), '获取成功'),
  }),
  'MineApi.up1Info': defineOperation({
    auth: true,
    query: NoFields,
    handle: async (ctx) => ok(await tutor(ctx, ctx.user.id), '获取成功'),
  }),
  'MineApi.getUserTypeInfo': defineOperation({
    auth: true,
    query: NoFields,
    handle: async (ctx) => {
      await upToDate(ctx);
      return ok(await userTypeInfo(ctx, ctx.user.id), '获取成功');
    },
  }),
  'MineApi.updateUsertype': defineOperation({
    auth: true,
    body: NoFields,
    handle: async (ctx) => {
      await upToDate(ctx);
      // The level is read afresh from the user's row, because applyForLevel stores it as the level
      // applied from and approval later compares against it.
      const me = await findLiveUser(ctx.db, ctx.user.id);
      if (!me) throw new Refusal('用户不存在');
      const figures = await levelFigures(ctx.db, me.id, ctx.clock.now());
      // The reply carries no data; the text applyForLevel returns becomes the message, and an
      // unmet condition or a waiting application arrives as a Refusal.
      return ok(null, await applyForLevel(ctx.db, ctx.clock, { id: me.id, userType: Number(me.user_type) }, figures));
    },
  }),
};
