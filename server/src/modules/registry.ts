// One Fastify route per distinct method + path of the operation table, dispatching to the handler
// that an area gives for any of the route's operation names. Adding an area: create
// modules/<area>/routes.ts exporting its AreaRoutes, add it to `areas`, and take its operations off
// `pending`. Start-up fails while an operation has neither a handler nor a place on `pending`.
import type { FastifyInstance } from 'fastify';
import { distinctRoutes, fail, operationKey, operations, unauthenticated, type Method, type OperationKey } from '@zentaro/contract';
import { authenticate, sessionEnded } from '../plugins/auth.ts';
import { isSessionLive } from './accounts/repo.ts';
import { sessionBound } from './session-writes.ts';
import { accountRoutes } from './accounts/routes.ts';
import { catalogueRoutes } from './catalogue/routes.ts';
import { dataRoutes } from './data/routes.ts';
import { infoRoutes } from './info/routes.ts';
import { moneyRoutes } from './money/routes.ts';
import { systemRoutes } from './system/routes.ts';
import { toolRoutes } from './tools/routes.ts';
import { teamRoutes } from './team/routes.ts';
import type { AreaRoutes, RegisteredOperation, ServiceContext } from './types.ts';

export const areas: AreaRoutes[] = [accountRoutes, systemRoutes, catalogueRoutes, infoRoutes, moneyRoutes, toolRoutes, dataRoutes, teamRoutes];

/** Operations that answer "功能暂未开放" until their area is built. */
export const pending: readonly OperationKey[] = [];

export const pendingMessage = '功能暂未开放';

/**
 * Operations that change data. Their session is checked against the database rather than a kept
 * read, and each transaction they open holds the session first (see session-writes.ts).
 */
export const writingOperations: readonly OperationKey[] = [
  'MineApi.setUserInfo', 'MineApi.logoff',
  'MineApi.withdraw', 'MineApi.bindAliPay', 'MineApi.unBindAliPay',
  'MineApi.vipCodeGive', 'MineApi.vipCodeUse', 'VipApi.createVipPackageOrder', 'VipApi.payPrepay',
  'DetailApi.share_v2', 'SketchShareApi.shareV2', 'DetailApi.navelShare_v2', 'DetailApi.createPromotion',
  'DetailApi.received_material', 'DetailApi.is_share_wechat_log',
  'ToolApi.create', 'ToolApi.getFree', 'ToolApi.getFreeNum', 'ToolApi.deleteTask', 'ToolApi.saveTask',
  'MineApi.updateUsertype',
];

export interface RoutePlan {
  method: Method;
  path: string;
  operations: OperationKey[];
  /** The handler and the name it was given under; none while the route is pending. */
  handler?: { key: OperationKey; operation: RegisteredOperation };
}

/** Matches handlers to routes; throws on anything that would leave an operation unanswered or ambiguous. */
export function planRoutes(areaList: AreaRoutes[] = areas, pendingList: readonly OperationKey[] = pending): RoutePlan[] {
  const known = new Set<string>(operations.map(operationKey));
  const handlers = new Map<OperationKey, RegisteredOperation>();
  const problems: string[] = [];
  for (const area of areaList) {
    for (const [key, operation] of Object.entries(area) as [OperationKey, RegisteredOperation | undefined][]) {
      if (!operation) continue;
      if (!known.has(key)) problems.push(`${key}: not an operation of the contract`);
      else if (handlers.has(key)) problems.push(`${key}: handled by two areas`);
      else handlers.set(key, operation);
    }
  }
  const pendingSet = new Set<OperationKey>(pendingList);
  for (const key of writingOperations) if (!known.has(key)) problems.push(`${key}: listed as writing but not an operation of the contract`);
  for (const key of pendingSet) if (!known.has(key)) problems.push(`${key}: pending but not an operation of the contract`);

  const plan = distinctRoutes().map((route): RoutePlan => {
    const keys = route.operations.map(operationKey);
    const given = keys.filter((key) => handlers.has(key));
    const entry: RoutePlan = { method: route.method, path: route.path, operations: keys };
    if (given.length > 1) problems.push(`${route.method} ${route.path}: handlers under several names (${given.join(', ')})`);
    if (given.length >= 1) {
      const operation = handlers.get(given[0])!;
      entry.handler = { key: given[0], operation };
      if (route.method === 'GET' && operation.body) problems.push(`${given[0]}: a GET operation reads a query, not a body`);
      if (route.method === 'POST' && operation.query) problems.push(`${given[0]}: a POST operation reads a body, not a query`);
      for (const key of keys) if (pendingSet.has(key)) problems.push(`${key}: listed as pending but handled`);
    } else {
      for (const key of keys) if (!pendingSet.has(key)) problems.push(`${key}: no handler and not pending`);
    }
    return entry;
  });
  if (problems.length) throw new Error(`operation registry is inconsistent:\n  ${problems.join('\n  ')}`);
  return plan;
}

/** Operation keys still answered with the pending message, in table order. */
export function pendingOperations(plan: RoutePlan[]): OperationKey[] {
  return plan.filter((route) => !route.handler).flatMap((route) => route.operations);
}

export function registerOperations(app: FastifyInstance, services: Omit<ServiceContext, 'log'>, plan: RoutePlan[]): void {
  const authDeps = { db: services.db, clock: services.clock, tokenSecret: services.settings.secrets.tokenSecret };
  for (const route of plan) {
    const handler = route.handler;
    if (!handler) {
      // Not built yet, but like every operation beyond the open ones it answers only a session.
      app.route({
        method: route.method,
        url: route.path,
        preValidation: async (request, reply) => {
          await authenticate(authDeps, request, reply, true);
        },
        handler: async () => fail(pendingMessage, 1),
      });
      continue;
    }
    const { operation } = handler;
    const writes = route.operations.some((key) => writingOperations.includes(key));
    app.route({
      method: route.method,
      url: route.path,
      schema: route.method === 'GET' ? (operation.query ? { querystring: operation.query } : {}) : operation.body ? { body: operation.body } : {},
      // The session is checked before the input, so a signed-out caller learns that first.
      preValidation: async (request, reply) => {
        if (!(await authenticate(authDeps, request, reply, operation.auth))) return;
        if (writes && request.user && !(await isSessionLive(services.db, request.user.sessionId, services.clock.now()))) {
          request.user = null;
          await reply.code(200).send(unauthenticated(sessionEnded));
        }
      },
      handler: async (request, reply) => {
        const input = (route.method === 'GET' ? request.query : request.body) ?? {};
        // Spelled out rather than spread from `services`: spreading it cost more than the whole
        // session check on the hot path.
        const { clock, settings, push } = services;
        const db = writes && request.user ? sessionBound(services.db, request.user, clock) : services.db;
        return operation.handle({ db, clock, settings, push, log: request.log, input, user: request.user, request, reply });
      },
    });
  }
}
