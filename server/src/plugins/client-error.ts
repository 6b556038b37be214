// Requests that Node's HTTP parser refuses before Fastify sees them (a request line or headers over
// the size limit, a malformed request, a client too slow to send its headers) still get the
// envelope, written straight to the socket, which is then closed. The status is kept: nothing of
// the request was read, so the reply cannot be routed like the others.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { fail } from '@zentaro/contract';
import { replyHeaders } from './security-headers.ts';

interface ParserError extends Error {
  code?: string;
}

const refusals: Record<string, { status: number; msg: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, msg: '请求地址或请求头过长' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, msg: '请求超时，请稍后重试' },
};
const malformed = { status: 400, msg: '请求格式不正确' };

/** The raw reply for a refused request: status line, headers and the envelope. */
export function clientErrorReply(code: string | undefined): string {
  const { status, msg } = (code && refusals[code]) || malformed;
  const body = JSON.stringify(fail(msg));
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...replyHeaders('api'),
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

export function clientErrorHandler(this: FastifyInstance, error: ParserError, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.info({ code: error.code }, 'refused unreadable request: %s', error.message);
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(clientErrorReply(error.code), () => socket.destroy());
}
