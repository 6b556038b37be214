import { Type } from 'typebox';
import { LoginRequest, ok } from '@zentaro/contract';
import { defineOperation, type AreaRoutes } from '../types.ts';
import { login, userInfo } from './service.ts';

export const accountRoutes: AreaRoutes = {
  'MineApi.login': defineOperation({
    auth: false,
    body: LoginRequest,
    handle: async (ctx) => ok(await login(ctx, ctx.input), '登录成功'),
  }),
  // One route, three names: DataTeamApi.userInfo and DetailApi.userInfo reach it too.
  'MineApi.getUserInfo': defineOperation({
    auth: true,
    query: Type.Object({}),
    handle: async (ctx) => ok(await userInfo(ctx, ctx.user.id), '获取成功'),
  }),
};
