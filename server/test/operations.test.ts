/*
 * Calls each operation of the contract once on a running app and checks the shape of the reply,
 * then tests `planRoutes`, which joins the operations to their handlers and throws when the two
 * disagree. The first group shares one app and one session. The second needs no app: it passes
 * `planRoutes` altered lists of areas and pending names, or leaves it to its defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, operationKey, operations, type OperationKey } from '@zentaro/contract';
import { areas, pending, pendingMessage, pendingOperations, planRoutes } from '../src/modules/registry.ts';
import { defineOperation, type AreaRoutes } from '../src/modules/types.ts';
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
    // No fields are sent, so an operation may well refuse; any of the three codes will do, but the
    // HTTP status stays 200.
    expect([1, 0, -1]).toContain(body.code);
    expect(typeof body.msg).toBe('string');
    expect([0, 1]).toContain(body.show);
    expect(body).toHaveProperty('data');
    // Holds both ways: a pending operation must give this message and a handled one must not.
    expect(body.msg === pendingMessage).toBe(pending.includes(key));
  });
});

describe('operation registry', () => {
  it('has a handler for every operation of the contract', () => {
    expect(pending).toEqual([]);
    expect(pendingOperations(planRoutes())).toEqual([]);
  });

  const handler = defineOperation({ auth: false, handle: () => ok(null) });
  /** The real areas with one operation's handler taken out. */
  const withoutHandler = (key: OperationKey): AreaRoutes[] =>
    areas.map((area) => Object.fromEntries(Object.entries(area).filter(([name]) => name !== key)) as AreaRoutes);

  // The text is matched as a part of the error. The last row takes the real handler out first, so
  // the body schema is the only thing wrong with it.
  it.each([
    ['an operation with neither handler nor pending mark', withoutHandler('MaterialClaimApi.received'), pending, 'MaterialClaimApi.received: no handler and not pending'],
    ['a handled operation still marked pending', [...areas], [...pending, 'MaterialClaimApi.received'], 'MaterialClaimApi.received: listed as pending but handled'],
    ['two areas handling one operation', [...areas, { 'MineApi.login': handler }], pending, 'MineApi.login: handled by two areas'],
    [
      'one shared route handled under two names',
      [...areas, { 'DetailApi.userInfo': handler }],
      pending,
      'GET /api/app.Mine/userInfo: handlers under several names (MineApi.getUserInfo, DetailApi.userInfo)',
    ],
    [
      'a GET operation given a body schema',
      [...withoutHandler('MineApi.listsWechat'), { 'MineApi.listsWechat': defineOperation({ auth: false, body: {} as never, handle: () => ok(null) }) }],
      pending,
      'MineApi.listsWechat: a GET operation reads a query, not a body',
    ],
  ] as const)('refuses to start with %s', (_name, areaList, pendingList, problem) => {
    expect(() => planRoutes([...areaList], pendingList)).toThrow(problem);
  });

  it('covers a shared route by one handler for all its names', () => {
    const route = planRoutes().find((r) => r.path === '/api/app.Mine/userInfo');
    // Three names, one handler: it is registered under `MineApi.getUserInfo`, and adding one under
    // `DetailApi.userInfo` is the case refused above.
    expect(route?.operations).toEqual(['DataTeamApi.userInfo', 'MineApi.getUserInfo', 'DetailApi.userInfo']);
    expect(route?.handler?.key).toBe('MineApi.getUserInfo');
  });
});
