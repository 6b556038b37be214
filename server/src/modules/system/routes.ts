/*
 * Maps two operation names to service calls and wraps their results in ok; both set auth to false,
 * and a refusal thrown by the service passes through uncaught here.
 */
import { Type } from 'typebox';
import { AgreementRequest, ok } from '@zentaro/contract';
import { defineOperation, type AreaRoutes } from '../types.ts';
import { agreement, newestVersion } from './service.ts';

export const systemRoutes: AreaRoutes = {
  'SystemApi.getAppNewVersion': defineOperation({
    auth: false,
    body: Type.Object({}),
    handle: async (ctx) => ok(await newestVersion(ctx), '获取成功'),
  }),
  'SystemApi.getAgreement': defineOperation({
    auth: false,
    body: AgreementRequest,
    handle: async (ctx) => ok(await agreement(ctx, ctx.input.id), '获取成功'),
  }),
};
