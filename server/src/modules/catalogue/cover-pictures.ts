// Covers as pixels. The cover design (pictures.ts, an SVG) is rasterised by sharp (libvips with
// librsvg; text through pango and the system's fonts via fontconfig) at the size the lists show
// it, and encoded as WebP for browsers that say they take it, PNG for the rest. A browser decodes
// such a picture off its main thread, where an SVG cover is parsed and painted on it.
//
// Rendering runs on sharp's own threads (the promise settles on the event loop); finished pictures
// are kept in a bounded in-memory cache, and concurrent first requests for one picture share one
// render.
import crypto from 'node:crypto';
import sharp from 'sharp';

// Our own cache keeps the finished pictures; libvips' operation cache would only hold the SVG
// inputs and their intermediate images a second time.
sharp.cache(false);

/**
 * The pixels of a cover. The hub's grid shows covers 110–125 CSS px wide (3:4) at a 375 px phone
 * and home's rows a little less; 240×320 is twice that, sharp on the common 2× screens and still
 * fine on 3× ones, at a fifth of the bytes of a 3× picture. The 300×400 design scales to it exactly
 * (4/5), so the strokes land on the same places.
 */
export const coverPixels = { width: 240, height: 320 } as const;

/** The design drawn at 300×400 points; librsvg renders it straight at the target size at this density. */
const density = (72 * coverPixels.width) / 300;

/** WebP quality: at 75 a cover is about 5 KB with no visible loss on the gradients or the title. */
export const webpQuality = 75;

/** How covers are drawn; part of their version, so a change of size or quality gives them new addresses. */
export const coverRendering = `${coverPixels.width}x${coverPixels.height} webp q${webpQuality}`;

export type CoverFormat = 'webp' | 'png';

export const coverTypes: Record<CoverFormat, string> = { webp: 'image/webp', png: 'image/png' };

/**
 * The format for a request's `Accept` header: WebP when it names `image/webp` with a quality above
 * zero, PNG otherwise (no header, `*\/*` and `image/*` included: every browser that takes WebP says
 * so by name, and PNG is what every client can show).
 */
export function coverFormat(accept: string | undefined): CoverFormat {
  if (!accept) return 'png';
  for (const range of accept.split(',')) {
    const [type, ...params] = range.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const q = params.find((p) => p.startsWith('q='));
    const quality = q ? Number(q.slice(2)) : 1;
    return Number.isFinite(quality) && quality > 0 ? 'webp' : 'png';
  }
  return 'png';
}

/** The SVG drawn as pixels of `coverPixels` in `format`. Opaque: the design has no transparent parts. */
export async function rasterise(svg: string, format: CoverFormat): Promise<Buffer> {
  const image = sharp(Buffer.from(svg), { density }).resize(coverPixels.width, coverPixels.height, { fit: 'fill' }).removeAlpha();
  // PNG in full colour: a 256-colour palette halves the bytes but bands the gradients.
  return (format === 'webp' ? image.webp({ quality: webpQuality }) : image.png({ compressionLevel: 9 })).toBuffer();
}

export interface CoverPicture {
  body: Buffer;
  type: string;
  etag: string;
}

export interface CoverPicturesOptions {
  /** Pictures kept; past this many the least recently asked for goes. */
  limit?: number;
  /** Renders at once. Each takes a thread of libuv's pool (four by default), which file reads, zlib and scrypt share. */
  parallel?: number;
  /** Draws one picture; rasterise unless a test counts the draws. */
  draw?: (svg: string, format: CoverFormat) => Promise<Buffer>;
}

/** Finished (and being finished) cover pictures, least recently used first out. */
export class CoverPictures {
  private readonly kept = new Map<string, Promise<CoverPicture>>();
  private readonly limit: number;
  private readonly parallel: number;
  private readonly draw: (svg: string, format: CoverFormat) => Promise<Buffer>;
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor({ limit = 3000, parallel = 2, draw = rasterise }: CoverPicturesOptions = {}) {
    this.limit = limit;
    this.parallel = parallel;
    this.draw = draw;
  }

  get size(): number {
    return this.kept.size;
  }

  /**
   * The picture under `key` (which must name everything the picture depends on: item, version,
   * size and format), drawn from `svg()` the first time. A failed render is not kept.
   */
  picture(key: string, svg: () => string, format: CoverFormat): Promise<CoverPicture> {
    const hit = this.kept.get(key);
    if (hit) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit;
    }
    const made = this.render(svg, format);
    this.kept.set(key, made);
    made.catch(() => {
      if (this.kept.get(key) === made) this.kept.delete(key);
    });
    while (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value!);
    return made;
  }

  private async render(svg: () => string, format: CoverFormat): Promise<CoverPicture> {
    await this.slot();
    try {
      const body = await this.draw(svg(), format);
      const etag = `"${crypto.createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
      return { body, type: coverTypes[format], etag };
    } finally {
      this.release();
    }
  }

  private async slot(): Promise<void> {
    if (this.running < this.parallel) this.running++;
    else await new Promise<void>((resolve) => this.queue.push(resolve));
  }

  /** Hands the slot to the next waiting render, if any. */
  private release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.running--;
  }
}
