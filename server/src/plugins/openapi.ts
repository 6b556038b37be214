// The service's OpenAPI 3 document, made from the contract (the operation table and the TypeBox request
// schemas its records define, as the routes use them) so it cannot drift from what the service answers:
//   GET /docs/openapi.json   the document
//   GET /docs                a page listing every operation with its request schema (no scripts)
// Every reply is the envelope {code, msg, data, show} with HTTP 200; operations that need a session
// take the `token` header.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { EnvelopeSchema, type Method } from '@zentaro/contract';
import type { RoutePlan } from '../modules/registry.ts';

/**
 * The HTML page links to this path as well, so the route and the link move together when it
 * changes.
 */
export const openApiPath = '/docs/openapi.json';
export const docsPath = '/docs';

type JsonSchema = Record<string, unknown>;

/** The version of the service, as its package says. */
export const serviceVersion = (JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** A TypeBox schema as plain JSON Schema (symbol-keyed TypeBox markers dropped). */
function plain(schema: unknown): JsonSchema {
  // The JSON round trip drops symbol keys and undefined values. A missing schema becomes an empty
  // object, so callers can read its properties or required list without a guard.
  return JSON.parse(JSON.stringify(schema ?? {})) as JsonSchema;
}

export interface OpenApiDocument {
  openapi: string;
  info: { title: string; version: string; description: string };
  components: { securitySchemes: Record<string, unknown>; schemas: Record<string, unknown> };
  paths: Record<string, Partial<Record<Lowercase<Method>, Record<string, unknown>>>>;
}

/**
 * Turns each planned route into one entry under its path and method. Entries without a handler are
 * listed too, with a description saying they are not open yet.
 */
export function openApiDocument(plan: RoutePlan[], version: string): OpenApiDocument {
  const paths: OpenApiDocument['paths'] = {};
  for (const route of plan) {
    const operation = route.handler?.operation;
    // A route with no handler or operation is documented as needing the token; only an explicit
    // auth of false yields the empty security list.
    const auth = operation?.auth ?? true;
    const request = route.method === 'GET' ? operation?.query : operation?.body;
    // A route may serve several operations: the first key becomes the operationId and all of them
    // form the summary. Tags are the parts before the dot, deduplicated, so MineApi.login and
    // MineApi.register together give the single tag MineApi.
    const entry: Record<string, unknown> = {
      operationId: route.operations[0],
      summary: route.operations.join(', '),
      tags: [...new Set(route.operations.map((key) => key.split('.')[0]))],
      ...(route.handler ? {} : { description: '尚未开放（answers 功能暂未开放 to a signed-in caller）' }),
      ...(auth ? { security: [{ token: [] }] } : { security: [] }),
      responses: {
        200: { description: 'The envelope (every reply, errors included)', content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } } },
      },
    };
    if (route.method === 'GET') {
      // OpenAPI has no object schema for a whole query, so the top-level properties are split into
      // one parameter each. A GET without a query schema ends with an empty list.
      const properties = (plain(request).properties ?? {}) as Record<string, JsonSchema>;
      const required = new Set((plain(request).required as string[] | undefined) ?? []);
      entry.parameters = Object.entries(properties).map(([name, schema]) => ({ name, in: 'query', required: required.has(name), schema }));
    } else {
      // Without a body schema the entry falls back to a plain object type, so the docs page finds
      // a schema under application/json for these methods.
      entry.requestBody = { required: false, content: { 'application/json': { schema: request ? plain(request) : { type: 'object' } } } };
    }
    // Spreading the existing path item keeps other methods: a GET and a POST on one path both
    // stay, while a second entry for the same path and method replaces the first.
    paths[route.path] = { ...paths[route.path], [route.method.toLowerCase()]: entry };
  }
  return {
    openapi: '3.0.3',
    info: {
      title: 'Zentaro service',
      version,
      description: 'Every operation answers HTTP 200 with {code: 1 | 0 | -1, msg, data, show}; code -1 asks the client to sign in again.',
    },
    components: {
      securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } },
      schemas: { Envelope: plain(EnvelopeSchema) },
    },
    paths,
  };
}

/**
 * Writes numeric character references, so a less-than sign becomes &#60;. Both quote kinds are
 * covered, which keeps the result usable inside attributes as well as text.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Renders from the finished document rather than from the plan, so the page and the JSON show the
 * same operations.
 */
function docsPage(document: OpenApiDocument): string {
  const rows = Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, entry]) => {
      // This cast mirrors the entry built in openApiDocument; a field renamed there has to be
      // renamed here too, since the compiler cannot connect the two.
      const op = entry as { summary: string; security: unknown[]; parameters?: unknown; requestBody?: { content: Record<string, { schema: unknown }> }; description?: string };
      const schema = method === 'get' ? op.parameters : op.requestBody?.content['application/json'].schema;
      return `<section><h2><code>${method.toUpperCase()} ${escape(path)}</code></h2><p>${escape(op.summary)}${op.security.length ? ' · 需要登录（token）' : ' · 无需登录'}${op.description ? ` · ${escape(op.description)}` : ''}</p><details><summary>${method === 'get' ? '查询参数' : '请求体'}</summary><pre>${escape(JSON.stringify(schema, null, 2))}</pre></details></section>`;
    }),
  );
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escape(document.info.title)} · API</title>
<style>body{font:15px/1.5 system-ui,sans-serif;max-width:60rem;margin:0 auto;padding:1rem;color:#222}h2{font-size:1rem;margin:0}section{border-top:1px solid #ddd;padding:.6rem 0}pre{background:#f5f5f5;padding:.5rem;overflow:auto;font-size:13px}p{margin:.2rem 0;color:#555}</style></head>
<body><h1>${escape(document.info.title)} ${escape(document.info.version)}</h1><p>${escape(document.info.description)}</p><p><a href="${openApiPath}">OpenAPI 3 文档（JSON）</a></p><main>${rows.join('\n')}</main></body></html>`;
}

/**
 * Both replies are built once at registration and reused, so a plan changed afterwards would not
 * show up in either of them.
 */
export default fp(async function openApi(app: FastifyInstance, options: { plan: RoutePlan[]; version: string }) {
  const document = openApiDocument(options.plan, options.version);
  const page = docsPage(document);
  app.get(openApiPath, async () => document);
  // Fastify sends a plain string as text/plain unless told otherwise, and the reply hook in
  // security-headers.ts picks the page policy, which permits the inline style, by this text/html
  // type.
  app.get(docsPath, async (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
});
