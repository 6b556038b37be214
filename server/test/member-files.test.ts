// Members' files (claimed material videos, the drive pages of an item) open only through the
// addresses the service signed for the member it gave them to, until they expire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClaimReply } from '@zentaro/contract';
import { signedLinkSeconds } from '../src/security/signed-links.ts';
import { call, createTestApp, secondAccount, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
let vip: string;
let plain: string;
let materials: { id: number }[];
beforeAll(async () => {
  t = await createTestApp();
  vip = await signIn(t.app);
  plain = await signIn(t.app, secondAccount);
  // Two materials of the same item: the first is claimed and tampered with, the second serves for
  // the swapped id and for the expiry test.
  materials = await t.db.selectFrom('materials').select('id').where('item_id', '=', 1).orderBy('id').limit(2).execute();
});
afterAll(() => t.close());

/**
 * The base only matters for relative addresses. Host and port are dropped in either case, since
 * inject needs just the path with its signed query.
 */
const open = (address: string, headers: Record<string, string> = {}) => {
  const url = new URL(address, 'http://127.0.0.1:8787');
  return t.app.inject({ method: 'GET', url: url.pathname + url.search, headers });
};
/**
 * Tests call this repeatedly for the same material; a repeated claim still succeeds and is not
 * counted against the quota.
 */
const claimed = async (materialId: number) => {
  const reply = await call<ClaimReply>(t.app, 'DetailApi.received_material', { token: vip, fields: { material_id: materialId, relevancy_id: 1, relevancy_type: 1 } });
  expect(reply.code).toBe(1);
  return reply.data.material_url;
};
const driveLinks = async (token: string) => (await call<{ material: string[] }>(t.app, 'DetailApi.getDetails', { token, fields: { id: 1 } })).data.material;
/**
 * Changes the query of a copy and leaves the path and the other parameters alone, so a refusal can
 * be traced to the one change.
 */
const withQuery = (address: string, change: (q: URLSearchParams) => void) => {
  const url = new URL(address);
  change(url.searchParams);
  return url.href;
};

describe('a claimed material video', () => {
  it('plays through the address the claim handed out, seeking included', async () => {
    const address = await claimed(materials[0].id);
    const whole = await open(address);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/webm');
    expect(whole.headers['cache-control']).toMatch(/^private/);
    // Byte ranges include both ends, so 0-3 is four bytes, answered with 206 for partial content.
    const part = await open(address, { range: 'bytes=0-3' });
    expect([part.statusCode, part.rawPayload.length]).toEqual([206, 4]);
  });

  // The wrong sig swaps its first character for A, or for B if it was A already, so it differs in
  // every case. The doubled parameter leaves the original query intact and only appends a second
  // u.
  it.each([
    ['no signature at all', (a: string) => a.split('?')[0]],
    ['no sig', (a: string) => withQuery(a, (q) => q.delete('sig'))],
    ['a wrong sig', (a: string) => withQuery(a, (q) => q.set('sig', q.get('sig')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))))],
    ['a cut sig', (a: string) => withQuery(a, (q) => q.set('sig', q.get('sig')!.slice(0, 20)))],
    ['another user put in', (a: string) => withQuery(a, (q) => q.set('u', String(Number(q.get('u')) + 1)))],
    ['a later deadline put in', (a: string) => withQuery(a, (q) => q.set('exp', String(Number(q.get('exp')) + 3600)))],
    ['another material id under its signature', (a: string) => a.replace(`/${materials[0].id}.webm`, `/${materials[1].id}.webm`)],
    ['a doubled parameter', (a: string) => `${a}&u=1`],
  ])('refuses %s', async (_name, tamper) => {
    const address = await claimed(materials[0].id);
    // The untouched address must open first; otherwise a 403 could have a cause other than the
    // tampering.
    expect((await open(address)).statusCode).toBe(200);
    const reply = await open(tamper(address));
    expect(reply.statusCode).toBe(403);
    expect(reply.headers['content-type']).not.toBe('video/webm');
  });

  it('refuses another member’s drive signature moved onto a video', async () => {
    // This signature is genuine for the second member's drive page. Put on a video path it must
    // fail, so a signature holds only for the address it was made for.
    const [drive] = await driveLinks(plain);
    const video = new URL(`/files/materials/${materials[0].id}.webm${new URL(drive).search}`, drive).href;
    expect((await open(video)).statusCode).toBe(403);
  });

  it('stops opening once its day is over', async () => {
    const address = await claimed(materials[1].id);
    // The constant is in seconds and the clock in milliseconds. One second before the deadline the
    // address opens; at the deadline itself it is refused, so the end is exclusive.
    t.clock.advance(signedLinkSeconds * 1000 - 1000);
    expect((await open(address)).statusCode).toBe(200);
    t.clock.advance(1000);
    expect((await open(address)).statusCode).toBe(403);
    // Claiming again hands out a fresh address.
    expect((await open(await claimed(materials[1].id))).statusCode).toBe(200);
  });
});

describe('the drive pages of an item', () => {
  it('open through the detail’s links and list videos signed for the same member', async () => {
    // The clock has moved past a whole link lifetime by now, so links are fetched afresh in each
    // test rather than shared.
    const [drive] = await driveLinks(plain);
    const page = await open(drive);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // In HTML an ampersand inside href is written as an entity, so it is turned back before the
    // address is parsed.
    const videos = [...page.body.matchAll(/href="([^"]+\.webm[^"]*)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
    expect(videos.length).toBeGreaterThan(0);
    // The videos must carry the same user and deadline as the page, so opening a page late does
    // not prolong access.
    const grant = new URL(drive).searchParams;
    for (const video of videos) {
      const q = new URL(video).searchParams;
      expect([q.get('u'), q.get('exp')]).toEqual([grant.get('u'), grant.get('exp')]);
    }
    const reply = await open(videos[0], { range: 'bytes=0-0' });
    expect(reply.statusCode).toBe(206);
  });

  it.each([
    ['the bare path', (a: string) => a.split('?')[0]],
    ['another item’s page under its signature', (a: string, other: string) => other.split('?')[0] + new URL(a).search],
    ['a wrong sig', (a: string) => withQuery(a, (q) => q.set('sig', 'A'.repeat(43)))],
  ])('refuse %s', async (_name, tamper) => {
    const [link] = await driveLinks(plain);
    // Picks a drama other than item 1 that has a drive page, so that two pages with valid
    // signatures can be mixed.
    const item = await t.db.selectFrom('catalogue_items').select('id').where('kind', '=', 1).where('id', '!=', 1).where('material', 'like', '%/drive/%').limit(1).executeTakeFirstOrThrow();
    const other = (await call<{ material: string[] }>(t.app, 'DetailApi.getDetails', { token: plain, fields: { id: item.id } })).data.material[0];
    // The other page opens with its own signature, so the 403 for it below comes from the borrowed
    // one.
    expect((await open(other)).statusCode).toBe(200);
    expect((await open(tamper(link, other))).statusCode).toBe(403);
  });
});
