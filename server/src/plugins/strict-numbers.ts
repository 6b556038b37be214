// Numbers in requests are finite and bounded, whatever a route's schema says. The validator turns
// query text into numbers ("Infinity" and "1e400" become Infinity, which passes a type check and any
// bound that is not given) and a JSON body's 1e400 parses as Infinity; neither may reach a query.
// After validation every field that the route's schema declares as a number or an integer is
// checked here, for every route, so a new operation is covered without doing anything. A refused
// value answers like any other invalid input: code 0, "<title>超出范围".
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** The range of a database integer column: larger ids, pages or kinds cannot mean anything here. */
export const integerBound = 2_147_483_647;

interface SchemaNode {
  type?: string | string[];
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode | SchemaNode[];
  anyOf?: SchemaNode[];
  oneOf?: SchemaNode[];
  allOf?: SchemaNode[];
}

export interface NumberIssue {
  instancePath: string;
  keyword: 'minimum' | 'maximum';
  params: { limit: number };
}

function typesOf(node: SchemaNode): string[] {
  return Array.isArray(node.type) ? node.type : node.type ? [node.type] : [];
}

/** The first number in `data` that `schema` declares numeric and that is not finite or out of range. */
export function unboundedNumber(schema: unknown, data: unknown, path = ''): NumberIssue | undefined {
  if (!schema || typeof schema !== 'object') return undefined;
  const node = schema as SchemaNode;
  for (const branch of [...(node.anyOf ?? []), ...(node.oneOf ?? []), ...(node.allOf ?? [])]) {
    const issue = unboundedNumber(branch, data, path);
    if (issue) return issue;
  }
  const types = typesOf(node);
  if (typeof data === 'number' && (types.includes('integer') || types.includes('number'))) {
    const limit = types.includes('integer') ? integerBound : Number.MAX_SAFE_INTEGER;
    if (Number.isNaN(data)) return { instancePath: path, keyword: 'maximum', params: { limit } };
    if (!(data <= limit)) return { instancePath: path, keyword: 'maximum', params: { limit } };
    if (!(data >= -limit)) return { instancePath: path, keyword: 'minimum', params: { limit: -limit } };
    return undefined;
  }
  if (Array.isArray(data) && node.items) {
    for (let i = 0; i < data.length; i++) {
      const itemSchema = Array.isArray(node.items) ? node.items[i] : node.items;
      const issue = unboundedNumber(itemSchema, data[i], `${path}/${i}`);
      if (issue) return issue;
    }
    return undefined;
  }
  if (data && typeof data === 'object' && node.properties) {
    for (const [name, child] of Object.entries(node.properties)) {
      const value = (data as Record<string, unknown>)[name];
      if (value === undefined) continue;
      const issue = unboundedNumber(child, value, `${path}/${name.replace(/~/g, '~0').replace(/\//g, '~1')}`);
      if (issue) return issue;
    }
  }
  return undefined;
}

const parts = [
  ['body', 'body'],
  ['querystring', 'query'],
  ['params', 'params'],
] as const;

export default fp(
  async function strictNumbers(app: FastifyInstance) {
    app.addHook('preHandler', async (request: FastifyRequest) => {
      const schema = request.routeOptions.schema as Record<string, unknown> | undefined;
      if (!schema) return;
      for (const [context, field] of parts) {
        if (!schema[context]) continue;
        const issue = unboundedNumber(schema[context], request[field]);
        if (issue) {
          // Shaped like the validator's own failure, so the envelope words it the same way.
          throw Object.assign(new Error(`number out of range at ${issue.instancePath}`), {
            statusCode: 400,
            validation: [issue],
            validationContext: context,
          });
        }
      }
    });
  },
  { name: 'strict-numbers', dependencies: ['envelope'] },
);
