/*
 * Runs the update check from the service's reply to the restart, against a scripted service and a
 * fake platform that records dialogs, opened pages and update steps. Key pairs made at load time
 * sign the package bytes, and `config` is pointed at the matching public key and origin before
 * each test. A test scripts a reply, awaits `xapps.version()` and then reads the recordings,
 * because that promise settles after the dialog, download and install are over. The installed code
 * starts at 10230 and the default record announces 10231, so an unchanged record is an upgrade.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { useSessionStore } from '@/store';
import { ok, refused, scriptServiceEachTest } from '@test/support/platform-service';
import { verifyPackage } from './update-package';
import { announcementOf, decide, xapps } from './xapps';

const VERSION_PATH = '/api/system.SystemAppVersion/new';
const PACKAGE_URL = 'https://cdn.zentaro.test/files/updates/zentaro-10231-abc.tar.gz';

function keyPair() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  // An Ed25519 key in SPKI form is a fixed header followed by the 32 raw key bytes.
  // `verifyEd25519` takes just those 32, so the tail is cut off and written as base64url, which
  // `fromBase64Url` reads.
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicText: Buffer.from(der.subarray(der.length - 32)).toString('base64url') };
}
const ours = keyPair();
const theirs = keyPair();

const packageBytes = new Uint8Array(Buffer.from('a resource package of the new build'));

function signed(code: number, bytes: Uint8Array, key = ours.privateKey) {
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  // The signed text is spelled out here instead of calling `signedText`, so a change to the format
  // on the client's side makes these tests fail. The algorithm is null because Ed25519 does its
  // own hashing.
  const signature = crypto.sign(null, Buffer.from(`zentaro-bundle\n${code}\n${sha256}`), key).toString('base64url');
  return { sha256, signature };
}

/**
 * An unforced resource package, signed for code 10231. `fields` is spread last and wins over the
 * signed values, but changing `code` alone does not sign again.
 */
function record(fields: Record<string, unknown> = {}) {
  return {
    code: 10231,
    type: 2,
    is_force: 0,
    content: '修复已知问题',
    url_wgt: PACKAGE_URL,
    url_and: '',
    url_ios: '',
    ...signed(10231, packageBytes),
    ...fields,
  };
}

const service = scriptServiceEachTest();
/**
 * `config` is one object shared by the whole module graph, so the original values are taken before
 * the first test overwrites them.
 */
const saved = { key: config.updatePublicKey, origins: config.updateOrigins, baseUrl: config.baseUrl };

beforeEach(() => {
  config.updatePublicKey = ours.publicText;
  config.updateOrigins = ['https://cdn.zentaro.test'];
  config.baseUrl = 'https://m.zentaro.test';
  service.fake.packages.set(PACKAGE_URL, packageBytes);
});
afterEach(() => {
  config.updatePublicKey = saved.key;
  config.updateOrigins = saved.origins;
  config.baseUrl = saved.baseUrl;
});

/**
 * A dialog without a title is listed by its content, which is how the closing "完成！" and "升级失败"
 * messages appear.
 */
const titles = () => service.fake.dialogs.map((d) => d.title ?? d.content);

describe('the decision table', () => {
  // Installed is 10230 in each row. The text row passes because `decide` reads `type` and
  // `is_force` through `wholeNumber`, which turns '2' and '1' into 2 and 1.
  it.each([
    ['below the installed code', 10229, 1, 0, 'none'],
    ['equal to the installed code', 10230, 2, 1, 'none'],
    ['above, type 1', 10231, 1, 0, 'full'],
    ['above, type 1 with is_force (only resource packages are forced)', 10231, 1, 1, 'full'],
    ['above, type 2', 10231, 2, 0, 'resource'],
    ['above, type 2 forced', 10231, 2, 1, 'forced'],
    ['above, type 2 forced as text', 10231, '2', '1', 'forced'],
    ['above, type 3', 10231, 3, 1, 'none'],
    ['above, type 0', 10231, 0, 0, 'none'],
  ])('%s → %s', (_name, code, type, is_force, expected) => {
    expect(decide({ code, type, is_force }, 10230)).toBe(expected);
  });

  it.each([
    ['a missing code', { type: 2 }],
    ['a code that is not a number', { code: 'abc' }],
    ['a fraction', { code: 10231.5 }],
    ['a negative code', { code: -1 }],
    ['a code that is not finite', { code: Infinity }],
  ])('takes no record with %s', (_name, data) => {
    expect(announcementOf(ok(data))).toBeUndefined();
  });

  it('takes a code written as decimal text, and nothing from a refused reply', () => {
    expect(announcementOf(ok({ code: '10231', type: 1 }))?.code).toBe(10231);
    expect(announcementOf(refused('失败'))).toBeUndefined();
  });
});

describe('xapps.version on every show', () => {
  it.each([
    ['equal to the installed code', 10230],
    ['below the installed code (the newer-build case)', 10100],
  ])('announced code %s: both codes stored, nothing offered', async (_name, code) => {
    // The signature still belongs to 10231 here, which does not matter: `decide` answers 'none'
    // before any package is looked at.
    service.answer(VERSION_PATH, ok(record({ code })));
    await xapps.version();
    const store = useSessionStore();
    expect([store.newAppVersionCode, store.nowAppVersionCode]).toEqual([code, 10230]);
    expect(service.fake.dialogs).toEqual([]);
    expect(service.fake.updateSteps).toEqual([]);
  });

  it.each([
    ['a malformed code', ok({ code: '1.5e4', type: 2 })],
    ['a refused request', refused('系统繁忙', 1)],
    ['no reply at all', undefined],
  ])('with %s stores nothing and shows nothing', async (_name, reply) => {
    if (reply) service.answer(VERSION_PATH, reply);
    const store = useSessionStore();
    // A code from an earlier check, there to show that a failed one leaves it alone. `check`
    // returns before storing either code, so the installed one stays 0.
    store.setNewAppVersionCode(10200);
    await xapps.version();
    expect([store.newAppVersionCode, store.nowAppVersionCode]).toEqual([10200, 0]);
    expect([service.fake.dialogs, service.toasts()]).toEqual([[], []]);
  });

  it('type 3 above the installed code: codes stored, nothing else', async () => {
    service.answer(VERSION_PATH, ok(record({ type: 3 })));
    await xapps.version();
    expect(useSessionStore().newAppVersionCode).toBe(10231);
    expect([service.fake.dialogs, service.fake.opened, service.fake.updateSteps]).toEqual([[], [], []]);
  });

  it('a full upgrade asks "重大版本升级" and on "升级" opens the download page of the mobile site', async () => {
    service.answer(VERSION_PATH, ok(record({ type: 1, content: '全新界面' })));
    await xapps.version();
    expect(service.fake.dialogs).toEqual([{ title: '重大版本升级', content: '全新界面', confirmText: '升级', cancelText: '取消' }]);
    expect(service.fake.opened).toEqual(['https://m.zentaro.test/pages/system/app/issue']);
  });

  it('declined upgrades do nothing, and are offered again at the next show', async () => {
    service.fake.confirmAnswer = false;
    // One reply for each show, in order: first a full upgrade, then a resource package. Declining
    // must also end the first run, or the second call would be skipped.
    service.answer(VERSION_PATH, ok(record({ type: 1 })), ok(record()));
    await xapps.version();
    await xapps.version();
    expect(titles()).toEqual(['重大版本升级', '发现新版本']);
    expect([service.fake.opened, service.fake.updateSteps]).toEqual([[], []]);
  });

  it('a resource package asks "发现新版本", then downloads with progress, checks, installs, says "完成！" and restarts', async () => {
    service.answer(VERSION_PATH, ok(record()));
    const seen: Array<string | null> = [];
    const ui = service.fake.ui;
    // The original is kept and still called, so the wrapper notes each step while the fake goes on
    // tracking the indicator, which must be null at the end.
    const showProgress = ui.showProgress;
    ui.showProgress = (title, percent) => {
      seen.push(`${title} ${percent}`);
      showProgress(title, percent);
    };
    await xapps.version();
    expect(titles()).toEqual(['发现新版本', '完成！']);
    expect(seen).toEqual(['正在进行版本升级... 0', '正在进行版本升级... 50', '正在进行版本升级... 100']);
    expect(service.fake.updateSteps).toEqual([`download ${PACKAGE_URL}`, 'install 10231', 'restart']);
    expect([service.fake.progress, service.fake.loading]).toEqual([null, null]);
  });

  it('a forced package installs at once, without asking', async () => {
    service.answer(VERSION_PATH, ok(record({ is_force: 1 })));
    await xapps.version();
    expect(titles()).toEqual(['完成！']);
    expect(service.fake.updateSteps).toEqual([`download ${PACKAGE_URL}`, 'install 10231', 'restart']);
  });

  it('after the restart the installed code is the package\'s, so a forced package is not installed again', async () => {
    service.answer(VERSION_PATH, ok(record({ is_force: 1 })));
    await xapps.version();
    await xapps.version();
    // The first run stores 10230 before it installs, so 10231 here proves that the second check
    // went all the way through. It then stopped because 10231 is not above 10231.
    expect(useSessionStore().nowAppVersionCode).toBe(10231);
    expect(service.fake.updateSteps.filter((s) => s.startsWith('download'))).toHaveLength(1);
  });

  it('a show during an install is skipped: one download, one install, one request', async () => {
    let release!: () => void;
    // The gate holds the fake's installation open until `release` is called. A promise's executor
    // runs synchronously, so `release` is assigned before it is used.
    service.fake.installGate = new Promise<void>((resolve) => (release = resolve));
    service.answer(VERSION_PATH, ok(record({ is_force: 1 })));
    const first = xapps.version();
    // Wait until the installation has begun, so that the next two calls surely fall inside the
    // first run.
    await vi.waitFor(() => expect(service.fake.updateSteps).toContain('install 10231'));
    // Skipped calls resolve at once. If they returned the running promise instead, this await
    // would hang, since the gate opens only further down.
    await xapps.version();
    await xapps.version();
    release();
    // The first run has to finish inside this test: the marker for a run under way is module
    // state, and a leftover one would make later tests' checks skip.
    await first;
    expect(service.calls(VERSION_PATH)).toHaveLength(1);
    expect(service.fake.updateSteps).toEqual([`download ${PACKAGE_URL}`, 'install 10231', 'restart']);
  });
});

describe('packages refused before anything is installed', () => {
  // A copy, so the good bytes stay intact for the other tests. Flipping the lowest bit of byte 3
  // turns "e" (0x65) into "d" (0x64): same length, different SHA-256.
  const flipped = new Uint8Array(packageBytes);
  flipped[3] ^= 1;

  // `arrange` is a function because it must run after `beforeEach` has stocked the good package.
  // In the row signed for 10232 the record still says 10231, since `signed` returns no code: the
  // digest matches, but the client rebuilds the text with 10231 and the signature fails.
  it.each([
    ['a damaged package (one flipped byte)', () => service.fake.packages.set(PACKAGE_URL, flipped), {}],
    ['an unsigned package', () => undefined, { signature: '' }],
    ['a package without its digest', () => undefined, { sha256: '' }],
    ['a package signed with another key', () => undefined, signed(10231, packageBytes, theirs.privateKey)],
    ['a signature for another version code', () => undefined, signed(10232, packageBytes)],
    ['a download answered with 404', () => service.fake.packages.clear(), {}],
  ])('%s: "升级失败", nothing installed', async (_name, arrange, fields) => {
    arrange();
    service.answer(VERSION_PATH, ok(record({ is_force: 1, ...fields })));
    await xapps.version();
    expect(titles()).toEqual(['升级失败']);
    // The download is the last step recorded, so the refusal came before the installer was given
    // anything.
    expect(service.fake.updateSteps).toEqual([`download ${PACKAGE_URL}`]);
    expect(service.fake.bundleCode).toBe(10230);
  });

  it.each([
    ['an unlisted origin', 'https://evil.test/files/updates/zentaro-10231-abc.tar.gz'],
    ['plain http on an https origin', 'http://cdn.zentaro.test/files/updates/zentaro-10231-abc.tar.gz'],
    ['credentials in the address', 'https://u:p@cdn.zentaro.test/files/updates/x.tar.gz'],
    ['not an address', 'javascript:alert(1)'],
  ])('a package at %s is not even downloaded: "升级失败"', async (_name, url) => {
    // The good bytes are served at this address too and the record's signature is valid, as it
    // does not cover the address. Only the address check can refuse. `URL.origin` includes the
    // scheme, so http differs from the listed https, but it leaves out credentials, which need
    // their own test.
    service.fake.packages.set(url, packageBytes);
    service.answer(VERSION_PATH, ok(record({ is_force: 1, url_wgt: url })));
    await xapps.version();
    expect(titles()).toEqual(['升级失败']);
    expect(service.fake.updateSteps).toEqual([]);
  });

  it('a build without a public key refuses every package', async () => {
    config.updatePublicKey = '';
    service.answer(VERSION_PATH, ok(record({ is_force: 1 })));
    await xapps.version();
    expect(titles()).toEqual(['升级失败']);
    // Looser than the tests above: it rules out an installation and leaves open whether a download
    // took place.
    expect(service.fake.updateSteps).not.toContain('install 10231');
  });

  it('a failed installation says "升级失败", takes the indicator down and keeps the installed version', async () => {
    service.fake.failing.add('installBundle');
    service.answer(VERSION_PATH, ok(record()));
    await xapps.version();
    expect(titles()).toEqual(['发现新版本', '升级失败']);
    // The fake notes the install step before failing, so the step is listed although the installed
    // code is still 10230.
    expect(service.fake.updateSteps).toEqual([`download ${PACKAGE_URL}`, 'install 10231']);
    expect([service.fake.loading, service.fake.bundleCode]).toEqual([null, 10230]);
  });
});

describe('signature checks without WebCrypto Ed25519', () => {
  it('the library answers the same where WebCrypto lacks Ed25519', async () => {
    // Only the key import is made to fail. The digest still comes from WebCrypto, while the
    // signature check falls through to the library.
    const importKey = vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new DOMException('no Ed25519', 'NotSupportedError'));
    const good = record();
    expect(await verifyPackage(packageBytes, good, ours.publicText)).toBe(true);
    expect(await verifyPackage(packageBytes, good, theirs.publicText)).toBe(false);
    expect(await verifyPackage(packageBytes, { ...good, ...signed(10231, packageBytes, theirs.privateKey) }, ours.publicText)).toBe(false);
    // Without this the test could pass with WebCrypto answering, had the spy not reached the
    // object that `verifyPackage` uses.
    expect(importKey).toHaveBeenCalled();
  });
});
