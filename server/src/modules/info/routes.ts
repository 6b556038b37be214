/*
 * Maps operation names to the service functions of this module and wraps each result in a success
 * reply with its message. Bulletins, articles and agreements are served without a login; the three
 * account-closing operations need one, because they act on `ctx.user`. Refusals are thrown by the
 * service and pass through these handlers uncaught.
 */
import { Type } from 'typebox';
import { ArticleRequest, BulletinDetailRequest, BulletinListRequest, MineAgreementRequest, ok } from '@zentaro/contract';
import { defineOperation, type AreaRoutes } from '../types.ts';
import { article, bulletinDetail, bulletinList, checkMayLogoff, infoMessages, logoff, logoffTip, mineAgreement } from './service.ts';

export const infoRoutes: AreaRoutes = {
  'SystemApi.getBulletinLists': defineOperation({
    auth: false,
    body: BulletinListRequest,
    handle: async (ctx) => ok(await bulletinList(ctx, ctx.input.page ?? 1), '获取成功'),
  }),
  'SystemApi.getBulletinDetails': defineOperation({
    auth: false,
    body: BulletinDetailRequest,
    handle: async (ctx) => ok(await bulletinDetail(ctx, ctx.input.id), '获取成功'),
  }),
  'MineApi.agreement': defineOperation({
    auth: false,
    query: MineAgreementRequest,
    handle: async (ctx) => ok(await mineAgreement(ctx, ctx.input.type), '获取成功'),
  }),
  'MineApi.articleDetail': defineOperation({
    auth: false,
    query: ArticleRequest,
    handle: async (ctx) => ok(await article(ctx, ctx.input.id), '获取成功'),
  }),
  'MineApi.logoffTip': defineOperation({
    auth: true,
    query: Type.Object({}),
    handle: async (ctx) => ok(await logoffTip(ctx, ctx.user), '获取成功'),
  }),
  'MineApi.isLogoff': defineOperation({
    auth: true,
    query: Type.Object({}),
    // The check returns nothing and throws when the account may not be closed, so reaching the
    // reply is itself the positive answer.
    handle: async (ctx) => {
      await checkMayLogoff(ctx, ctx.user);
      return ok(null, infoMessages.mayLogoff);
    },
  }),
  'MineApi.logoff': defineOperation({
    auth: true,
    body: Type.Object({}),
    // Runs the in-progress check itself, so it does not rely on the client having called
    // `isLogoff` first.
    handle: async (ctx) => {
      await logoff(ctx, ctx.user);
      return ok(null, infoMessages.loggedOff);
    },
  }),
};
