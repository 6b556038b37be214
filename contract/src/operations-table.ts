/*
 * Derives the operation types, the module list and the service routes from the one `operations`
 * table, so a table edit reaches them all without a second list to maintain.
 */
import { operations } from './operations.ts';

export { operations };

export type Operation = (typeof operations)[number];
export type ModuleName = Operation['module'];
export type Method = Operation['method'];
/** "Module.name", unique across the table. */
export type OperationKey = `${Operation['module']}.${Operation['name']}`;
export type OperationsOf<M extends ModuleName> = Extract<Operation, { module: M }>;

/**
 * The set keeps first-seen order, so modules come out in table order.
 */
export const moduleNames = [...new Set(operations.map((op) => op.module))] as ModuleName[];

export function operationKey(op: Operation): OperationKey {
  return `${op.module}.${op.name}` as OperationKey;
}

/** Distinct method + path pairs: one service route each. */
export function routeKey(method: string, path: string): string {
  return `${method} ${path}`;
}

/**
 * Operations with the same method and path gather in one entry, in table order; the same path
 * under GET and POST gives two.
 */
export function distinctRoutes(): { method: Method; path: string; operations: Operation[] }[] {
  const byKey = new Map<string, { method: Method; path: string; operations: Operation[] }>();
  for (const op of operations) {
    const key = routeKey(op.method, op.path);
    const entry = byKey.get(key) ?? { method: op.method, path: op.path, operations: [] };
    entry.operations.push(op);
    byKey.set(key, entry);
  }
  return [...byKey.values()];
}
