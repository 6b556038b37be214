// The `token` header → the signed-in user. A missing, unknown, expired or revoked token gives
// code -1 on every operation that needs a user.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthenticated } from '@zentaro/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { findActiveSession } from '../modules/accounts/repo.ts';
import type { SessionUser } from '../modules/types.ts';
import { tokenHash } from '../security/tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

export const signInFirst = '请先登录';
export const sessionEnded = '登录已失效，请重新登录';

export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token;
  const value = Array.isArray(header) ? header[0] : header;
  return typeof value === 'string' ? value.trim() : '';
}

export interface AuthDeps {
  db: Db;
  clock: Clock;
  tokenSecret: string;
}

/**
 * The keyed hash of recently seen tokens, by a plain SHA-256 of the token (a one-shot digest costs a
 * fraction of setting up an HMAC). Neither the token nor anything that opens a session is kept: the
 * key is a digest of it, the value is what the sessions table holds anyway. A pure function of the
 * token and the secret, so it never goes stale; it is simply emptied when full.
 */
const tokenHashes = new Map<string, Map<string, string>>();
const tokenHashLimit = 10_000;

function keyedHashOf(token: string, secret: string): string {
  let memo = tokenHashes.get(secret);
  if (!memo) tokenHashes.set(secret, (memo = new Map()));
  const digest = crypto.hash('sha256', token, 'base64');
  let hash = memo.get(digest);
  if (hash === undefined) {
    hash = tokenHash(token, secret);
    if (memo.size >= tokenHashLimit) memo.clear();
    memo.set(digest, hash);
  }
  return hash;
}

/** The user of a token, or null when the token is not a live session. */
export async function userOfToken(deps: AuthDeps, token: string): Promise<SessionUser | null> {
  // Tokens are 43 base64url characters; anything far off is not worth a query.
  if (!token || token.length > 128) return null;
  return findActiveSession(deps.db, keyedHashOf(token, deps.tokenSecret), deps.clock.now());
}

/** Resolves request.user; when `required`, answers code -1 and returns false if there is none. */
export async function authenticate(deps: AuthDeps, request: FastifyRequest, reply: FastifyReply, required: boolean): Promise<boolean> {
  const token = tokenOf(request);
  request.user = token ? await userOfToken(deps, token) : null;
  if (request.user || !required) return true;
  await reply.code(200).send(unauthenticated(token ? sessionEnded : signInFirst));
  return false;
}
