// Picture uploads on an S3-compatible store: the ticket is a presigned POST (SigV4 policy), posted
// over HTTP on 127.0.0.1 to the storage stand-in, which checks the form as S3 does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadTokenReply } from '@zentaro/contract';
import type { S3Config } from '../src/adapters/s3.ts';
import { call, createTestApp, minutes, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
let dataDir: string;
let base: string;
let token: string;
const s3: S3Config = { uploadUrl: '', bucket: 'zentaro', region: 'cn-east-1', accessKeyId: 'sandbox', secretAccessKey: 'u' };
/**
 * 108 bytes, far below the size limit, so size matters only in the case that adds 5 MB to it.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 7)]);

// One service for the file: each case posts under a key of its own.
beforeAll(async () => {
  // The uploads land in a temporary directory of this file's own, so a case can look on disk for a
  // key that must not be there.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'adapters-s3-'));
  t = await createTestApp({ settings: { dataDir, providers: { storage: s3 } } });
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  s3.uploadUrl = `${base}/sandbox/storage/upload`;
  token = await signIn(t.app);
});
afterAll(async () => {
  // The service is closed first, so that it no longer uses the directory when it is removed.
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const ticket = async () => (await call<UploadTokenReply>(t.app, 'MineApi.UploadgetToken', { token })).data;

/**
 * The fields go in before the file because S3 ignores form fields that follow it. fetch sets the
 * multipart header and its boundary from the FormData, so no Content-Type header is given here.
 */
async function post(fields: Record<string, string>, file: Buffer = png) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(file)]), 'a.png');
  const reply = await fetch(s3.uploadUrl, { method: 'POST', body: form });
  return { status: reply.status, body: await reply.text() };
}

describe('S3 presigned POST uploads', () => {
  it('issues a presigned POST under the key prefix, and the picture is public on the storage domain', async () => {
    const { upload, domain, token: policy } = await ticket();
    expect(upload?.url).toBe(s3.uploadUrl);
    // The policy is sent twice, as the token and among the form fields, and the two must be
    // identical.
    expect(policy).toBe(upload?.fields.policy);
    // The policy is base64 over JSON. arrayContaining leaves room for further conditions, while
    // the four named here must be present. The upper size, 5 * 1024 * 1024, is the 5242880 that
    // the altered policy below replaces.
    const conditions = JSON.parse(Buffer.from(policy, 'base64').toString()).conditions;
    expect(conditions).toEqual(expect.arrayContaining([{ bucket: 'zentaro' }, ['starts-with', '$key', 'uploads/images/'], ['content-length-range', 1, 5 * 1024 * 1024], ['starts-with', '$Content-Type', 'image/']]));
    const key = 'uploads/images/202531/1740794400000.png';
    expect((await post({ ...upload!.fields, key, 'Content-Type': 'image/png' })).status).toBe(204);
    const file = await t.app.inject({ method: 'GET', url: `/sandbox/storage/${key}` });
    expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'image/png']);
    // The address is built from the ticket's domain and the key, and the profile must accept it as
    // an avatar.
    expect((await call(t.app, 'MineApi.setUserInfo', { token, fields: { avatar: `${domain}/${key}` } })).code).toBe(1);
  });

  // Numbers the keys, so a file stored by one case cannot be mistaken for that of another.
  let n = 0;
  it.each([
    ['a key outside the prefix', (f: Record<string, string>) => ({ ...f, key: 'avatars/1.png' }), png, 403, 'AccessDenied'],
    ['a type that is not a picture', (f: Record<string, string>) => ({ ...f, 'Content-Type': 'text/html' }), png, 403, 'AccessDenied'],
    ['a file over 5 MB', (f: Record<string, string>) => f, Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]), 400, 'EntityTooLarge'],
    ['a policy changed after signing', (f: Record<string, string>) => ({ ...f, policy: Buffer.from(Buffer.from(f.policy, 'base64').toString().replace('5242880', '99999999')).toString('base64') }), png, 403, 'SignatureDoesNotMatch'],
    ['a field the policy does not name', (f: Record<string, string>) => ({ ...f, acl: 'public-read-write' }), png, 403, 'Extra input fields: acl'],
    ['another access key', (f: Record<string, string>) => ({ ...f, 'x-amz-credential': f['x-amz-credential'].replace('sandbox', 'AKIA0000') }), png, 403, 'InvalidAccessKeyId'],
  ])('refuses %s', async (_name, change, file, status, text) => {
    const key = `uploads/images/202531/${++n}.png`;
    const { upload } = await ticket();
    // Each change spoils one thing in an otherwise valid form, so the status and text identify the
    // rule that refused it. The oversized file exceeds the limit by just the 108 bytes of png.
    const reply = await post(change({ ...upload!.fields, key, 'Content-Type': 'image/png' }), file);
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(text);
    expect(fs.existsSync(path.join(dataDir, 'storage', ...key.split('/')))).toBe(false);
  });

  it('refuses a ticket past its ten minutes', async () => {
    const { upload } = await ticket();
    // One second past the ten minutes. The clock is shared by the file and not turned back, so a
    // case added after this one starts from the later time.
    t.clock.advance(minutes(10) + 1_000);
    const reply = await post({ ...upload!.fields, key: 'uploads/images/202531/late.png', 'Content-Type': 'image/png' });
    expect([reply.status, reply.body.includes('Policy expired')]).toEqual([403, true]);
  });
});
