import crypto from 'node:crypto';

/** A new session token: 32 random bytes, base64url text (43 characters). */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** How a token is kept in the database: HMAC-SHA-256 under the token secret, hex. */
export function tokenHash(token: string, secret: string): string {
  return crypto.createHmac('sha256', secret).update(token).digest('hex');
}
