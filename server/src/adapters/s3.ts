// Object storage on an S3-compatible service: the upload ticket is a presigned POST (browser-based
// upload with a POST policy, signature version 4), which lets the client post one picture straight
// to the bucket under the key prefix, within the size and type conditions, until the policy expires.
// The same form is accepted by the service's storage stand-in, which checks it the way S3 does.
import crypto from 'node:crypto';

export interface S3Config {
  /** Where the form is posted: the bucket's address (virtual-hosted) or endpoint + "/" + bucket (path style). */
  uploadUrl: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface PostConditions {
  keyPrefix: string;
  maxBytes: number;
  /** "image/": the Content-Type field must start with it. */
  contentTypePrefix: string;
  lifetimeMs: number;
}

const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text, 'utf8').digest();

/** The SigV4 signing key of a day, region and service. */
export function signingKey(secret: string, day: string, region: string, service = 's3'): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), service), 'aws4_request');
}

export function amzDate(at: Date): string {
  return at.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

export function policySignature(secret: string, day: string, region: string, encodedPolicy: string): string {
  return crypto.createHmac('sha256', signingKey(secret, day, region)).update(encodedPolicy, 'utf8').digest('hex');
}

export function presignedPost(config: S3Config, conditions: PostConditions, now: Date): { url: string; fields: Record<string, string> } {
  const date = amzDate(now);
  const day = date.slice(0, 8);
  const credential = `${config.accessKeyId}/${day}/${config.region}/s3/aws4_request`;
  const policy = {
    expiration: new Date(now.getTime() + conditions.lifetimeMs).toISOString(),
    conditions: [
      { bucket: config.bucket },
      ['starts-with', '$key', conditions.keyPrefix],
      ['content-length-range', 1, conditions.maxBytes],
      ['starts-with', '$Content-Type', conditions.contentTypePrefix],
      { 'x-amz-algorithm': 'AWS4-HMAC-SHA256' },
      { 'x-amz-credential': credential },
      { 'x-amz-date': date },
    ],
  };
  const encoded = Buffer.from(JSON.stringify(policy), 'utf8').toString('base64');
  return {
    url: config.uploadUrl,
    fields: {
      policy: encoded,
      'x-amz-algorithm': 'AWS4-HMAC-SHA256',
      'x-amz-credential': credential,
      'x-amz-date': date,
      'x-amz-signature': policySignature(config.secretAccessKey, day, config.region, encoded),
    },
  };
}

type Condition = Record<string, unknown> | [string, ...unknown[]];

/**
 * Checks a posted form against its policy as S3 does: the signature under the secret of the
 * credential's key, the expiry, every condition, and no field the policy does not mention. Answers
 * S3's error code and message, or undefined when the form is good.
 */
export function checkPostPolicy(
  fields: Record<string, string>,
  fileBytes: number,
  context: { bucket: string; secretOf: (accessKeyId: string) => string | undefined; now: Date },
): { status: number; code: string; message: string } | undefined {
  const encoded = fields.policy ?? '';
  const credential = (fields['x-amz-credential'] ?? '').split('/');
  const secret = credential.length === 5 ? context.secretOf(credential[0]) : undefined;
  if (!secret) return { status: 403, code: 'InvalidAccessKeyId', message: 'The AWS Access Key Id you provided does not exist in our records.' };
  if (fields['x-amz-algorithm'] !== 'AWS4-HMAC-SHA256') return { status: 400, code: 'InvalidRequest', message: 'Unsupported algorithm' };
  const expected = Buffer.from(policySignature(secret, credential[1], credential[2], encoded));
  const given = Buffer.from(fields['x-amz-signature'] ?? '');
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
    return { status: 403, code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match the signature you provided.' };
  }
  let policy: { expiration?: unknown; conditions?: unknown };
  try {
    policy = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as typeof policy;
  } catch {
    return { status: 400, code: 'InvalidPolicyDocument', message: 'Invalid Policy: Invalid JSON.' };
  }
  const expiry = typeof policy.expiration === 'string' ? Date.parse(policy.expiration) : NaN;
  if (!Number.isFinite(expiry) || expiry <= context.now.getTime()) return { status: 403, code: 'AccessDenied', message: 'Invalid according to Policy: Policy expired.' };
  if (!Array.isArray(policy.conditions)) return { status: 400, code: 'InvalidPolicyDocument', message: 'Invalid Policy: no conditions.' };
  const covered = new Set(['policy', 'x-amz-signature', 'file']);
  const value = (name: string) => (name === 'bucket' ? context.bucket : fields[name]);
  const failed = (c: unknown) => ({ status: 403, code: 'AccessDenied', message: `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}` });
  for (const c of policy.conditions as Condition[]) {
    if (Array.isArray(c)) {
      const [op, a, b] = c;
      if (op === 'content-length-range') {
        if (fileBytes < Number(a) || fileBytes > Number(b)) return fileBytes > Number(b) ? { status: 400, code: 'EntityTooLarge', message: 'Your proposed upload exceeds the maximum allowed size' } : failed(c);
        continue;
      }
      const name = String(a).replace(/^\$/, '');
      covered.add(name);
      const v = value(name);
      if (op === 'eq' ? v !== b : op === 'starts-with' ? typeof v !== 'string' || !v.startsWith(String(b)) : true) return failed(c);
    } else if (c && typeof c === 'object') {
      for (const [name, expectedValue] of Object.entries(c)) {
        covered.add(name);
        if (value(name) !== expectedValue) return failed(c);
      }
    }
  }
  const extra = Object.keys(fields).find((f) => !covered.has(f) && !f.startsWith('x-ignore-'));
  if (extra) return { status: 403, code: 'AccessDenied', message: `Invalid according to Policy: Extra input fields: ${extra}` };
  return undefined;
}
