import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { Envelope, OperationKey } from '@zentaro/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import type { PushSender } from './ports.ts';
import type { Settings } from '../settings.ts';

/** The signed-in user behind a request's token. */
export interface SessionUser {
  /** users.id */
  id: number;
  userId: string;
  account: string;
  sessionId: number;
}

/** What every service function may use. */
export interface ServiceContext {
  db: Db;
  clock: Clock;
  settings: Settings;
  push: PushSender;
  log: FastifyBaseLogger;
}

export interface OperationContext<I, A extends boolean> extends ServiceContext {
  /** The validated query (GET) or body (POST); extra fields such as `terminal` pass through unused. */
  input: I;
  user: A extends true ? SessionUser : SessionUser | null;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface OperationDefinition<S extends TSchema, A extends boolean> {
  /** true: a valid session token is required, otherwise the reply is code -1. */
  auth: A;
  /** Schema of the JSON body, for POST operations. */
  body?: S;
  /** Schema of the query parameters, for GET operations. */
  query?: S;
  handle(ctx: OperationContext<Static<S>, A>): Envelope | Promise<Envelope>;
}

export interface RegisteredOperation {
  auth: boolean;
  body?: TSchema;
  query?: TSchema;
  handle(ctx: OperationContext<unknown, boolean>): Envelope | Promise<Envelope>;
}

/** Handlers of one area, keyed by operation key ("MineApi.login"). */
export type AreaRoutes = Partial<Record<OperationKey, RegisteredOperation>>;

export function defineOperation<S extends TSchema, A extends boolean>(definition: OperationDefinition<S, A>): RegisteredOperation {
  return definition as unknown as RegisteredOperation;
}
