/*
 * Binds four operation names to the data center's service functions. Each declares `auth: true`
 * and a contract schema for its input, and wraps the result in `ok` with one shared message. The
 * app list takes a query and is the same for every caller; the other three take a body and pass
 * `ctx.user`, which scopes their reads.
 */
import { DyzjRequest, IncomeDetailRequest, IncomeStatisticsRequest, MediatorAppQuery, ok } from '@zentaro/contract';
import { defineOperation, type AreaRoutes } from '../types.ts';
import { dyzj, incomeDetail, incomeStatistics, mediatorApps } from './service.ts';

const got = '获取成功';

export const dataRoutes: AreaRoutes = {
  // GET "/api/Mediator/apps": the same apps as the hub's POST on that path, the ids orders carry.
  'DataTeamApi.MediatorApp': defineOperation({ auth: true, query: MediatorAppQuery, handle: async (ctx) => ok(await mediatorApps(ctx, ctx.input.type), got) }),
  'DataTeamApi.incomeStatistics': defineOperation({
    auth: true,
    body: IncomeStatisticsRequest,
    handle: async (ctx) => ok(await incomeStatistics(ctx, ctx.user, ctx.input), got),
  }),
  'DataTeamApi.incomeDetail': defineOperation({ auth: true, body: IncomeDetailRequest, handle: async (ctx) => ok(await incomeDetail(ctx, ctx.user, ctx.input), got) }),
  'DataTeamApi.dyzj': defineOperation({ auth: true, body: DyzjRequest, handle: async (ctx) => ok(await dyzj(ctx, ctx.user, ctx.input), got) }),
};
