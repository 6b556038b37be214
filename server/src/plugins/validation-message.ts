// Turns a schema validation failure into one short Chinese message naming the field, using the
// field's `title` from the schema where it has one.

interface SchemaNode {
  title?: string;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  minLength?: number;
}

export interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/**
 * Follows a failure's path down the schema and gives undefined as soon as a segment has no node,
 * in which case the caller falls back to the raw field name.
 */
function nodeAt(schema: SchemaNode | undefined, path: string[]): SchemaNode | undefined {
  let node = schema;
  for (const segment of path) {
    if (!node) return undefined;
    // A named property wins; otherwise a numeric segment steps into the array's item schema, so
    // list, 0, name reaches the title of name.
    node = node.properties?.[segment] ?? (/^\d+$/.test(segment) ? node.items : undefined);
  }
  return node;
}

export function validationMessage(issue: ValidationIssue | undefined, schema: unknown): string {
  if (!issue) return '请求参数不正确';
  const path = (issue.instancePath ?? '').split('/').filter(Boolean);
  const root = schema as SchemaNode | undefined;
  if (issue.keyword === 'required') {
    // A required failure points at the parent object, so the missing name is appended before the
    // lookup.
    const missing = String(issue.params?.missingProperty ?? '');
    const node = nodeAt(root, [...path, missing]);
    return `请填写${node?.title ?? missing}`;
  }
  if (path.length === 0) return '请求参数格式不正确';
  const node = nodeAt(root, path);
  const label = node?.title ?? path[path.length - 1];
  switch (issue.keyword) {
    case 'minLength':
      // A limit of 1 can only fail on empty text, hence the request to fill it in; a limit of 6
      // reports a wrong length.
      return Number(issue.params?.limit) <= 1 ? `请填写${label}` : `${label}长度不正确`;
    case 'maxLength':
      return `${label}过长`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`;
    case 'enum':
    case 'const':
      return `${label}取值不正确`;
    default:
      return `${label}格式不正确`;
  }
}
