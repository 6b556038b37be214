// The checks a resource package passes before anything is installed: it comes from an allowed
// origin, its SHA-256 equals the version record's `sha256`, and the record's `signature` is an
// Ed25519 signature over "zentaro-bundle\n<code>\n<sha256>" by the key built into this client.
// WebCrypto does the work where it can; otherwise audited pure-JS code (@noble), loaded only then.

/** The text a package's signature covers. */
export function signedText(code: number, sha256: string): string {
  return `zentaro-bundle\n${code}\n${sha256}`;
}

/** An https (or, for an origin listed as http, http) address on one of the allowed origins. */
export function isAllowedPackageUrl(url: unknown, allowedOrigins: readonly string[]): boolean {
  if (typeof url !== 'string' || url.trim() !== url || url === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  if (parsed.username || parsed.password) return false;
  return allowedOrigins.includes(parsed.origin);
}

function subtle(): SubtleCrypto | undefined {
  return typeof crypto !== 'undefined' && crypto.subtle ? crypto.subtle : undefined;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Lower-case hex SHA-256 of the bytes. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const s = subtle();
  if (s) return hex(new Uint8Array(await s.digest('SHA-256', bytes as BufferSource)));
  const { sha256 } = await import('@noble/hashes/sha2.js');
  return hex(sha256(bytes));
}

/** Bytes of a base64url (or base64) text; undefined when it is not one. */
export function fromBase64Url(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_\-+/]+={0,2}$/.test(text)) return undefined;
  try {
    const clean = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(clean + '='.repeat((4 - (clean.length % 4)) % 4));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** Whether `signature` is the key's Ed25519 signature of `message`. Never throws. */
export async function verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  const s = subtle();
  if (s) {
    try {
      const key = await s.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, ['verify']);
      return await s.verify({ name: 'Ed25519' }, key, signature as BufferSource, message as BufferSource);
    } catch {
      // this WebCrypto has no Ed25519: the library below answers instead
    }
  }
  try {
    const [ed, { sha512 }] = await Promise.all([import('@noble/ed25519'), import('@noble/hashes/sha2.js')]);
    ed.hashes.sha512 = sha512;
    return ed.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

export interface SignedPackage {
  code: number;
  sha256: unknown;
  signature: unknown;
}

/** The package's digest and signature check out against the record and the built-in key. */
export async function verifyPackage(bytes: Uint8Array, record: SignedPackage, publicKeyText: string): Promise<boolean> {
  const publicKey = fromBase64Url(publicKeyText);
  const signature = fromBase64Url(record.signature);
  if (!publicKey || !signature) return false;
  if (typeof record.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(record.sha256)) return false;
  if ((await sha256Hex(bytes)) !== record.sha256) return false;
  return verifyEd25519(publicKey, new TextEncoder().encode(signedText(record.code, record.sha256)), signature);
}
