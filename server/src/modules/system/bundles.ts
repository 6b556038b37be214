// Resource packages: the built client (app/dist) with a raised version code, packed as a .tar.gz,
// signed with the service's Ed25519 key and kept under DATA_DIR/updates, where /files/updates/<name>
// serves it. The client checks the package's SHA-256 against the version record and the signature
// over "zentaro-bundle\n<code>\n<sha256>" with the public key it was built with, before installing.
//
// A bundle's own version code is the `app-version-code` meta of its index.html: the client reads it
// from the page it runs, so after an install it reports the package's code, not the shell's.
// The web site serves the newest bundle (index.html and the service worker that precaches it) from
// DATA_DIR/site, over the build, so a browser that reloads gets it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** The meta element that names a bundle's version code. */
export const versionMetaPattern = /<meta name="app-version-code" content="(\d+)"\s*\/?>/;

/** The text that a package's signature covers. */
export function bundleMessage(code: number, sha256: string): string {
  return `zentaro-bundle\n${code}\n${sha256}`;
}

// DER prefixes of an Ed25519 private key (PKCS #8) and public key (SPKI) around the 32 raw bytes.
const pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex');

function seedBytes(seed: string): Buffer {
  const bytes = Buffer.from(seed, 'base64url');
  if (bytes.length !== 32) throw new Error('UPDATE_SIGNING_KEY must be 32 bytes in base64url (an Ed25519 seed)');
  return bytes;
}

export function signingKey(seed: string): crypto.KeyObject {
  return crypto.createPrivateKey({ key: Buffer.concat([pkcs8Prefix, seedBytes(seed)]), format: 'der', type: 'pkcs8' });
}

/** The public half as 32 raw bytes in base64url: what the client build takes as VITE_UPDATE_PUBLIC_KEY. */
export function publicKeyOf(seed: string): string {
  const der = crypto.createPublicKey(signingKey(seed)).export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('base64url');
}

export function signBundle(seed: string, code: number, sha256: string): string {
  return crypto.sign(null, Buffer.from(bundleMessage(code, sha256), 'utf8'), signingKey(seed)).toString('base64url');
}

export function sha256Hex(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

export interface BundleFile {
  /** Path inside the bundle, with "/" separators. */
  name: string;
  data: Buffer;
}

/** One ustar header field: text, NUL-padded to its length. */
function field(header: Buffer, offset: number, length: number, value: string) {
  header.write(value, offset, Math.min(length, Buffer.byteLength(value)), 'utf8');
}

function octal(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, '0');
}

/** A ustar archive of the files (regular files only), ended by two empty blocks. */
export function tarOf(files: BundleFile[]): Buffer {
  const parts: Buffer[] = [];
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    let prefix = '';
    let base = file.name;
    if (name.length > 100) {
      const cut = file.name.lastIndexOf('/', 155);
      if (cut <= 0 || Buffer.byteLength(file.name.slice(cut + 1)) > 100) throw new Error(`path too long for the package: ${file.name}`);
      prefix = file.name.slice(0, cut);
      base = file.name.slice(cut + 1);
    }
    const header = Buffer.alloc(512);
    field(header, 0, 100, base);
    field(header, 100, 8, octal(0o644, 8));
    field(header, 108, 8, octal(0, 8));
    field(header, 116, 8, octal(0, 8));
    field(header, 124, 12, octal(file.data.length, 12));
    field(header, 136, 12, octal(0, 12));
    header.fill(' ', 148, 156);
    header.write('0', 156);
    field(header, 257, 6, 'ustar');
    field(header, 263, 2, '00');
    field(header, 345, 155, prefix);
    let sum = 0;
    for (const byte of header) sum += byte;
    field(header, 148, 8, `${octal(sum, 7)}\0`);
    parts.push(header, file.data);
    const pad = (512 - (file.data.length % 512)) % 512;
    if (pad) parts.push(Buffer.alloc(pad));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/** The version code an index.html names; undefined when it names none. */
export function versionCodeOf(html: string): number | undefined {
  const match = versionMetaPattern.exec(html);
  return match ? Number(match[1]) : undefined;
}

function filesUnder(dir: string, base = ''): BundleFile[] {
  const out: BundleFile[] = [];
  for (const entry of fs.readdirSync(path.join(dir, base), { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const name = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(dir, name));
    // the build's pre-compressed copies are for the web server only
    else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) out.push({ name, data: fs.readFileSync(path.join(dir, name)) });
  }
  return out;
}

/**
 * The build's files with the version code raised to `code`: index.html names it, and the service
 * worker's precache list carries the new index.html's revision, so a browser's worker takes it.
 */
export function bundleFiles(appDist: string, code: number): BundleFile[] {
  if (!Number.isSafeInteger(code) || code < 1) throw new Error('版本号必须是正整数');
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('客户端尚未构建（缺少 index.html）');
  const files = filesUnder(appDist);
  const index = files.find((f) => f.name === 'index.html')!;
  const html = index.data.toString('utf8');
  if (versionCodeOf(html) === undefined) throw new Error('index.html 中没有版本号');
  const raised = html.replace(versionMetaPattern, `<meta name="app-version-code" content="${code}" />`);
  index.data = Buffer.from(raised, 'utf8');
  const worker = files.find((f) => f.name === 'sw.js');
  if (worker) {
    const revision = crypto.createHash('md5').update(index.data).digest('hex');
    worker.data = Buffer.from(
      worker.data.toString('utf8').replace(/\{url:"index\.html",revision:"[^"]*"\}/, `{url:"index.html",revision:"${revision}"}`),
      'utf8',
    );
  }
  return files;
}

export interface BuiltPackage {
  code: number;
  /** File name under the updates folder. */
  file: string;
  sha256: string;
  signature: string;
  size: number;
}

/** Package file names: what /files/updates/ serves, nothing else. */
export const packageNamePattern = /^zentaro-\d{1,10}-[0-9a-f]{12}\.tar\.gz$/;

function writeAtomic(file: string, data: Buffer) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

export interface PackageOptions {
  appDist: string;
  code: number;
  /** Where the packages are kept (DATA_DIR/updates). */
  updatesDir: string;
  signingSeed: string;
  /**
   * A package that does not match what was signed (its bytes changed after signing), for trying
   * the client's refusal. Never deployed to the web site.
   */
  damaged?: boolean;
}

/** Builds, signs and stores a package; returns its record fields and the bundle's files. */
export function buildPackage(options: PackageOptions): BuiltPackage & { files: BundleFile[] } {
  const files = bundleFiles(options.appDist, options.code);
  const archive = zlib.gzipSync(tarOf(files), { level: 9 });
  const sha256 = sha256Hex(archive);
  const signature = signBundle(options.signingSeed, options.code, sha256);
  let stored = archive;
  if (options.damaged) {
    stored = Buffer.from(archive);
    stored[stored.length >> 1] ^= 0xff;
  }
  const file = `zentaro-${options.code}-${sha256Hex(stored).slice(0, 12)}.tar.gz`;
  writeAtomic(path.join(options.updatesDir, file), stored);
  return { code: options.code, file, sha256, signature, size: stored.length, files };
}

/** The files of a bundle that the web site serves over the build (the rest are the build's own). */
export const siteFiles = ['index.html', 'sw.js'] as const;

/** Names the build a site folder was made from: the SHA-256 of that build's index.html. */
export const siteBuildFile = 'build.sha256';

/**
 * Makes the web site serve this bundle: its index.html and service worker go to the site folder,
 * with the digest of the build they came from (the site serves them only over that same build, so
 * a rebuilt client is never paired with an older bundle's page).
 */
export function deploySite(files: BundleFile[], appDist: string, siteDir: string): void {
  for (const name of siteFiles) {
    const file = files.find((f) => f.name === name);
    if (file) writeAtomic(path.join(siteDir, name), file.data);
  }
  writeAtomic(path.join(siteDir, siteBuildFile), Buffer.from(sha256Hex(fs.readFileSync(path.join(appDist, 'index.html')))));
}
