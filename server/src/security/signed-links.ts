// Addresses of members' files, issued to one member for a limited time, like an object store's
// presigned URLs: "<path>?u=<user id>&exp=<unix seconds>&sig=<HMAC>". The HMAC (SHA-256 under
// FILES_SECRET) covers the path, the user and the deadline, so none of them can be changed and a
// link cannot be moved to another file.
import crypto from 'node:crypto';
import type { Clock } from '../clock.ts';

/** How long an issued address opens its file. */
export const signedLinkSeconds = 24 * 60 * 60;

export interface LinkGrant {
  userId: number;
  /** Unix seconds after which the address no longer opens. */
  expires: number;
}

function signature(secret: string, path: string, grant: LinkGrant): string {
  return crypto.createHmac('sha256', secret).update(`${path}\n${grant.userId}\n${grant.expires}`).digest('base64url');
}

/** The grant of a new address for `userId`, ending `signedLinkSeconds` from now. */
export function newGrant(clock: Clock, userId: number): LinkGrant {
  return { userId, expires: Math.floor(clock.now().getTime() / 1000) + signedLinkSeconds };
}

/** The query of a signed address of `path` ("/files/materials/7.webm"), without the "?". */
export function signedQuery(secret: string, path: string, grant: LinkGrant): string {
  return new URLSearchParams({ u: String(grant.userId), exp: String(grant.expires), sig: signature(secret, path, grant) }).toString();
}

export function signedLink(secret: string, base: string, path: string, grant: LinkGrant): string {
  return `${base}${path}?${signedQuery(secret, path, grant)}`;
}

/** The grant a request's query carries for `path`, when its signature holds and it has not expired. */
export function verifyLink(secret: string, clock: Clock, path: string, query: unknown): LinkGrant | undefined {
  const q = (query ?? {}) as Record<string, unknown>;
  const [u, exp, sig] = [q.u, q.exp, q.sig];
  if (typeof u !== 'string' || typeof exp !== 'string' || typeof sig !== 'string') return undefined;
  if (!/^[1-9]\d{0,9}$/.test(u) || !/^[1-9]\d{0,11}$/.test(exp) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return undefined;
  const grant = { userId: Number(u), expires: Number(exp) };
  const expected = Buffer.from(signature(secret, path, grant));
  if (!crypto.timingSafeEqual(expected, Buffer.from(sig))) return undefined;
  if (clock.now().getTime() >= grant.expires * 1000) return undefined;
  return grant;
}
