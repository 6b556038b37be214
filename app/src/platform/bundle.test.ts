/*
 * Checks how a page names its version code, how a package is unpacked, and when an install in the
 * browser counts as done. Archives are built in memory by the tar helper and read back with untar,
 * after a gzip round trip in one case. The install tests replace the global fetch, so the html and
 * status given to site decide the outcome.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gunzip, isSafeEntryName, untar } from './bundle-archive';
import { runningBundle, versionCodeOfPage } from './shared';
import { APP_VERSION } from './types';
import { createWebPlatform } from './web';

/** A ustar archive of the entries, written the way the service writes packages. */
function tar(entries: Array<[string, string]>): Uint8Array {
  const blocks: Buffer[] = [];
  for (const [name, text] of entries) {
    const data = Buffer.from(text);
    const header = Buffer.alloc(512);
    header.write(name, 0);
    header.write('0000644\0', 100);
    // The size is octal text of eleven digits and a closing zero byte: 700 bytes become
    // "00000001274".
    header.write(`${data.length.toString(8).padStart(11, '0')}\0`, 124);
    // The checksum counts its own eight bytes as blanks, so they are filled before summing and
    // overwritten with the sum afterwards. untar adds 32 for each of them in the same way.
    header.fill(' ', 148, 156);
    header.write('0', 156);
    header.write('ustar\u000000', 257);
    let sum = 0;
    for (const b of header) sum += b;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    // Data is padded to whole 512-byte blocks: 700 bytes need 324 more. The outer remainder gives
    // 0 instead of 512 when the data already fits.
    blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two zero blocks end the archive. untar returns at the first one and throws if it reaches the
  // end without finding any.
  blocks.push(Buffer.alloc(1024));
  return new Uint8Array(Buffer.concat(blocks));
}

describe('the running bundle', () => {
  it('is the version code its own page names, the build constant when it names none', () => {
    const page = (meta: string) => new DOMParser().parseFromString(`<html><head>${meta}</head></html>`, 'text/html');
    expect(runningBundle(page('<meta name="app-version-code" content="10231">')).versionCode).toBe(10231);
    // "1e9" is a number to JavaScript but is not accepted as a version code, so the build constant
    // is used.
    expect(runningBundle(page('<meta name="app-version-code" content="1e9">')).versionCode).toBe(APP_VERSION.versionCode);
    expect(runningBundle(page('')).versionCode).toBe(APP_VERSION.versionCode);
  });

  it('the build\'s index.html names the build\'s own version code', () => {
    const html = fs.readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
    expect(versionCodeOfPage(html)).toBe(APP_VERSION.versionCode);
  });
});

describe('unpacking a package', () => {
  it('reads the files of a gzip-compressed archive', async () => {
    // The 700-byte file spans two blocks, so its padding must not show up in the data read back.
    const packed = new Uint8Array(zlib.gzipSync(tar([['index.html', '<meta name="app-version-code" content="10231" />'], ['assets/a.js', 'x'.repeat(700)]])));
    const files = untar(await gunzip(packed));
    expect(files.map((f) => [f.name, f.data.length])).toEqual([['index.html', 48], ['assets/a.js', 700]]);
  });

  it.each(['../escape.js', '/etc/passwd', 'assets/../../x', 'a//b', 'a\\b'])('refuses the entry %s', (name) => {
    expect(isSafeEntryName(name)).toBe(false);
    expect(() => untar(tar([[name, 'x']]))).toThrow();
  });

  it('refuses a damaged header and an archive cut short', () => {
    const good = tar([['index.html', 'x'.repeat(600)]]);
    const damaged = new Uint8Array(good);
    // Byte 10 is the zero just after "index.html"; flipping its lowest bit makes the header's sum
    // one higher than the stored checksum.
    damaged[10] ^= 1;
    expect(() => untar(damaged)).toThrow(/damaged/);
    // 700 bytes hold the header and only 188 of the 600 data bytes, so the entry runs past the
    // end.
    expect(() => untar(good.subarray(0, 700))).toThrow();
  });
});

describe('installing in a browser', () => {
  const site = (html: string, status = 200) =>
    vi.stubGlobal('fetch', vi.fn(async () => new Response(html, { status })));
  // Puts the real fetch back, so a stubbed site does not leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('succeeds only when the site now serves the package\'s build', async () => {
    const web = createWebPlatform();
    // The bytes can be empty because the code named by the served page decides success here.
    const pkg = { code: 10231, bytes: new Uint8Array() };
    site('<meta name="app-version-code" content="10231" />');
    await expect(web.installBundle(pkg)).resolves.toBeUndefined();
    site('<meta name="app-version-code" content="10230" />');
    await expect(web.installBundle(pkg)).rejects.toThrow();
    site('not found', 404);
    await expect(web.installBundle(pkg)).rejects.toThrow();
  });
});
