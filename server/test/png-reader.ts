// Reads the PNGs the stand-ins draw (8-bit RGBA, filters None and Sub), from a data URL.
import zlib from 'node:zlib';

/**
 * Walks the chunks, joins and inflates the image data, then undoes the row filters. Anything
 * outside the supported subset throws instead of giving wrong pixels.
 */
export function decodePng(dataUrl: string) {
  const prefix = 'data:image/png;base64,';
  if (!dataUrl.startsWith(prefix)) throw new Error(`not a PNG data URL: ${dataUrl.slice(0, 40)}`);
  const bytes = Buffer.from(dataUrl.slice(prefix.length), 'base64');
  if (!bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) throw new Error('no PNG signature');
  const chunks: string[] = [];
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    chunks.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6) throw new Error('not 8-bit RGBA');
    }
    if (type === 'IDAT') idat.push(data);
    // Steps over length, type and CRC, four bytes each, plus the data.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream and can only be inflated together.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row: at width 2 the stride is 8, so row 1 has its filter at 9.
    const filter = raw[y * (stride + 1)];
    if (filter > 1) throw new Error(`filter ${filter} not read here`);
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      // Sub adds the same channel of the pixel to the left, already decoded; sums wrap, so 250 +
      // 10 gives 4.
      const left = filter === 1 && i >= 4 ? pixels[y * stride + i - 4] : 0;
      pixels[y * stride + i] = (value + left) & 0xff;
    }
  }
  return {
    width,
    height,
    chunks,
    pixel: (x: number, y: number) => [...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)],
  };
}
