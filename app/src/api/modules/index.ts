// The ten API modules, one function per operation of the shared table. Method and path are fixed
// by the table; the caller passes only fields and an optional debounce window.
import { operations, type ModuleName, type OperationsOf } from '@zentaro/contract/operations-table';
import { get, post, type Fields, type RequestOptions } from '../request';

export type Operation = (fields?: Fields, debounce?: number, options?: RequestOptions) => Promise<unknown>;
export type ApiModule<M extends ModuleName> = { readonly [K in OperationsOf<M>['name']]: Operation };

function build<M extends ModuleName>(module: M): ApiModule<M> {
  const ops: Record<string, Operation> = {};
  for (const op of operations) {
    if (op.module !== module) continue;
    const send = op.method === 'GET' ? get : post;
    const path = op.path;
    ops[op.name] = (fields = {}, debounce = 0, options = {}) => send(path, fields, debounce, options);
  }
  return Object.freeze(ops) as ApiModule<M>;
}

export const DataTeamApi = build('DataTeamApi');
export const IndexApi = build('IndexApi');
export const VipApi = build('VipApi');
export const MineApi = build('MineApi');
export const SystemApi = build('SystemApi');
export const MaterialClaimApi = build('MaterialClaimApi');
export const MaterialListApi = build('MaterialListApi');
export const SketchShareApi = build('SketchShareApi');
export const DetailApi = build('DetailApi');
export const ToolApi = build('ToolApi');

export const apiModules = {
  DataTeamApi,
  IndexApi,
  VipApi,
  MineApi,
  SystemApi,
  MaterialClaimApi,
  MaterialListApi,
  SketchShareApi,
  DetailApi,
  ToolApi,
} as const;
