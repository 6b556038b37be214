// Object storage for uploaded pictures. The client asks the service for an upload token, then posts
// the picture as a form upload shaped like Qiniu's (fields `token`, `key`, file part `file`) and
// addresses it as `domain` + "/" + key. The token is a Qiniu-style "<access key>:<signature>:<policy>"
// whose put policy limits the keys to a prefix, forbids overwriting (insertOnly), and carries a
// deadline. The sandbox stand-in checks the token, accepts only PNG, JPEG, GIF and WebP of at most
// 5 MB (by their first bytes, not their name), keeps the files under DATA_DIR/storage and serves
// them with their real type:
//   POST /sandbox/storage/upload        multipart: token, key, file → 200 { key, hash } or 4xx { error }
//                                       or an S3 presigned POST (policy, x-amz-*, key, Content-Type, file),
//                                       checked as S3 checks it (access key "sandbox", secret UPLOAD_SECRET,
//                                       bucket "zentaro") → 204, or 4xx with S3's XML error
//   GET  /sandbox/storage/<key>         the file
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { uploadKeyPrefix } from '@zentaro/contract';
import { checkPostPolicy } from '../adapters/s3.ts';
import type { Clock } from '../clock.ts';

export const maxUploadBytes = 5 * 1024 * 1024;
export const uploadTokenLifetimeMs = 10 * 60_000;
export const bucket = 'zentaro';
export const accessKey = 'sandbox';
export const allowedTypes = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;

export interface PutPolicy {
  /** "<bucket>:<key prefix>" */
  scope: string;
  /** The scope names a key prefix, not one key. */
  isPrefixalScope: 1;
  /** Seconds since the epoch. */
  deadline: number;
  /** An existing key is never overwritten. */
  insertOnly: 1;
  fsizeLimit: number;
  mimeLimit: string;
  /** Public id of the user the token was given to. */
  endUser: string;
}

function signature(encodedPolicy: string, secret: string): string {
  return crypto.createHmac('sha1', secret).update(encodedPolicy).digest('base64url');
}

export function uploadToken(secret: string, clock: Clock, endUser: string): string {
  const policy: PutPolicy = {
    scope: `${bucket}:${uploadKeyPrefix}`,
    isPrefixalScope: 1,
    deadline: Math.floor((clock.now().getTime() + uploadTokenLifetimeMs) / 1000),
    insertOnly: 1,
    fsizeLimit: maxUploadBytes,
    mimeLimit: allowedTypes.join(';'),
    endUser,
  };
  const encoded = Buffer.from(JSON.stringify(policy)).toString('base64url');
  return `${accessKey}:${signature(encoded, secret)}:${encoded}`;
}

/** The policy of a well-signed token that has not passed its deadline; undefined otherwise. */
export function readUploadToken(secret: string, clock: Clock, token: string): PutPolicy | undefined {
  const parts = token.split(':');
  if (parts.length !== 3 || parts[0] !== accessKey) return undefined;
  const [, sig, encoded] = parts;
  const expected = Buffer.from(signature(encoded, secret));
  const given = Buffer.from(sig);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return undefined;
  try {
    const policy = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as PutPolicy;
    if (typeof policy.deadline !== 'number' || policy.deadline * 1000 <= clock.now().getTime()) return undefined;
    if (typeof policy.scope !== 'string') return undefined;
    return policy;
  } catch {
    return undefined;
  }
}

/** A key the store accepts: plain path segments of letters, digits, "_", "-" and ".", no ".." or empty ones. */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || key.length > 200) return false;
  if (!/^[A-Za-z0-9._\-/]+$/.test(key)) return false;
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function keyInScope(policy: PutPolicy, key: string): boolean {
  const [scopeBucket, ...rest] = policy.scope.split(':');
  const scopeKey = rest.join(':');
  if (scopeBucket !== bucket) return false;
  return policy.isPrefixalScope === 1 ? key.startsWith(scopeKey) : key === scopeKey;
}

/** The picture type of a file by its first bytes; undefined for anything else. */
export function sniffImage(head: Buffer): (typeof allowedTypes)[number] | undefined {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return undefined;
}

export function storageRoot(dataDir: string): string {
  return path.join(dataDir, 'storage');
}

export interface StoreResult {
  status: number;
  body: { key: string; hash: string } | { error: string };
}

const conflict: StoreResult = { status: 409, body: { error: 'key conflicts with an existing object' } };

/**
 * Writes the object unless the key exists. The file is written aside and then hard-linked into
 * place: the link fails when the key exists, so two uploads to one key cannot both win, and a
 * reader never sees half a file.
 */
export async function storeObject(root: string, key: string, data: Buffer): Promise<StoreResult> {
  const target = path.join(root, ...key.split('/'));
  if (!target.startsWith(root + path.sep)) return { status: 400, body: { error: 'invalid key' } };
  try {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
  } catch (error) {
    // A folder of the key is an object already ("a.png/b.png" after "a.png").
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'EEXIST') return conflict;
    throw error;
  }
  const temp = path.join(root, `.tmp-${crypto.randomBytes(8).toString('hex')}`);
  await fs.promises.writeFile(temp, data, { flag: 'wx' });
  try {
    await fs.promises.link(temp, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return { status: 409, body: { error: 'file exists' } };
    // The key names a folder that holds other objects ("a" after "a/b.png"), or a folder of the key
    // became an object meanwhile.
    if (code === 'EPERM' || code === 'EISDIR' || code === 'ENOTDIR' || code === 'ENOENT') return conflict;
    throw error;
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
  return { status: 200, body: { key, hash: crypto.createHash('sha1').update(data).digest('base64url') } };
}

export async function sandboxStorageRoutes(app: FastifyInstance, options: { clock: Clock; secret: string; dataDir: string }) {
  const { clock, secret } = options;
  const root = storageRoot(options.dataDir);

  await app.register(async (scope) => {
    // One file and two small fields per upload; anything bigger is refused while it streams in.
    await scope.register(multipart, { limits: { fileSize: maxUploadBytes, files: 1, fields: 12, fieldSize: 4096, parts: 14 } });

    const s3Error = (status: number, code: string, message: string) => ({ status, body: `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message.replace(/[<>&]/g, '')}</Message></Error>` });
    const s3Upload = async (fields: Record<string, string>, file: Buffer | undefined, reply: FastifyReply, log: FastifyBaseLogger) => {
      const send = (e: { status: number; body: string }) => reply.code(e.status).type('application/xml').send(e.body);
      if (!file || file.length === 0) return send(s3Error(400, 'InvalidArgument', 'POST requires exactly one file upload per request.'));
      const problem = checkPostPolicy(fields, file.length, { bucket, secretOf: (id) => (id === accessKey ? secret : undefined), now: clock.now() });
      if (problem) return send(s3Error(problem.status, problem.code, problem.message));
      const key = fields.key ?? '';
      if (!isSafeKey(key)) return send(s3Error(400, 'InvalidArgument', 'Invalid key'));
      if (!sniffImage(file)) return send(s3Error(403, 'AccessDenied', 'Only pictures are stored here'));
      const result = await storeObject(root, key, file);
      if (result.status !== 200) return send(s3Error(result.status, 'KeyConflict', 'error' in result.body ? result.body.error : 'conflict'));
      log.info({ key, bytes: file.length }, 'object stored');
      return reply.code(204).send();
    };

    scope.post('/sandbox/storage/upload', async (request, reply) => {
      if (!request.isMultipart()) return reply.code(400).send({ error: 'multipart form expected' });
      const fields: Record<string, string> = {};
      let file: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || file) {
              await part.toBuffer();
              continue;
            }
            file = await part.toBuffer();
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') {
          if (fields.policy === undefined) return reply.code(413).send({ error: 'file too large' });
          const tooLarge = s3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
          return reply.code(tooLarge.status).type('application/xml').send(tooLarge.body);
        }
        if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return reply.code(400).send({ error: 'too many parts' });
        request.log.info({ code }, 'upload form unreadable');
        return reply.code(400).send({ error: 'malformed form' });
      }
      if (fields.policy !== undefined) return s3Upload(fields, file, reply, request.log);
      const policy = fields.token ? readUploadToken(secret, clock, fields.token) : undefined;
      if (!policy) return reply.code(401).send({ error: 'bad token' });
      const key = fields.key ?? '';
      if (!isSafeKey(key) || !keyInScope(policy, key)) return reply.code(403).send({ error: 'key not allowed' });
      if (!file || file.length === 0) return reply.code(400).send({ error: 'file is empty' });
      if (file.length > Math.min(policy.fsizeLimit, maxUploadBytes)) return reply.code(413).send({ error: 'file too large' });
      const type = sniffImage(file);
      if (!type || !policy.mimeLimit.split(';').includes(type)) return reply.code(403).send({ error: 'file type not allowed' });
      const result = await storeObject(root, key, file);
      if (result.status === 200) request.log.info({ key, bytes: file.length, type, endUser: policy.endUser }, 'object stored');
      return reply.code(result.status).send(result.body);
    });
  });

  app.get('/sandbox/storage/*', async (request, reply) => {
    // The router hands the wildcard over already decoded.
    const key = (request.params as { '*'?: string })['*'] ?? '';
    const target = path.join(root, ...key.split('/'));
    const missing = () => reply.code(404).header('X-Content-Type-Options', 'nosniff').type('text/plain; charset=utf-8').send('not found');
    if (!isSafeKey(key) || !target.startsWith(root + path.sep)) return missing();
    let data: Buffer;
    try {
      data = await fs.promises.readFile(target);
    } catch {
      return missing();
    }
    const type = sniffImage(data.subarray(0, 16));
    reply.header('X-Content-Type-Options', 'nosniff');
    // Objects are never overwritten, so they can be cached for good.
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    return reply.type(type ?? 'application/octet-stream').send(data);
  });
}
