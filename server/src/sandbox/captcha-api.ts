// A stand-in of NetEase Yidun's captcha verify API (POST /api/v2/verify), for running the captcha
// adapter end to end on one machine: it checks the signature under the secret pairs it is given and
// the captcha id, and passes a proof it issued (`issue()`), once. In memory only; it listens only
// where it is told to.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { yidunSignature } from '../adapters/captcha.ts';

export class CaptchaApiStandIn {
  private readonly proofs = new Set<string>();
  lateMs = 0;

  constructor(private readonly options: { captchaId: string; secrets: ReadonlyMap<string, string> }) {}

  /** A proof as the provider's page would hand it to the person who solved the puzzle. */
  issue(): string {
    const proof = crypto.randomBytes(24).toString('base64url');
    this.proofs.add(proof);
    return proof;
  }

  routes = async (app: FastifyInstance) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    app.post('/api/v2/verify', async (request) => {
      if (this.lateMs) await new Promise((resolve) => setTimeout(resolve, this.lateMs));
      const params = Object.fromEntries(new URLSearchParams(typeof request.body === 'string' ? request.body : ''));
      const key = this.options.secrets.get(params.secretId ?? '');
      if (!key || params.signature !== yidunSignature(params, key)) return { error: 415, msg: 'signature verify failed', result: false };
      if (params.captchaId !== this.options.captchaId) return { error: 419, msg: 'captchaId invalid', result: false };
      if (params.version !== 'v2') return { error: 400, msg: 'version invalid', result: false };
      const passed = this.proofs.delete(params.validate ?? '');
      return { error: 0, msg: passed ? 'PASS' : 'validate failed', result: passed };
    });
  };
}
