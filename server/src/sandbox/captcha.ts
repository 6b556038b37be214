// Human verification. The client runs a captcha SDK that, once the person solves a challenge, hands
// it a proof (`validate`); the service accepts an SMS request only with a fresh proof, each proof
// once. The sandbox stand-in speaks the shape of NetEase Yidun's web SDK:
//   GET  /sandbox/captcha/load.min.js        the loader: window.initNECaptcha(options, onload, onerror)
//   POST /sandbox/captcha/challenge {captchaId}  → a slider puzzle (background and piece as PNG, the piece's row)
//   POST /sandbox/captcha/check {id, x}      → { ok, validate } once the piece is dropped in place
// A proof is "<payload>.<signature>" (base64url), the payload naming the captcha id, a one-off id and
// the expiry; the signature is an HMAC-SHA-256 under CAPTCHA_SECRET. With CAPTCHA_TEST_MODE on, a
// challenge also tells the page where the piece fits, so browser tests can solve it; the check itself
// is the same in both modes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { isoAt, type Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { Refusal } from '../errors.ts';
import type { AccountSettings } from '../settings.ts';
import { encodePng, pngDataUrl } from './png.ts';

export const proofLifetimeMs = 2 * 60_000;
export const challengeLifetimeMs = 2 * 60_000;
/** Drops allowed per challenge before a new one is needed. */
export const challengeTries = 3;
/** How far (in picture units) the piece may miss its place. */
export const tolerance = 5;
export const picture = { width: 280, height: 160, piece: 44 } as const;

export const captchaMessages = {
  missing: '请先完成安全验证',
  invalid: '安全验证已失效，请重新验证',
} as const;

interface ProofPayload {
  /** captcha id */
  c: string;
  /** one-off id */
  j: string;
  /** expiry, ms since the epoch */
  e: number;
}

function sign(payload: string, secret: string): string {
  return crypto.createHmac('sha256', secret).update(`captcha-proof:${payload}`).digest('base64url');
}

export function issueProof(secret: string, captchaId: string, now: Date): string {
  const payload: ProofPayload = { c: captchaId, j: crypto.randomBytes(16).toString('base64url'), e: now.getTime() + proofLifetimeMs };
  const text = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${text}.${sign(text, secret)}`;
}

/** The payload of a well-signed, unexpired proof for this captcha id; undefined otherwise. */
export function readProof(secret: string, captchaId: string, proof: string, now: Date): ProofPayload | undefined {
  const [text, signature, extra] = proof.split('.');
  if (!text || !signature || extra !== undefined) return undefined;
  const expected = Buffer.from(sign(text, secret));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  const p = payload as Partial<ProofPayload> | null;
  if (!p || typeof p.c !== 'string' || typeof p.j !== 'string' || typeof p.e !== 'number') return undefined;
  if (p.c !== captchaId || p.e <= now.getTime()) return undefined;
  return p as ProofPayload;
}

/** The stand-in of the captcha provider (the modules' CaptchaVerifier). */
export class SandboxCaptcha {
  constructor(private readonly deps: { db: Db; clock: Clock; secret: string; settings: AccountSettings }) {}

  async consume(validate: string | undefined): Promise<void> {
    const proof = validate?.trim();
    if (!proof) throw new Refusal(captchaMessages.missing);
    const now = this.deps.clock.now();
    const payload = readProof(this.deps.secret, this.deps.settings.captchaId, proof, now);
    if (!payload) throw new Refusal(captchaMessages.invalid);
    // The key's uniqueness makes "spend once" hold under concurrent requests too.
    const result = await this.deps.db
      .insertInto('captcha_proofs_used')
      .values({ proof_id: payload.j, expires_at: new Date(payload.e).toISOString() })
      .onConflict((oc) => oc.column('proof_id').doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal(captchaMessages.invalid);
  }
}

/* ------------------------------------------------------------------------------------------------
 * The slider puzzle.
 * ---------------------------------------------------------------------------------------------- */

/*
 * The pictures are rasters drawn here, pixel by pixel: a landscape of soft shapes with the piece's
 * hole darkened into it, and the piece as a second picture cut from the same landscape. Nothing in
 * the reply names where the hole is; only the pixels show it, as they show a person.
 */

type Rgb = [number, number, number];

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Signed distance of (px, py) to the piece (a square with a round tab on top and one on the right) placed at (x, y). */
export function pieceDistance(px: number, py: number, x: number, y: number): number {
  const side = picture.piece - 8;
  const r = 6;
  const top = y + 8;
  const half = side / 2;
  const dx = Math.abs(px - (x + half)) - half;
  const dy = Math.abs(py - (top + half)) - half;
  const square = Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0);
  const tabTop = Math.hypot(px - (x + half), py - top) - r;
  const tabRight = Math.hypot(px - (x + side), py - (top + half)) - r;
  return Math.min(square, tabTop, tabRight);
}

/** A random landscape: a diagonal gradient, soft circles and rounded boxes, a little grain. RGB, 3 bytes a pixel. */
function landscape(): Uint8Array {
  const { width, height } = picture;
  const rnd = (min: number, max: number) => crypto.randomInt(min, max + 1);
  const hue = rnd(0, 359);
  const from = hsl(hue, 0.6, 0.82);
  const to = hsl((hue + 50) % 360, 0.55, 0.62);
  const shapes = Array.from({ length: 14 }, (_, i) => ({
    round: i % 2 === 1,
    cx: rnd(0, width),
    cy: rnd(0, height),
    r: rnd(12, 46),
    hw: rnd(15, 55),
    hh: rnd(10, 35),
    corner: rnd(0, 10),
    alpha: i % 2 ? 0.8 : 0.7,
    color: hsl((hue + rnd(-60, 60) + 360) % 360, rnd(40, 75) / 100, rnd(45, 75) / 100),
  }));
  const pixels = new Uint8Array(width * height * 3);
  const grain = crypto.randomBytes(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const t = clamp01((px / width + py / height) / 2);
      let c: Rgb = [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t, from[2] + (to[2] - from[2]) * t];
      for (const s of shapes) {
        let d: number;
        if (s.round) d = Math.hypot(px - s.cx, py - s.cy) - s.r;
        else {
          const qx = Math.abs(px - s.cx) - s.hw + s.corner;
          const qy = Math.abs(py - s.cy) - s.hh + s.corner;
          d = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - s.corner;
        }
        const a = clamp01(0.5 - d) * s.alpha;
        if (a > 0) c = [c[0] + (s.color[0] - c[0]) * a, c[1] + (s.color[1] - c[1]) * a, c[2] + (s.color[2] - c[2]) * a];
      }
      const noise = (grain[y * width + x] % 13) - 6;
      const i = (y * width + x) * 3;
      pixels[i] = Math.max(0, Math.min(255, Math.round(c[0] + noise)));
      pixels[i + 1] = Math.max(0, Math.min(255, Math.round(c[1] + noise)));
      pixels[i + 2] = Math.max(0, Math.min(255, Math.round(c[2] + noise)));
    }
  }
  return pixels;
}

/** How much darker the hole is than the landscape under it. */
export const holeShade = 0.55;

/** The background with the hole at (answerX, pieceY), and the piece cut from the same landscape, both as PNG. */
export function challengePictures(answerX: number, pieceY: number): { bg: Buffer; piece: Buffer } {
  const { width, height, piece: size } = picture;
  const land = landscape();
  const bg = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const o = (y * width + x) * 4;
      let r = land[i];
      let g = land[i + 1];
      let b = land[i + 2];
      if (x >= answerX - 2 && x < answerX + size + 2 && y >= pieceY - 2 && y < pieceY + size + 2) {
        const d = pieceDistance(x + 0.5, y + 0.5, answerX, pieceY);
        const inside = clamp01(0.5 - d);
        const shade = 1 - (1 - holeShade) * inside;
        const edge = clamp01(1 - Math.abs(d)) * 0.85;
        r = r * shade * (1 - edge) + 255 * edge;
        g = g * shade * (1 - edge) + 255 * edge;
        b = b * shade * (1 - edge) + 255 * edge;
      }
      bg[o] = Math.round(r);
      bg[o + 1] = Math.round(g);
      bg[o + 2] = Math.round(b);
      bg[o + 3] = 255;
    }
  }
  const piece = new Uint8Array(size * size * 4);
  const outline: Rgb = [255, 255, 255];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sx = Math.min(width - 1, answerX + x);
      const sy = Math.min(height - 1, pieceY + y);
      const i = (sy * width + sx) * 3;
      const d = pieceDistance(x + 0.5, y + 0.5, 0, 0);
      const inside = clamp01(0.5 - d);
      const edge = clamp01(1.25 - Math.abs(d));
      const o = (y * size + x) * 4;
      piece[o] = Math.round(land[i] * (1 - edge) + outline[0] * edge);
      piece[o + 1] = Math.round(land[i + 1] * (1 - edge) + outline[1] * edge);
      piece[o + 2] = Math.round(land[i + 2] * (1 - edge) + outline[2] * edge);
      piece[o + 3] = Math.round(255 * Math.max(inside, edge));
    }
  }
  return { bg: encodePng(width, height, bg), piece: encodePng(size, size, piece) };
}

export interface Challenge {
  id: string;
  width: number;
  height: number;
  piece: number;
  piece_y: number;
  /** The background with the hole, a PNG data URL. */
  bg: string;
  /** The piece, a PNG data URL (transparent around its outline). */
  piece_image: string;
  /** Only with the test mode on: where the piece fits. */
  answer?: number;
}

export async function createChallenge(db: Db, clock: Clock, settings: AccountSettings, captchaId: string): Promise<Challenge> {
  if (captchaId !== settings.captchaId) throw new Refusal('验证码配置错误：captchaId 不正确');
  const now = clock.now().toISOString();
  // Old challenges and spent proofs are of no use once expired.
  await db.deleteFrom('captcha_challenges').where('expires_at', '<', now).execute();
  await db.deleteFrom('captcha_proofs_used').where('expires_at', '<', now).execute();
  const answerX = crypto.randomInt(picture.piece + 16, picture.width - picture.piece - 4);
  const pieceY = crypto.randomInt(6, picture.height - picture.piece - 6);
  const id = crypto.randomBytes(16).toString('base64url');
  const pictures = challengePictures(answerX, pieceY);
  await db
    .insertInto('captcha_challenges')
    .values({ id, captcha_id: captchaId, answer_x: answerX, piece_y: pieceY, created_at: now, expires_at: isoAt(clock, challengeLifetimeMs), solved_at: null })
    .execute();
  return {
    id,
    width: picture.width,
    height: picture.height,
    piece: picture.piece,
    piece_y: pieceY,
    bg: pngDataUrl(pictures.bg),
    piece_image: pngDataUrl(pictures.piece),
    ...(settings.captchaTestMode ? { answer: answerX } : {}),
  };
}

export type CheckResult = { ok: true; validate: string } | { ok: false; error: 'expired' | 'mismatch'; retry: boolean };

export async function checkChallenge(deps: { db: Db; clock: Clock; secret: string }, id: string, x: number): Promise<CheckResult> {
  const { db, clock } = deps;
  const now = clock.now().toISOString();
  const row = await db.selectFrom('captcha_challenges').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || row.expires_at <= now || row.solved_at !== null || row.tries >= challengeTries) return { ok: false, error: 'expired', retry: false };
  // Each drop counts, whatever its outcome; the conditional update keeps the count exact under races.
  const counted = await db
    .updateTable('captcha_challenges')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', challengeTries)
    .where('solved_at', 'is', null)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) return { ok: false, error: 'expired', retry: false };
  if (!Number.isFinite(x) || Math.abs(x - row.answer_x) > tolerance) {
    return { ok: false, error: 'mismatch', retry: row.tries + 1 < challengeTries };
  }
  const solved = await db.updateTable('captcha_challenges').set({ solved_at: now }).where('id', '=', id).where('solved_at', 'is', null).executeTakeFirst();
  if (Number(solved.numUpdatedRows) !== 1) return { ok: false, error: 'expired', retry: false };
  return { ok: true, validate: issueProof(deps.secret, row.captcha_id, clock.now()) };
}

const ChallengeBody = Type.Object({ captchaId: Type.String({ title: 'captchaId', maxLength: 64 }) });
const CheckBody = Type.Object({
  id: Type.String({ title: '验证编号', minLength: 1, maxLength: 64 }),
  x: Type.Number({ title: '滑块位置' }),
});

const loaderFile = new URL('./captcha-loader.js', import.meta.url);

export async function sandboxCaptchaRoutes(app: FastifyInstance, options: { db: Db; clock: Clock; secret: string; settings: AccountSettings }) {
  const { db, clock, secret, settings } = options;
  const loader = fs.readFileSync(loaderFile, 'utf8');

  app.get('/sandbox/captcha/load.min.js', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.type('application/javascript; charset=utf-8').send(loader);
  });

  app.post('/sandbox/captcha/challenge', { schema: { body: ChallengeBody } }, async (request) => {
    const { captchaId } = request.body as { captchaId: string };
    return { ok: true, challenge: await createChallenge(db, clock, settings, captchaId) };
  });

  app.post('/sandbox/captcha/check', { schema: { body: CheckBody } }, async (request) => {
    const { id, x } = request.body as { id: string; x: number };
    return checkChallenge({ db, clock, secret }, id, x);
  });
}
