import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, operationKey, operations, type OperationKey } from '@zentaro/contract';
import { areas, pending, pendingMessage, pendingOperations, planRoutes } from '../src/modules/registry.ts';
import { defineOperation } from '../src/modules/types.ts';
import { createTestApp, request, signIn, type TestApp } from './helpers.ts';

describe('every operation of the table', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp();
    token = await signIn(t.app);
  });
  afterAll(() => t.close());

  it.each(operations.map((op) => [operationKey(op), op] as const))('%s answers with an envelope', async (key, op) => {
    // Signing out ends the session the other operations use: it gets one of its own.
    const reply = await request(t.app, op.method, op.path, { token: key === 'MineApi.logout' ? await signIn(t.app) : token });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect([1, 0, -1]).toContain(body.code);
    expect(typeof body.msg).toBe('string');
    expect([0, 1]).toContain(body.show);
    expect(body).toHaveProperty('data');
    expect(body.msg === pendingMessage).toBe(pending.includes(key));
  });
});

describe('operations not built yet', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it.each(operations.filter((op) => pending.includes(operationKey(op))).map((op) => [operationKey(op), op] as const))(
    '%s asks an anonymous caller to sign in first',
    async (_key, op) => {
      const reply = await request(t.app, op.method, op.path, {});
      expect(reply.json()).toMatchObject({ code: -1, msg: '请先登录' });
    },
  );
});

describe('operation registry', () => {
  it('lists exactly these operations as not built yet', () => {
    expect(pendingOperations(planRoutes())).toEqual([
      'MineApi.listsWechat',
      'MaterialClaimApi.unclaimed', 'MaterialClaimApi.received',
      'ToolApi.getLists', 'ToolApi.getVideoUrl', 'ToolApi.create', 'ToolApi.getFree',
      'ToolApi.getFreeNum', 'ToolApi.outcome', 'ToolApi.getTaskList', 'ToolApi.deleteTask', 'ToolApi.saveTask',
    ]);
  });

  const handler = defineOperation({ auth: false, handle: () => ok(null) });
  const without = (...keys: OperationKey[]) => pending.filter((key) => !keys.includes(key));

  it.each([
    ['an operation with neither handler nor pending mark', [...areas], without('ToolApi.saveTask'), 'ToolApi.saveTask: no handler and not pending'],
    ['a handled operation still marked pending', [...areas, { 'ToolApi.saveTask': handler }], pending, 'ToolApi.saveTask: listed as pending but handled'],
    ['two areas handling one operation', [...areas, { 'MineApi.login': handler }], pending, 'MineApi.login: handled by two areas'],
    [
      'one shared route handled under two names',
      [...areas, { 'DetailApi.userInfo': handler }],
      pending,
      'GET /api/app.Mine/userInfo: handlers under several names (MineApi.getUserInfo, DetailApi.userInfo)',
    ],
    [
      'a GET operation given a body schema',
      [...areas, { 'ToolApi.getVideoUrl': defineOperation({ auth: false, body: {} as never, handle: () => ok(null) }) }],
      without('ToolApi.getVideoUrl'),
      'ToolApi.getVideoUrl: a GET operation reads a query, not a body',
    ],
  ] as const)('refuses to start with %s', (_name, areaList, pendingList, problem) => {
    expect(() => planRoutes([...areaList], pendingList)).toThrow(problem);
  });

  it('covers a shared route by one handler for all its names', () => {
    const route = planRoutes().find((r) => r.path === '/api/app.Mine/userInfo');
    expect(route?.operations).toEqual(['DataTeamApi.userInfo', 'MineApi.getUserInfo', 'DetailApi.userInfo']);
    expect(route?.handler?.key).toBe('MineApi.getUserInfo');
  });
});
