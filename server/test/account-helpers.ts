// Shortcuts of the accounts tests: solve the sandbox captcha as the page does, read the SMS inbox,
// and build multipart upload forms.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { call, sandboxKeyHeaders, type TestApp } from './helpers.ts';

/** Solves a challenge through the stand-in's own routes (the answer read from the database). */
export async function solveCaptcha(t: TestApp): Promise<string> {
  const challenge = await t.app.inject({ method: 'POST', url: '/sandbox/captcha/challenge', payload: { captchaId: t.settings.accounts.captchaId } });
  const id = challenge.json().challenge.id as string;
  const row = await t.db.selectFrom('captcha_challenges').select('answer_x').where('id', '=', id).executeTakeFirstOrThrow();
  const check = await t.app.inject({ method: 'POST', url: '/sandbox/captcha/check', payload: { id, x: row.answer_x + 2 } });
  const body = check.json();
  if (!body.ok) throw new Error(`captcha not solved: ${check.body}`);
  return body.validate as string;
}

export async function inbox(app: FastifyInstance, phone: string): Promise<{ phone: string; content: string; code: string; sent_at: string }[]> {
  const reply = await app.inject({ method: 'GET', url: '/sandbox/sms/inbox', query: { phone }, headers: sandboxKeyHeaders });
  return reply.json().messages;
}

/** Asks for a code with a fresh captcha proof and returns the reply and the code that arrived. */
export async function requestCode(t: TestApp, phone: string, scence: string) {
  const validate = await solveCaptcha(t);
  const reply = await call(t.app, 'MineApi.sendCode', { fields: { account: phone, scence, NECaptchaValidate: validate } });
  const [latest] = await inbox(t.app, phone);
  return { reply, code: latest?.code ?? '' };
}

export const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart/form-data body, as a phone's uploader sends it. */
export function multipartForm(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----zentaro${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.filename ? `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The smallest valid pictures of each kind (a 1×1 PNG, and the magic bytes of the others). */
export const pictures = {
  png: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1), Buffer.from([0xff, 0xd9])]),
  gif: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(30, 0)]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([30, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(20, 0)]),
};
