/*
 * Publishes app versions through the sandbox route and checks what clients then see: the announced
 * record, the package behind its address and the web site itself. A small fake build is written to
 * a temporary directory and served by one app for the whole group. The tests build on each other,
 * since each successful publish changes the announced version, so the one that expects nothing
 * published has to run first. Packages are unpacked and signatures verified here with separate
 * code, so the service's output is not judged only by its own functions.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VersionRecord } from '@zentaro/contract';
import { buildApp } from '../src/app.ts';
import { bundleMessage, publicKeyOf } from '../src/modules/system/bundles.ts';
import { clientFallback, serveClient } from '../src/plugins/client.ts';
import { call, openTestDatabase, sandboxKeyHeaders, TestClock, testSettings, testUpdateSigningKey, type TestDatabase } from './helpers.ts';

/** The regular files of a ustar archive (enough of the format to read what the service writes). */
function untar(tar: Buffer): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  // Advances from header to header and stops when fewer than 512 bytes, a full header, remain.
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    // A block of zeros marks the end of the archive.
    if (header.every((b) => b === 0)) break;
    // Text fields have a fixed width and are padded with NUL, so the text is cut at the first NUL;
    // the s flag lets the pattern run over line breaks in whatever follows.
    const cString = (from: number, length: number) => header.subarray(from, from + length).toString('utf8').replace(/\0.*$/s, '');
    // Sizes are stored as octal digits: the text 17 means 15 bytes.
    const size = parseInt(cString(124, 12), 8);
    // A path too long for the 100-byte name field has its leading part stored separately, and the
    // two are joined with a slash.
    const prefix = cString(345, 155);
    const name = prefix ? `${prefix}/${cString(0, 100)}` : cString(0, 100);
    files.set(name, tar.subarray(at + 512, at + 512 + size));
    // Content is padded to whole blocks: a 15-byte file moves the position by 512 for the header
    // and 512 for the data, an empty file by 512 only.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/**
 * Rebuilds the public key from the test signing key and checks the record's signature against its
 * version code and digest together, so changing either one makes this false. It does not look at
 * the package bytes.
 */
function verifies(record: VersionRecord): boolean {
  // createPublicKey needs a DER structure, not bare key bytes, so the fixed header is put in front
  // of the raw key.
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(publicKeyOf(testUpdateSigningKey), 'base64url')]);
  const key = crypto.createPublicKey({ key: spki, format: 'der', type: 'spki' });
  // With null as the algorithm, the type of the key decides how the message is hashed.
  return crypto.verify(null, Buffer.from(bundleMessage(record.code, record.sha256)), key, Buffer.from(record.signature, 'base64url'));
}

describe('publishing versions and serving resource packages', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentaro-update-'));
  const dist = path.join(root, 'dist');
  const dataDir = path.join(root, 'data');
  let database: TestDatabase;
  // The build carries its version code in this meta tag: 10230 is what the service announces at
  // first, and publishing writes the new code into the packed copy.
  const indexHtml = '<!doctype html><meta name="app-version-code" content="10230" /><div id="app"></div>';
  let app: FastifyInstance;

  // The payload is spread last, so a test names only the fields that differ from a valid resource
  // package with code 10231.
  const publish = (payload: Record<string, unknown>) =>
    app.inject({
      method: 'POST',
      url: '/sandbox/versions/publish',
      headers: sandboxKeyHeaders,
      payload: { type: 2, code: 10231, is_force: 0, content: '修复已知问题', url_and: '', url_ios: '', ...payload },
    });

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), indexHtml);
    // The revision 0000 is a placeholder that publishing must replace with the digest of the
    // changed page.
    fs.writeFileSync(path.join(dist, 'sw.js'), 'precacheAndRoute([{url:"assets/a.js",revision:null},{url:"index.html",revision:"0000"}])');
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
    // A compressed sibling lies beside the script so that the package listing below can show that
    // it is left out.
    fs.writeFileSync(path.join(dist, 'assets', 'a.js.br'), zlib.brotliCompressSync('console.log(1)'));
    database = await openTestDatabase({ seed: new TestClock() });
    const settings = testSettings({ appDist: dist, dataDir });
    // The fallback and serveClient get the same two directories, the build and the site folder
    // under the data directory, so both look at the same deployed site.
    app = await buildApp({ db: database.db, settings, clientFallback: clientFallback(dist, path.join(dataDir, 'site')) });
    await serveClient(app, dist, path.join(dataDir, 'site'));
    // Routes have to be registered before the app is ready, so this comes after serveClient.
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await database.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('announces the build with the service\'s own download targets before anything is published', async () => {
    // With nothing published, the code comes from the build's page, and type 0 goes with empty
    // package fields.
    const reply = await call<VersionRecord>(app, 'SystemApi.getAppNewVersion');
    expect(reply.data).toMatchObject({
      code: 10230,
      type: 0,
      url_wgt: '',
      url_and: 'http://127.0.0.1:8787/files/downloads/android',
      url_ios: 'http://127.0.0.1:8787/files/downloads/ios',
      sha256: '',
      signature: '',
    });
    for (const url of ['/files/downloads/android', '/files/downloads/ios']) {
      const page = await app.inject({ method: 'GET', url });
      expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    }
  });

  it('publishes a signed resource package, serves it with the digest it announces, and the site serves its build', async () => {
    const published = await publish({ is_force: 1 });
    expect(published.json().code).toBe(1);
    const record = published.json().data as VersionRecord;
    expect(record).toMatchObject({ code: 10231, type: 2, is_force: 1, content: '修复已知问题' });
    expect(record.url_wgt).toMatch(/^http:\/\/127\.0\.0\.1:8787\/files\/updates\/zentaro-10231-[0-9a-f]{12}\.tar\.gz$/);
    expect(verifies(record)).toBe(true);
    expect((await call<VersionRecord>(app, 'SystemApi.getAppNewVersion')).data).toEqual(record);

    // inject works on the app without a network, so only the path of the announced address is
    // used.
    const file = await app.inject({ method: 'GET', url: new URL(record.url_wgt).pathname });
    expect(file.statusCode).toBe(200);
    // The digest is taken over the raw bytes of the reply; the body decoded as text would not keep
    // binary data intact.
    expect(crypto.createHash('sha256').update(file.rawPayload).digest('hex')).toBe(record.sha256);
    const files = untar(zlib.gunzipSync(file.rawPayload));
    expect([...files.keys()].sort()).toEqual(['assets/a.js', 'index.html', 'sw.js']);
    const packedIndex = files.get('index.html')!.toString();
    expect(packedIndex).toContain('<meta name="app-version-code" content="10231" />');
    // The worker's revision must be the MD5 of the page as packed, after its version code was
    // changed; a digest of the original page would not match the file the worker fetches.
    const revision = crypto.createHash('md5').update(files.get('index.html')!).digest('hex');
    expect(files.get('sw.js')!.toString()).toContain(`{url:"index.html",revision:"${revision}"}`);

    // the web site now serves the new build's page and worker, at every page address
    for (const url of ['/', '/index.html', '/pages/mine/aboutus/index']) {
      // The last address has no file in the build, so it shows that page addresses fall back to
      // the new index page as well.
      expect((await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })).body).toBe(packedIndex);
    }
    expect((await app.inject({ method: 'GET', url: '/sw.js' })).body).toContain(revision);
  });

  it('a damaged package is served with bytes that no longer match its digest, and is not deployed to the site', async () => {
    const before = (await app.inject({ method: 'GET', url: '/' })).body;
    const record = (await publish({ code: 10232, damaged: true })).json().data as VersionRecord;
    // The signature still holds because it covers the announced digest. Only hashing the
    // downloaded bytes reveals the damage, which is the case a client has to detect.
    expect(verifies(record)).toBe(true);
    const file = await app.inject({ method: 'GET', url: new URL(record.url_wgt).pathname });
    expect(crypto.createHash('sha256').update(file.rawPayload).digest('hex')).not.toBe(record.sha256);
    expect((await app.inject({ method: 'GET', url: '/' })).body).toBe(before);
  });

  it('the site goes back to the build once the build changes under a deployed bundle', async () => {
    // Writes straight into the build directory, as a new build would, while the bundle published
    // earlier is still deployed.
    fs.writeFileSync(path.join(dist, 'index.html'), indexHtml.replace('<div id="app">', '<div id="app" data-rebuilt>'));
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('data-rebuilt');
    // Puts the first page back, because the later tests share this directory.
    fs.writeFileSync(path.join(dist, 'index.html'), indexHtml);
  });

  it('publishes a full upgrade and "no upgrade" without a package', async () => {
    const full = (await publish({ type: 1, is_force: 1, url_and: 'https://example.com/z.apk' })).json().data as VersionRecord;
    // The force flag is sent as 1 but comes back as 0 for a full upgrade, and the package address,
    // digest and signature stay empty.
    expect(full).toMatchObject({ type: 1, is_force: 0, url_wgt: '', sha256: '', signature: '', url_and: 'https://example.com/z.apk' });
    // Code 10230 is lower than the codes published before it and is still accepted: codes need not
    // rise from one publish to the next.
    const none = (await publish({ type: 0, code: 10230 })).json().data as VersionRecord;
    expect(none).toMatchObject({ type: 0, code: 10230, url_wgt: '' });
  });

  // Each row changes only what it needs to break the otherwise valid default payload, so the
  // refusal can be put down to that value.
  it.each([
    ['a version code that is not a whole number', { code: 10231.5 }],
    ['an unknown type', { type: 3 }],
    ['a download address that is not http(s)', { type: 1, url_and: 'javascript:alert(1)' }],
  ])('refuses %s and keeps the announced version', async (_name, payload) => {
    const before = (await call<VersionRecord>(app, 'SystemApi.getAppNewVersion')).data;
    const reply = await publish(payload);
    expect(reply.json().code).toBe(0);
    // Comparing the whole record shows that a refused publish leaves no partial change behind.
    expect((await call<VersionRecord>(app, 'SystemApi.getAppNewVersion')).data).toEqual(before);
  });

  it('serves no file under /files/updates/ but the packages it made', async () => {
    // The first name has the shape of a package name but was never published, the second would
    // climb to the parent directory once its encoded slash is decoded, and the third is not a
    // package name at all.
    for (const name of ['zentaro-1-000000000000.tar.gz', '..%2Fsecrets.json', 'secrets.json']) {
      expect((await app.inject({ method: 'GET', url: `/files/updates/${name}` })).statusCode).toBe(404);
    }
  });
});
