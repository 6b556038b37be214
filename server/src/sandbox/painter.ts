// The embedded painter: a deterministic local stand-in for an image model. The description seeds a
// palette and a set of soft shapes over a gradient; a reference picture (PNG) is blended in, and any
// other reference file still tints the result. The work yields to the event loop between bands of
// rows and compresses off the main thread, so the service keeps answering while it paints.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { pngChunk, pngSignature } from './png.ts';

const deflate = promisify(zlib.deflate);
const inflate = promisify(zlib.inflate);

export interface PaintRequest {
  prompt: string;
  width: number;
  height: number;
  /** The reference picture's bytes, when one was given. */
  reference?: Buffer;
}

export interface Picture {
  width: number;
  height: number;
  /** RGBA, rows top to bottom. */
  rgba: Uint8Array;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Rows painted between two yields. */
const band = 64;

/** Reads 8-bit, non-interlaced PNGs (grey, RGB, grey+alpha, RGBA, any filter); undefined for anything else. */
export async function readPng(bytes: Buffer): Promise<Picture | undefined> {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(pngSignature)) return undefined;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    if (at + 12 + length > bytes.length) return undefined;
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      const colour = data[9];
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colour] ?? 0;
      if (depth !== 8 || !channels || data[12] !== 0 || width < 1 || height < 1 || width * height > 16_000_000) return undefined;
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!channels || idat.length === 0) return undefined;
  let raw: Buffer;
  try {
    raw = await inflate(Buffer.concat(idat), { maxOutputLength: (width * channels + 1) * height });
  } catch {
    return undefined;
  }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return undefined;
  const plain = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      const a = i >= channels ? plain[y * stride + i - channels] : 0;
      const b = y > 0 ? plain[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? plain[(y - 1) * stride + i - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) return undefined;
      plain[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    const grey = channels <= 2;
    rgba[p * 4] = plain[s];
    rgba[p * 4 + 1] = grey ? plain[s] : plain[s + 1];
    rgba[p * 4 + 2] = grey ? plain[s] : plain[s + 2];
    rgba[p * 4 + 3] = channels === 4 ? plain[s + 3] : channels === 2 ? plain[s + 1] : 255;
  }
  return { width, height, rgba };
}

/** Encodes RGBA as a PNG, yielding between bands and compressing on the thread pool. */
export async function encodePngAsync(picture: Picture): Promise<Buffer> {
  const { width, height, rgba } = picture;
  const stride = width * 4;
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    if (y % (band * 2) === 0 && y > 0) await yieldToLoop();
    const row = y * (stride + 1);
    filtered[row] = 1;
    const base = y * stride;
    for (let i = 0; i < 4 && i < stride; i++) filtered[row + 1 + i] = rgba[base + i];
    for (let i = 4; i < stride; i++) filtered[row + 1 + i] = (rgba[base + i] - rgba[base + i - 4]) & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const compressed = await deflate(filtered, { level: 6 });
  return Buffer.concat([pngSignature, pngChunk('IHDR', header), pngChunk('IDAT', compressed), pngChunk('IEND', new Uint8Array(0))]);
}

/** A small deterministic generator (mulberry32) seeded from bytes. */
function generator(seed: Buffer): () => number {
  let state = seed.readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h * 12) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** Paints the picture the request describes: the same request always gives the same pixels. */
export async function paintPicture(request: PaintRequest): Promise<Picture> {
  const { width, height } = request;
  const seed = crypto.createHash('sha256').update(request.prompt, 'utf8').digest();
  const random = generator(seed);
  const hue = random();
  const top = hsl(hue, 0.65, 0.62);
  const bottom = hsl((hue + 0.18 + random() * 0.2) % 1, 0.7, 0.32);
  const blobs = Array.from({ length: 7 }, () => ({
    x: random() * width,
    y: random() * height,
    r: (0.12 + random() * 0.3) * Math.min(width, height),
    colour: hsl((hue + 0.3 + random() * 0.5) % 1, 0.75, 0.45 + random() * 0.3),
  }));
  const waves = 2 + Math.floor(random() * 5);
  const reference = request.reference ? await readPng(request.reference) : undefined;
  // A reference that is not a readable PNG still tints the picture by its bytes.
  const tint = request.reference && !reference ? hsl(crypto.createHash('sha1').update(request.reference).digest()[0] / 255, 0.6, 0.5) : undefined;

  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    if (y % band === 0 && y > 0) await yieldToLoop();
    const v = y / (height - 1 || 1);
    for (let x = 0; x < width; x++) {
      const u = x / (width - 1 || 1);
      const wave = 0.5 + 0.5 * Math.sin((u * waves + v * 1.7) * Math.PI * 2 + seed[1] / 40);
      const g = Math.min(1, Math.max(0, v * 0.85 + wave * 0.15));
      let r = top[0] + (bottom[0] - top[0]) * g;
      let gr = top[1] + (bottom[1] - top[1]) * g;
      let b = top[2] + (bottom[2] - top[2]) * g;
      for (const blob of blobs) {
        const dx = x - blob.x;
        const dy = y - blob.y;
        const d2 = dx * dx + dy * dy;
        const r2 = blob.r * blob.r;
        if (d2 >= r2) continue;
        const w = (1 - d2 / r2) * (1 - d2 / r2) * 0.8;
        r += (blob.colour[0] - r) * w;
        gr += (blob.colour[1] - gr) * w;
        b += (blob.colour[2] - b) * w;
      }
      if (reference) {
        const sx = Math.min(reference.width - 1, Math.floor(u * reference.width));
        const sy = Math.min(reference.height - 1, Math.floor(v * reference.height));
        const at = (sy * reference.width + sx) * 4;
        const w = 0.45 * (reference.rgba[at + 3] / 255);
        r += (reference.rgba[at] - r) * w;
        gr += (reference.rgba[at + 1] - gr) * w;
        b += (reference.rgba[at + 2] - b) * w;
      } else if (tint) {
        r += (tint[0] - r) * 0.25;
        gr += (tint[1] - gr) * 0.25;
        b += (tint[2] - b) * 0.25;
      }
      const at = (y * width + x) * 4;
      rgba[at] = r;
      rgba[at + 1] = gr;
      rgba[at + 2] = b;
      rgba[at + 3] = 255;
    }
  }
  return { width, height, rgba };
}

export const embeddedPainter = {
  async paint(request: PaintRequest): Promise<Buffer> {
    return encodePngAsync(await paintPicture(request));
  },
};
