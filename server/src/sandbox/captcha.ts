// Human verification. The client runs a captcha SDK that, once the person solves a challenge, hands
// it a proof (`validate`); the service accepts an SMS request only with a fresh proof, each proof
// once. The sandbox stand-in speaks the shape of NetEase Yidun's web SDK:
//   GET  /sandbox/captcha/load.min.js        the loader: window.initNECaptcha(options, onload, onerror)
//   POST /sandbox/captcha/challenge {captchaId}  → a slider puzzle (picture as SVG, the piece's row)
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

/** The outline of the piece (a square with a round tab on top and on the right), at (x, y). */
function piecePath(x: number, y: number): string {
  const s = picture.piece - 8;
  const r = 6;
  const top = y + 8;
  return [
    `M${x} ${top}`,
    `h${s / 2 - r}`,
    `a${r} ${r} 0 1 1 ${2 * r} 0`,
    `h${s / 2 - r}`,
    `v${s / 2 - r}`,
    `a${r} ${r} 0 1 1 0 ${2 * r}`,
    `v${s / 2 - r}`,
    `h${-s}`,
    'z',
  ].join(' ');
}

/** A random landscape of soft shapes with the piece's hole cut at (answerX, pieceY). */
export function challengePicture(answerX: number, pieceY: number): string {
  const rnd = (min: number, max: number) => crypto.randomInt(min, max + 1);
  const hue = rnd(0, 359);
  const shapes: string[] = [];
  for (let i = 0; i < 14; i++) {
    const h = (hue + rnd(-60, 60) + 360) % 360;
    const fill = `hsl(${h} ${rnd(40, 75)}% ${rnd(45, 75)}%)`;
    shapes.push(
      i % 2
        ? `<circle cx="${rnd(0, picture.width)}" cy="${rnd(0, picture.height)}" r="${rnd(12, 46)}" fill="${fill}" opacity="0.8"/>`
        : `<rect x="${rnd(-20, picture.width)}" y="${rnd(-20, picture.height)}" width="${rnd(30, 110)}" height="${rnd(20, 70)}" rx="${rnd(0, 16)}" fill="${fill}" opacity="0.7" transform="rotate(${rnd(-30, 30)})"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${picture.width} ${picture.height}" width="${picture.width}" height="${picture.height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 60% 82%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360} 55% 62%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}
<path d="${piecePath(answerX, pieceY)}" fill="rgba(0,0,0,0.45)" stroke="rgba(255,255,255,0.85)" stroke-width="1.5"/></svg>`;
}

/** The piece itself, drawn at the origin; the page moves it along the row. */
export function piecePicture(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${picture.piece} ${picture.piece}" width="${picture.piece}" height="${picture.piece}">
<path d="${piecePath(1, 0)}" fill="rgba(255,255,255,0.92)" stroke="#3f7cf0" stroke-width="2"/></svg>`;
}

export interface Challenge {
  id: string;
  width: number;
  height: number;
  piece: number;
  piece_y: number;
  bg: string;
  piece_svg: string;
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
    bg: challengePicture(answerX, pieceY),
    piece_svg: piecePicture(),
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
