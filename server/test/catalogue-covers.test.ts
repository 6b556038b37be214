// Cover pictures: WebP or PNG by the request's Accept at the size lists show them, their caching,
// and the renders behind them (kept, shared by concurrent requests, bounded). Nothing here depends
// on the title's glyphs being drawn: a machine without CJK fonts draws the same picture without them.
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoverPictures, coverPixels, rasterise } from '../src/modules/catalogue/cover-pictures.ts';
import { catalogueFiles } from '../src/modules/catalogue/files.ts';
import { coverVersion, kinds } from '../src/modules/catalogue/service.ts';
import { createTestApp, type TestApp } from './helpers.ts';

/**
 * One app and one database serve every test here, so a test that writes to the database has to
 * undo its change before the next one runs.
 */
let t: TestApp;
let sketch: { id: number; name: string };
let book: { id: number; name: string };
// The items are looked up rather than assumed: the lowest id of each kind keeps the choice stable,
// and a seed without such an item stops the run here instead of failing each test obscurely.
beforeAll(async () => {
  t = await createTestApp();
  const first = (kind: number) => t.db.selectFrom('catalogue_items').select(['id', 'name']).where('kind', '=', kind).orderBy('id').limit(1).executeTakeFirstOrThrow();
  sketch = await first(kinds.sketch);
  book = await first(kinds.book);
});
afterAll(() => t.close());

const chromeImages = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * The kind in the path has to be the item's own. A book asked for under the default `sketch` would
 * be a 404, so callers with a book pass 'book'.
 */
const coverPath = (item: { id: number }, kind = 'sketch') => `/files/covers/${kind}/${item.id}.png`;
/**
 * The version is computed from kind and name, so a renamed item gets a new query string and its
 * old one turns stale.
 */
const current = (item: { name: string }, kind: number = kinds.sketch) => `?v=${coverVersion(kind, item.name)}`;
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });

/** A pixel of a picture as [r, g, b]. */
async function pixel(body: Buffer, x: number, y: number): Promise<number[]> {
  // Raw output is one flat run of bytes, row after row. In a picture 4 wide with 3 channels, pixel
  // (1, 2) starts at (2 * 4 + 1) * 3 = 27. The channel count is read from the result because an
  // alpha channel would make the step 4; the slice below then still takes only red, green and
  // blue.
  const { data, info } = await sharp(body).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

describe('cover pictures', () => {
  // WebP has to be named and not refused with q=0. Its quality is not weighed against PNG's: in
  // the third row WebP at 0.5 still wins over PNG at 0.9, and the name matches in any letter case.
  it.each([
    ['Chromium', chromeImages, 'webp'],
    ['WebP by name', 'image/webp', 'webp'],
    ['WebP among others, with a quality', 'image/png;q=0.9, IMAGE/WEBP;q=0.5', 'webp'],
    ['WebP refused', 'image/webp;q=0, image/png', 'png'],
    ['PNG only', 'image/png,image/*;q=0.8', 'png'],
    ['anything', '*/*', 'png'],
    ['no Accept', undefined, 'png'],
  ] as const)('%s (Accept: %s) gets %s', async (_, accept, format) => {
    // For the last row the header is left out altogether, which is a different request from one
    // with an empty Accept.
    const reply = await get(coverPath(sketch) + current(sketch), accept ? { accept } : {});
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(`image/${format}`);
    // One address answers with two encodings, so without Vary a cache between server and client
    // could hand a stored WebP to a client that accepts only PNG.
    expect(reply.headers.vary).toMatch(/\bAccept\b/);
    // The format and size are read from the bytes themselves, since a correct Content-Type could
    // still sit on a wrongly encoded or wrongly scaled picture.
    const meta = await sharp(reply.rawPayload).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format, ...coverPixels });
  });

  it('draws the design, not a blank: the corners carry the two ends of the gradient', async () => {
    // the item's gradient, from the palette of pictures.ts by its id
    const svg = await get(`/files/covers/sketch/${sketch.id}.svg`);
    // Takes the first two gradient stops and splits each into numbers: "1a2b3c" becomes [26, 43,
    // 60]. The SVG thus supplies the expected colours, and the test needs no copy of the palette.
    const [from, to] = [...svg.body.matchAll(/stop-color="#([0-9a-f]{6})"/g)].map((m) => [0, 2, 4].map((i) => parseInt(m[1].slice(i, i + 2), 16)));
    for (const accept of [chromeImages, 'image/png']) {
      const body = (await get(coverPath(sketch), { accept })).rawPayload;
      // The first stop is expected at the top left and the second at the bottom right, the last
      // pixel being one less than width and height.
      const corners = [await pixel(body, 0, 0), await pixel(body, coverPixels.width - 1, coverPixels.height - 1)];
      // Each channel may be off by 12 of 255, because rasterising and lossy encoding shift colours
      // a little and a corner pixel need not sit exactly on the gradient's end.
      corners.forEach((rgb, i) => rgb.forEach((c, k) => expect(Math.abs(c - [from, to][i][k]), accept).toBeLessThanOrEqual(12)));
    }
  });

  it('keeps a cover a year at its current version and a day at any other, each encoding with its own ETag', async () => {
    const year = 'public, max-age=31536000, immutable';
    const day = 'public, max-age=86400';
    for (const accept of [chromeImages, 'image/png']) {
      expect((await get(coverPath(sketch) + current(sketch), { accept })).headers['cache-control']).toBe(year);
      // Three ways not to be current: no version, a made-up one, and a properly computed one for
      // another name. All still get the picture, only with the shorter lifetime, so an outdated
      // address cannot pin a picture for a year.
      for (const stale of ['', '?v=0123456789', `?v=${coverVersion(kinds.sketch, `${sketch.name}旧`)}`]) {
        expect((await get(coverPath(sketch) + stale, { accept })).headers['cache-control'], stale).toBe(day);
      }
    }
    const webp = await get(coverPath(sketch) + current(sketch), { accept: chromeImages });
    const png = await get(coverPath(sketch) + current(sketch), { accept: 'image/png' });
    // The pattern starts at the quote, so the tag must be a strong one without the `W/` prefix.
    expect(webp.headers.etag).toMatch(/^"[\w-]{20}"$/);
    expect(png.headers.etag).toMatch(/^"[\w-]{20}"$/);
    expect(webp.headers.etag).not.toBe(png.headers.etag);

    // the tag of the picture a client holds gets 304 for the same encoding, with the caching headers
    const again = await get(coverPath(sketch) + current(sketch), { accept: chromeImages, 'if-none-match': String(webp.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
    expect(again.headers).toMatchObject({ etag: webp.headers.etag, 'cache-control': year });
    expect(again.headers.vary).toMatch(/\bAccept\b/);
    // If-None-Match may hold a list and compares weakly, so the PNG's tag has to be found in
    // second place and despite its `W/`. The address has no version here although the tag came
    // from a versioned one: the tag belongs to the picture, not to the address.
    const listed = await get(coverPath(sketch), { accept: 'image/png', 'if-none-match': `"other", W/${png.headers.etag}` });
    expect(listed.statusCode).toBe(304);
    // a WebP's tag from a client that now asks for PNG is not its picture: it gets the PNG
    const other = await get(coverPath(sketch), { accept: 'image/png', 'if-none-match': String(webp.headers.etag) });
    expect(other.statusCode).toBe(200);
    expect(other.headers['content-type']).toBe('image/png');
    expect(other.rawPayload.equals(png.rawPayload)).toBe(true);
  });

  it('still draws the SVG at the addresses handed out before', async () => {
    const reply = await get(`/files/covers/book/${book.id}.svg`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(reply.body).toMatch(/^<svg [^>]*width="300" height="400"/);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set `sketch`. The id 2147483648 is 2^31, one more than a signed 32-bit integer
  // holds, and has to end as a plain 404 rather than a database error.
  it.each([
    ['another kind than the item', () => `/files/covers/book/${sketch.id}.png`],
    ['a kind that does not exist', () => `/files/covers/drama/${sketch.id}.png`],
    ['an unknown id', () => '/files/covers/sketch/999999.png'],
    ['id 0', () => '/files/covers/sketch/0.png'],
    ['an id past any column', () => '/files/covers/sketch/9999999999.png'],
    ['the old address with such an id', () => '/files/covers/sketch/2147483648.svg'],
    ['a material thumbnail with such an id', () => '/files/materials/2147483648.svg'],
    ['a leading zero', () => `/files/covers/sketch/0${sketch.id}.png`],
    ['no number', () => '/files/covers/sketch/abc.png'],
    ['another extension', () => `/files/covers/sketch/${sketch.id}.gif`],
    ['the encoding as extension', () => `/files/covers/sketch/${sketch.id}.webp`],
    ['no extension', () => `/files/covers/sketch/${sketch.id}`],
  ])('%s is not found', async (_, url) => {
    const reply = await get(url(), { accept: chromeImages });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('cover renders', () => {
  /** catalogueFiles alone over the test database, with a picture cache that counts its draws. */
  async function countingFiles(options: { limit?: number } = {}) {
    const draws: string[] = [];
    // Only the draw step is wrapped: the format is noted and the real renderer still runs, so the
    // tests can compare genuine pictures as well as count them.
    const covers = new CoverPictures({
      ...options,
      draw: (svg, format) => {
        draws.push(format);
        return rasterise(svg, format);
      },
    });
    // A separate server with its own cache, so pictures already drawn for the shared app cannot
    // hide a draw. It reads the same database, which lets the rename test change a name under it.
    const app: FastifyInstance = Fastify();
    await app.register(catalogueFiles, { db: t.db, clock: t.clock, settings: t.settings, covers });
    await app.ready();
    return { app, draws, covers };
  }

  it('draws a cover once for concurrent first requests, once per encoding, and then answers from the cache', async () => {
    const { app, draws } = await countingFiles();
    try {
      const ask = (accept: string) => app.inject({ url: coverPath(sketch) + current(sketch), headers: { accept } });
      // Sixteen requests are under way together, WebP at positions 0 to 7 and PNG at 8 to 15, so
      // replies 0 and 8 serve below as the reference for their encoding.
      const replies = await Promise.all([...Array.from({ length: 8 }, () => ask(chromeImages)), ...Array.from({ length: 8 }, () => ask('image/png'))]);
      // Sorted because either encoding may be started first.
      expect(draws.sort()).toEqual(['png', 'webp']);
      for (const [i, reply] of replies.entries()) {
        expect(reply.statusCode).toBe(200);
        expect(reply.rawPayload.equals(replies[i < 8 ? 0 : 8].rawPayload)).toBe(true);
      }
      // The current, the missing and the made-up version all lead to the same kept picture. If the
      // query were part of the cache key, invented versions could force a new render each time.
      await ask(chromeImages);
      await app.inject({ url: coverPath(sketch), headers: { accept: chromeImages } });
      await app.inject({ url: `${coverPath(sketch)}?v=made-up`, headers: { accept: chromeImages } });
      expect(draws).toHaveLength(2);
    } finally {
      await app.close();
    }
  });

  it('draws a renamed cover anew', async () => {
    const { app, draws } = await countingFiles();
    const ask = () => app.inject({ url: coverPath(book, 'book'), headers: { accept: chromeImages } });
    try {
      const before = await ask();
      // Written straight to the table, with no notice to the cache, so the second request can only
      // notice the new name by reading the item again.
      await t.db.updateTable('catalogue_items').set({ name: `${book.name}（新版）` }).where('id', '=', book.id).execute();
      const after = await ask();
      expect(draws).toHaveLength(2);
      expect(after.headers.etag).not.toBe(before.headers.etag);
    } finally {
      // Runs even when an expectation fails, so the shared database gets the seeded name back.
      await t.db.updateTable('catalogue_items').set({ name: book.name }).where('id', '=', book.id).execute();
      await app.close();
    }
  });
});

describe('the picture cache', () => {
  /** A draw that waits to be finished by the test, recording which pictures were started. */
  function heldDraws() {
    const started: string[] = [];
    // Keyed by the SVG text, so a second draw of the same text replaces the first one's entry; the
    // retry test relies on this to finish the newer draw.
    const finish = new Map<string, (result: Buffer | Error) => void>();
    const draw = (svg: string) =>
      new Promise<Buffer>((resolve, reject) => {
        started.push(svg);
        finish.set(svg, (result) => (result instanceof Error ? reject(result) : resolve(result)));
      });
    // By the time setImmediate fires, the promise callbacks already queued have run, so a draw
    // that was free to start has been recorded.
    return { started, finish, draw, flush: () => new Promise((resolve) => setImmediate(resolve)) };
  }

  it('forgets the least recently asked for past its limit', async () => {
    const drawn: string[] = [];
    const covers = new CoverPictures({ limit: 2, draw: async (svg) => (drawn.push(svg), Buffer.from(svg)) });
    const ask = (key: string) => covers.picture(key, () => key, 'webp');
    // With room for two, asking for `a` again makes `b` the oldest, so `c` pushes out `b`. The
    // next `a` costs no draw, while `b` is drawn a second time. Dropping by age of drawing instead
    // would have lost `a`.
    await ask('a');
    await ask('b');
    await ask('a');
    await ask('c');
    expect(covers.size).toBe(2);
    await ask('a');
    expect(drawn).toEqual(['a', 'b', 'c']);
    await ask('b');
    expect(drawn).toEqual(['a', 'b', 'c', 'b']);
  });

  it('keeps no failed render: the next request draws again', async () => {
    const held = heldDraws();
    const covers = new CoverPictures({ draw: held.draw });
    // Both calls are made before the draw ends and so wait on the same one; its failure has to
    // reach both.
    const first = covers.picture('a', () => 'a', 'png');
    const together = covers.picture('a', () => 'a', 'png');
    await held.flush();
    held.finish.get('a')!(new Error('no pixels'));
    await expect(first).rejects.toThrow('no pixels');
    await expect(together).rejects.toThrow('no pixels');
    const retry = covers.picture('a', () => 'a', 'png');
    await held.flush();
    // Two starts in all: one shared by the first two calls, one for the retry. A kept rejection
    // would have left the list at one.
    expect(held.started).toEqual(['a', 'a']);
    held.finish.get('a')!(Buffer.from('ok'));
    expect((await retry).body.toString()).toBe('ok');
  });

  it('draws at most `parallel` pictures at once, the rest in the order asked', async () => {
    const held = heldDraws();
    const covers = new CoverPictures({ parallel: 2, draw: held.draw });
    const pictures = ['a', 'b', 'c', 'd'].map((key) => covers.picture(key, () => key, 'webp'));
    await held.flush();
    expect(held.started).toEqual(['a', 'b']);
    // `b` ends before `a`, which shows that any finished draw frees a place, not just the oldest.
    // The failure of `a` further down has to free its place too, or `d` would never start.
    held.finish.get('b')!(Buffer.from('b'));
    await held.flush();
    expect(held.started).toEqual(['a', 'b', 'c']);
    held.finish.get('a')!(new Error('failed'));
    await held.flush();
    expect(held.started).toEqual(['a', 'b', 'c', 'd']);
    held.finish.get('c')!(Buffer.from('c'));
    held.finish.get('d')!(Buffer.from('d'));
    const settled = await Promise.allSettled(pictures);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  });
});
