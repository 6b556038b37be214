// Passwords arrive as the MD5 hex digest of the typed text. That digest is what the user "knows",
// so it is stored only as a slow salted hash: scrypt$N$r$p$salt$hash (base64url parts).
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const params = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

/** The digest in one canonical form, so upper- and lower-case hex sign in alike. */
function canonical(digest: string): string {
  return digest.trim().toLowerCase();
}

export async function hashPassword(digest: string, salt: Buffer = crypto.randomBytes(16)): Promise<string> {
  const hash = await scrypt(canonical(digest), salt, keyLength, { ...params, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!N || !r || !p || expected.length === 0) return false;
  const actual = await scrypt(canonical(digest), salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return crypto.timingSafeEqual(actual, expected);
}

// Checked against when the account does not exist, so an unknown account costs the same time
// as a wrong password and the two cannot be told apart.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return decoy;
}
