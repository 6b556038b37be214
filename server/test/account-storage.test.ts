/*
 * Runs pictures through the whole upload path: a signed-in user gets a ticket, posts a multipart
 * form with it, and the stored object is fetched back over HTTP. All cases share one app, one
 * session and one temporary data directory, so objects stay in place between cases and `nextKey`
 * supplies unused keys. `uploadFile` fetches its own ticket unless it is given a token, which
 * keeps it working after a case has moved the clock. Refusals are told apart by status: 401 for
 * the token, 403 for the key or content, 409 for a key clash.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxUploadBytes, uploadTokenLifetimeMs } from '../src/sandbox/storage.ts';
import { multipartForm, pictures, type FormPart } from './account-helpers.ts';
import { call, createTestApp, signIn, type TestApp } from './helpers.ts';

describe('picture upload through the object storage stand-in', () => {
  let t: TestApp;
  let token: string;
  let dataDir: string;
  let serial = 1740794400000;
  beforeAll(async () => {
    // A uniquely named directory keeps parallel runs from seeing each other's objects.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-storage-'));
    t = await createTestApp({ settings: { dataDir } });
    token = await signIn(t.app);
  });
  afterAll(async () => {
    // The app is closed first so that it no longer uses the directory when that is deleted.
    await t.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const ticket = async () => (await call<{ token: string; domain: string }>(t.app, 'MineApi.UploadgetToken', { token })).data;
  // Tickets are insert-only, so a key used twice would be answered with 409.
  const nextKey = () => `uploads/images/202531/${++serial}.png`;
  const upload = async (parts: FormPart[]) => {
    const form = multipartForm(parts);
    return t.app.inject({ method: 'POST', url: '/sandbox/storage/upload', payload: form.payload, headers: form.headers });
  };
  // `??` fetches a ticket only when the token argument is left out; any string passed in is sent
  // as it is. File name and type always claim PNG, whatever the bytes are, which gives the cases
  // on the real type their meaning.
  const uploadFile = async (file: Buffer, key = nextKey(), uploadToken?: string) =>
    upload([
      { name: 'key', value: key },
      { name: 'token', value: uploadToken ?? (await ticket()).token },
      { name: 'file', value: file, filename: 'avatar.png', type: 'image/png' },
    ]);

  it('hands out a ticket scoped to the upload folder, insert-only, for a short time', async () => {
    const reply = await call<{ token: string; domain: string }>(t.app, 'MineApi.UploadgetToken', { token });
    expect(reply.code).toBe(1);
    expect(reply.data.domain).toBe(t.settings.accounts.storageDomain);
    // The token has three parts separated by colons: access key, signature and the encoded policy.
    // Only the policy is read here.
    const [, , encoded] = reply.data.token.split(':');
    const policy = JSON.parse(Buffer.from(encoded, 'base64url').toString());
    expect(policy).toMatchObject({ scope: 'zentaro:uploads/images/', isPrefixalScope: 1, insertOnly: 1, fsizeLimit: maxUploadBytes });
    // The deadline is in seconds and the clock in milliseconds, so this equality needs a test
    // clock that stands on a full second.
    expect(policy.deadline * 1000).toBe(t.clock.now().getTime() + uploadTokenLifetimeMs);
    expect((await call(t.app, 'MineApi.UploadgetToken')).code).toBe(-1);
  });

  // The form declares every file as PNG, so the other content types can only come from looking at
  // the bytes.
  it.each([
    ['PNG', pictures.png, 'image/png'],
    ['JPEG named .png', pictures.jpeg, 'image/jpeg'],
    ['GIF', pictures.gif, 'image/gif'],
    ['WebP', pictures.webp, 'image/webp'],
  ])('stores a %s and serves it at domain + "/" + key with its real type', async (_name, file, type) => {
    const { domain } = await ticket();
    const key = nextKey();
    const reply = await uploadFile(file, key);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ key });
    const address = `${domain}/${key}`;
    // `inject` calls the app without a network, so only the path of the public address is used.
    const served = await t.app.inject({ method: 'GET', url: new URL(address).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Compares raw bytes, because decoding a picture as text would alter it.
    expect(served.rawPayload.equals(file)).toBe(true);
  });

  it('refuses a second upload to the same key and keeps the first picture', async () => {
    const key = nextKey();
    expect((await uploadFile(pictures.png, key)).statusCode).toBe(200);
    const again = await uploadFile(pictures.gif, key);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'file exists' });
    const served = await t.app.inject({ method: 'GET', url: `/sandbox/storage/${key}` });
    expect(served.rawPayload.equals(pictures.png)).toBe(true);
  });

  // An object such as `1.png` cannot also be a folder holding `1.png/inner.png`. The last entry is
  // the reverse: cutting at the final slash names `uploads/images/202531`, which already holds
  // objects.
  it.each([
    ['below an existing object', (key: string) => `${key}/inner.png`],
    ['two folders below an existing object', (key: string) => `${key}/deeper/inner.png`],
    ['naming the folder of existing objects', (key: string) => key.slice(0, key.lastIndexOf('/'))],
  ])('refuses an upload to a key %s and keeps what is there', async (_name, keyFrom) => {
    const key = nextKey();
    expect((await uploadFile(pictures.png, key)).statusCode).toBe(200);
    const clash = await uploadFile(pictures.gif, keyFrom(key));
    expect(clash.statusCode).toBe(409);
    expect(clash.json()).toEqual({ error: expect.any(String) });
    const served = await t.app.inject({ method: 'GET', url: `/sandbox/storage/${key}` });
    expect(served.rawPayload.equals(pictures.png)).toBe(true);
    // A refused upload must also clear away its temporary file.
    expect(fs.readdirSync(path.join(dataDir, 'storage')).filter((name) => name.startsWith('.tmp-'))).toEqual([]);
  });

  it('lets exactly one of two simultaneous uploads to one key win', async () => {
    const key = nextKey();
    const replies = await Promise.all([uploadFile(pictures.png, key), uploadFile(pictures.jpeg, key)]);
    // Insert-only has to hold when both requests start before either has finished; which one wins
    // is left open.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
  });

  // The oversized file starts with a real PNG and exceeds the limit by that picture's length, so
  // size is the reason for its refusal.
  it.each([
    ['a text file', Buffer.from('hello, this is not a picture'), 403],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 403],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 403],
    ['an empty file', Buffer.alloc(0), 400],
    ['a picture over 5 MB', Buffer.concat([pictures.png, Buffer.alloc(maxUploadBytes)]), 413],
  ])('refuses %s', async (_name, file, status) => {
    const key = nextKey();
    const reply = await uploadFile(file, key);
    expect(reply.statusCode).toBe(status);
    // A refused file must leave nothing that can be fetched under its key.
    expect((await t.app.inject({ method: 'GET', url: `/sandbox/storage/${key}` })).statusCode).toBe(404);
  });

  it('takes a picture of exactly 5 MB', async () => {
    // The padding is the limit less the picture's own length, so the total equals the limit, which
    // is inclusive.
    const file = Buffer.concat([pictures.png, Buffer.alloc(maxUploadBytes - pictures.png.length)]);
    expect((await uploadFile(file)).statusCode).toBe(200);
  });

  // The tokens are valid here, so the answer is 403 and not 401. The last two keys begin with the
  // permitted folder, so matching the scope's prefix is not sufficient.
  it.each([
    ['a key outside the upload folder', 'avatars/1.png', 403],
    ['a key climbing out of the folder', 'uploads/images/../../secrets.json', 403],
    ['a key with an empty segment', 'uploads/images//1.png', 403],
  ])('refuses %s', async (_name, key, status) => {
    expect((await uploadFile(pictures.png, key)).statusCode).toBe(status);
  });

  it.each([
    ['no token', ''],
    ['a forged token', 'sandbox:AAAA:eyJzY29wZSI6InplbnRhcm86IiwiZGVhZGxpbmUiOjk5OTk5OTk5OTl9'],
    ['a token for another access key', 'qiniu:abc:def'],
  ])('refuses an upload with %s', async (_name, uploadToken) => {
    expect((await uploadFile(pictures.png, nextKey(), uploadToken)).statusCode).toBe(401);
  });

  it('refuses a token past its deadline', async () => {
    const { token: old } = await ticket();
    // Moves exactly to the deadline, which already counts as past. The clock stays there for the
    // later cases.
    t.clock.advance(uploadTokenLifetimeMs);
    expect((await uploadFile(pictures.png, nextKey(), old)).statusCode).toBe(401);
  });

  it('refuses a token whose policy was widened', async () => {
    const [access, sig, encoded] = (await ticket()).token.split(':');
    const policy = JSON.parse(Buffer.from(encoded, 'base64url').toString());
    // Keeps the original signature while widening the scope and dropping insert-only.
    const widened = Buffer.from(JSON.stringify({ ...policy, scope: 'zentaro:', insertOnly: 0 })).toString('base64url');
    // The key lies outside the original scope, yet the answer is 401 and not 403: the signature is
    // checked before the key.
    expect((await uploadFile(pictures.png, 'anything.png', `${access}:${sig}:${widened}`)).statusCode).toBe(401);
  });

  it.each([
    ['a climb out of the store', '/sandbox/storage/../secrets.json'],
    ['an encoded climb', '/sandbox/storage/%2e%2e/secrets.json'],
    ['an encoded slash', '/sandbox/storage/uploads%2F..%2F..%2Fsecrets.json'],
  ])('serves nothing for %s', async (_name, url) => {
    // Puts a real file one level above the `storage` folder. Without it, a path that did climb out
    // would find nothing and the case would pass regardless.
    fs.writeFileSync(path.join(dataDir, 'secrets.json'), 'TOP-SECRET-CONTENT');
    const reply = await t.app.inject({ method: 'GET', url });
    expect(reply.body).not.toContain('TOP-SECRET-CONTENT');
    // A path may be normalised to an address outside the storage route, so a JSON refusal with
    // code 0 is accepted too. The body is parsed only when the status is not 404.
    expect(reply.statusCode === 404 || reply.json().code === 0).toBe(true);
  });

  it('answers 404 for a missing object', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/sandbox/storage/uploads/images/202531/none.png' });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('lets the uploaded picture become the avatar', async () => {
    const { domain } = await ticket();
    const key = nextKey();
    expect((await uploadFile(pictures.png, key)).statusCode).toBe(200);
    // Joining the ticket's `domain` and the key must give an address that the avatar check
    // accepts, so both sides have to agree on the storage domain.
    expect((await call(t.app, 'MineApi.setUserInfo', { token, fields: { avatar: `${domain}/${key}` } })).code).toBe(1);
    const info = await call<{ userInfo: { avatar: string } }>(t.app, 'MineApi.getUserInfo', { token });
    expect(info.data.userInfo.avatar).toBe(`${domain}/${key}`);
  });
});
