// A painting thread: paints each request it is sent and answers the PNG bytes.
import { parentPort } from 'node:worker_threads';
import { paintPng } from './painter-core.mjs';

parentPort.on('message', ({ id, request }) => {
  try {
    const png = paintPng({ ...request, reference: request.reference ? Buffer.from(request.reference) : undefined });
    const bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
    parentPort.postMessage({ id, png: bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
