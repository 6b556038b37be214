/*
 * Binds account operation names to handlers, stating for each whether a session is required and
 * which schema its input follows. A handler passes the context and input to this area's functions,
 * then wraps the outcome in ok with a success message. A Refusal thrown on the way skips ok, so
 * that message is never built.
 */
import { Type } from 'typebox';
import { LoginRequest, ok, RegisterRequest, ResetPasswordRequest, SendCodeRequest, SetUserInfoRequest } from '@zentaro/contract';
import { defineOperation, type AreaRoutes } from '../types.ts';
import { profileMessages, setUserInfo, uploadTicket } from './profile.ts';
import { register, registrationMessages, resetPassword, sendCode } from './registration.ts';
import { codeMessages } from './codes.ts';
import { login, logout, userInfo } from './service.ts';

export const accountRoutes: AreaRoutes = {
  'MineApi.login': defineOperation({
    auth: false,
    body: LoginRequest,
    // The address is part of the sign-in throttle: login reserves an attempt under account and
    // address before it checks the password.
    handle: async (ctx) => ok(await login(ctx, ctx.input, ctx.request.ip), '登录成功'),
  }),
  // One route, three names: DataTeamApi.userInfo and DetailApi.userInfo reach it too.
  'MineApi.getUserInfo': defineOperation({
    auth: true,
    query: Type.Object({}),
    // Takes the numeric users.id, which findUserRecord matches, not the public userId.
    handle: async (ctx) => ok(await userInfo(ctx, ctx.user.id), '获取成功'),
  }),
  'MineApi.sendCode': defineOperation({
    auth: false,
    body: SendCodeRequest,
    handle: async (ctx) => {
      await sendCode(ctx, ctx.input);
      return ok(null, codeMessages.sent);
    },
  }),
  'MineApi.register': defineOperation({
    auth: false,
    body: RegisterRequest,
    handle: async (ctx) => {
      await register(ctx, ctx.input);
      return ok(null, registrationMessages.registered);
    },
  }),
  // Also the signed-in password change; a caller's token, when it has one, keeps that session.
  'MineApi.resetPassword': defineOperation({
    auth: false,
    body: ResetPasswordRequest,
    handle: async (ctx) => {
      await resetPassword(ctx, ctx.input, ctx.user);
      return ok(null, registrationMessages.reset);
    },
  }),
  'MineApi.setUserInfo': defineOperation({
    auth: true,
    body: SetUserInfoRequest,
    handle: async (ctx) => {
      await setUserInfo(ctx, ctx.user, ctx.input);
      return ok(null, profileMessages.saved);
    },
  }),
  // Ends the caller's own session: its token answers -1 from then on, on every process.
  'MineApi.logout': defineOperation({
    auth: true,
    body: Type.Object({}),
    handle: async (ctx) => {
      // Revokes by the session id in ctx.user; a row already revoked keeps its first revocation
      // time.
      await logout(ctx, ctx.user);
      return ok(null, '已退出登录');
    },
  }),
  'MineApi.UploadgetToken': defineOperation({
    auth: true,
    body: Type.Object({}),
    // uploadTicket is not awaited: were it made async, ok would wrap a promise instead of the
    // ticket.
    handle: async (ctx) => ok(uploadTicket(ctx, ctx.user), '获取成功'),
  }),
};
