// The embedded painter: a deterministic local stand-in for an image model (see painter-core.mjs).
// The pictures are painted on worker threads, so the service keeps answering while it paints; if
// no thread can be started the work is done in the calling thread instead.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { paintPng, type PaintRequest } from './painter-core.mjs';

export type { PaintRequest };

interface Job {
  id: number;
  request: PaintRequest;
  resolve: (png: Buffer) => void;
  reject: (error: Error) => void;
}

/** A few painting threads, started on first use; idle ones end after a while. */
export class PainterPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private readonly live = new Set<Worker>();
  private nextId = 1;
  private broken = false;

  constructor(private readonly size = Math.max(1, Math.min(2, os.availableParallelism() - 1))) {}

  paint(request: PaintRequest): Promise<Buffer> {
    if (this.broken) return Promise.resolve(paintPng(request));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, request, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Worker | undefined {
    try {
      const worker = new Worker(new URL('./painter-worker.mjs', import.meta.url));
      worker.on('message', (message: { id: number; png?: Uint8Array; error?: string }) => {
        const job = this.busy.get(worker);
        this.busy.delete(worker);
        if (job && job.id === message.id) {
          if (message.png) job.resolve(Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength));
          else job.reject(new Error(message.error ?? 'painting failed'));
        }
        // An idle thread does not keep the process alive.
        worker.unref();
        this.idle.push(worker);
        this.pump();
      });
      worker.on('error', (error) => this.lost(worker, error));
      worker.on('exit', () => this.lost(worker, new Error('painting thread ended')));
      this.live.add(worker);
      return worker;
    } catch {
      this.broken = true;
      return undefined;
    }
  }

  private lost(worker: Worker, error: Error): void {
    if (!this.live.delete(worker)) return;
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    job?.reject(error);
    this.pump();
  }

  private pump(): void {
    while (this.queue.length) {
      let worker = this.idle.pop();
      if (!worker && this.live.size < this.size) worker = this.spawn();
      if (!worker) {
        if (this.broken) for (const job of this.queue.splice(0)) job.resolve(paintPng(job.request));
        return;
      }
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, request: { ...job.request, reference: job.request.reference ? new Uint8Array(job.request.reference) : undefined } });
    }
  }

  /** Ends the threads (tests, shutdown). */
  async close(): Promise<void> {
    const workers = [...this.live];
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

export const embeddedPainter = new PainterPool();
