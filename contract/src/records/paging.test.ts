/*
 * Scans the exports of the records index for object schemas, collects their paging fields, and
 * checks that each is an integer starting at 1, with a bounded maximum and a Chinese title.
 */
import { describe, expect, it } from 'vitest';
import * as records from './index.ts';

interface Node {
  type?: string;
  title?: string;
  maximum?: number;
  minimum?: number;
  properties?: Record<string, Node>;
}

/** Every page number and page size among the request records, by record and field name. */
function pagingFields(): [string, Node][] {
  const found: [string, Node][] = [];
  for (const [name, value] of Object.entries(records)) {
    const node = value as Node;
    // The index also exports plain constants such as `dataPageSize` (a number) and `timeTypes` (an
    // array), which have no `properties` to read.
    if (!node || typeof node !== 'object' || node.type !== 'object' || !node.properties) continue;
    for (const [field, schema] of Object.entries(node.properties)) {
      // Anchored, so `page`, `page_size`, `pageSize` and `pagesize` match but `package_id` does
      // not.
      if (/^page(_size|Size|size)?$/.test(field)) found.push([`${name}.${field}`, schema]);
    }
  }
  return found;
}

describe('paging fields of the request records', () => {
  // Keeps the scan from going empty unnoticed, since `it.each` below would then register no cases.
  it('are found in the records that page', () => {
    const names = pagingFields().map(([name]) => name);
    expect(names).toEqual(expect.arrayContaining(['BulletinListRequest.page', 'MaterialListRequest.page_size']));
  });

  it.each(pagingFields())('%s is a bounded whole number with a title', (_name, schema) => {
    expect(schema.type).toBe('integer');
    expect(schema.minimum).toBe(1);
    expect(schema.maximum).toBeGreaterThanOrEqual(1);
    expect(schema.maximum).toBeLessThanOrEqual(100_000);
    expect(schema.title).toMatch(/[\u4e00-\u9fff]/);
  });
});
