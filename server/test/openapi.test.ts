// The OpenAPI document at /docs/openapi.json and its page at /docs: made from the contract, so every
// operation is in it, at its method and path, with the request schema its route validates with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationKey, operations } from '@zentaro/contract';
import { planRoutes } from '../src/modules/registry.ts';
import { docsPath, openApiPath, type OpenApiDocument } from '../src/plugins/openapi.ts';
import { createTestApp, type TestApp } from './helpers.ts';

describe('the OpenAPI document', () => {
  let t: TestApp;
  let document: OpenApiDocument;
  beforeAll(async () => {
    t = await createTestApp();
    const reply = await t.app.inject({ method: 'GET', url: openApiPath });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('application/json');
    document = reply.json();
  });
  afterAll(() => t.close());

  it('is OpenAPI 3 with the envelope and the token header', () => {
    expect(document.openapi).toMatch(/^3\./);
    expect(document.components.securitySchemes.token).toEqual({ type: 'apiKey', in: 'header', name: 'token' });
    expect(document.components.schemas.Envelope).toMatchObject({ type: 'object', properties: { code: expect.anything(), msg: expect.anything() } });
  });

  const plan = planRoutes();
  // One case per operation, not per route, so names that share a path are each looked up in the
  // same entry.
  it.each(operations.map((op) => [operationKey(op), op] as const))('lists %s with its request schema', (key, op) => {
    const entry = document.paths[op.path]?.[op.method.toLowerCase() as 'get' | 'post'] as Record<string, unknown> | undefined;
    expect(entry, `${op.method} ${op.path}`).toBeDefined();
    // A shared entry joins its operation names with ', '; splitting keeps a name from matching as
    // part of a longer one.
    expect(String(entry!.summary).split(', ')).toContain(key);
    const route = plan.find((r) => r.method === op.method && r.path === op.path)!;
    const operation = route.handler?.operation;
    // Only an explicit `auth: false` opens an operation; with `auth` left out the token is
    // expected.
    expect(entry!.security).toEqual(operation?.auth === false ? [] : [{ token: [] }]);
    // The round trip through JSON leaves what the served document can hold, so the two compare as
    // plain data; no schema becomes `{}`.
    const schema = JSON.parse(JSON.stringify((op.method === 'GET' ? operation?.query : operation?.body) ?? {}));
    if (op.method === 'GET') {
      // A query schema is served as one parameter per property, so the list is put back into a map
      // from name to schema before comparing.
      const names = (entry!.parameters as { name: string; schema: unknown }[]).map((p) => [p.name, p.schema]);
      expect(Object.fromEntries(names)).toEqual(schema.properties ?? {});
    } else {
      const body = (entry!.requestBody as { content: Record<string, { schema: unknown }> }).content['application/json'].schema;
      // Without a body schema the document still describes a plain object.
      expect(body).toEqual(operation?.body ? schema : { type: 'object' });
    }
  });

  it('has a page that lists every route, under the page security policy', async () => {
    const reply = await t.app.inject({ method: 'GET', url: docsPath });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    // The page must show each planned route as method and path, such as `GET
    // /api/app.Mine/userInfo`.
    for (const route of plan) expect(reply.body).toContain(`${route.method} ${route.path}`);
    expect(reply.body).toContain(openApiPath);
  });
});
