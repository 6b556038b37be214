// The embedded painter's pixel work, in plain JavaScript so that a worker thread can run it without
// a TypeScript loader. The description seeds a palette and soft shapes over a gradient; a reference
// PNG is blended in, and any other reference file tints the picture by its bytes. Same request,
// same pixels.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Holds the CRC-32 remainder of each byte value, worked out once at load, so crc32 needs one
 * lookup per byte instead of eight shifts.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires. The last `>>> 0` makes the result
 * unsigned; XOR alone can give a negative number, which writeUInt32BE refuses.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and CRC. The length counts the data alone while the CRC covers type
 * and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** RGBA (rows top to bottom) as a PNG, each row with the "Sub" filter. */
export function encodePng(width, height, rgba) {
  const stride = width * 4;
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    const base = y * stride;
    filtered[row] = 1;
    // The first pixel has no left neighbour and is stored as it is. Later bytes hold the
    // difference modulo 256: 8 after 10 is stored as 254, and a reader gets 8 back from (254 + 10)
    // & 0xff.
    for (let i = 0; i < 4; i++) filtered[row + 1 + i] = rgba[base + i];
    for (let i = 4; i < stride; i++) filtered[row + 1 + i] = (rgba[base + i] - rgba[base + i - 4]) & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const compressed = zlib.deflateSync(filtered, { level: 4 });
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', compressed), chunk('IEND', Buffer.alloc(0))]);
}

/** 8-bit, non-interlaced PNGs (grey, RGB, grey+alpha, RGBA, any filter) as RGBA; undefined otherwise. */
export function readPng(bytes) {
  // 33 bytes are the 8-byte signature plus a complete IHDR chunk (12 bytes of framing, 13 of
  // data).
  if (!bytes || bytes.length < 33 || !bytes.subarray(0, 8).equals(signature)) return undefined;
  let width = 0;
  let height = 0;
  let channels = 0;
  // One compressed stream may be split over several IDAT chunks, so the pieces are collected in
  // file order and joined before inflating.
  const idat = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    if (at + 12 + length > bytes.length) return undefined;
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Maps the PNG colour type to bytes per pixel. Palette pictures (type 3) have no entry, get
      // 0 and are refused below.
      channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[data[9]] ?? 0;
      if (data[8] !== 8 || !channels || data[12] !== 0 || width < 1 || height < 1 || width * height > 16_000_000) return undefined;
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!channels || idat.length === 0) return undefined;
  const stride = width * channels;
  let raw;
  try {
    // The cap is the exact size the header promises, one filter byte plus the stride per row. A
    // stream that inflates to more throws and ends as undefined; a shorter one is caught below.
    raw = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: (stride + 1) * height });
  } catch {
    return undefined;
  }
  if (raw.length < (stride + 1) * height) return undefined;
  const plain = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    if (filter > 4) return undefined;
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      // Neighbours come from `plain`, the bytes already restored, so rows and bytes must be
      // handled in order. Those outside the picture count as 0.
      const a = i >= channels ? plain[y * stride + i - channels] : 0;
      const b = y > 0 ? plain[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? plain[(y - 1) * stride + i - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth: picks the neighbour closest to a + b - c, with ties going to left, then above.
        // For a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so 20 is used.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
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

/**
 * Returns a function giving repeatable numbers from 0 up to but not including 1. Its whole state
 * is 32 bits, read from the first four bytes of the seed.
 */
function generator(seed) {
  let state = seed.readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes hue, saturation and lightness as fractions from 0 to 1 and returns RGB bytes. hsl(0, 1,
 * 0.5) gives [255, 0, 0].
 */
function hsl(h, s, l) {
  const k = (n) => (n + h * 12) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** The picture a request describes, as { width, height, rgba }. */
export function paintRgba({ prompt, width, height, reference }) {
  const seed = crypto.createHash('sha256').update(prompt, 'utf8').digest();
  // Every later draw depends on how many came before it, so adding, removing or moving a random()
  // call changes the picture for the same prompt.
  const random = generator(seed);
  const hue = random();
  const top = hsl(hue, 0.65, 0.62);
  const bottom = hsl((hue + 0.18 + random() * 0.2) % 1, 0.7, 0.32);
  const waves = 2 + Math.floor(random() * 5);
  const phase = seed[1] / 40;
  // Floats keep the fractions while gradient, discs and reference are blended in turn; rounding
  // happens once, at the end.
  const pixels = new Float32Array(width * height * 3);
  // The gradient, waved.
  for (let y = 0; y < height; y++) {
    // `|| 1` avoids 0 / 0 in a picture one pixel high, where v is then 0.
    const v = y / (height - 1 || 1);
    for (let x = 0; x < width; x++) {
      const u = x / (width - 1 || 1);
      const wave = 0.5 + 0.5 * Math.sin((u * waves + v * 1.7) * Math.PI * 2 + phase);
      const g = Math.min(1, Math.max(0, v * 0.85 + wave * 0.15));
      const at = (y * width + x) * 3;
      pixels[at] = top[0] + (bottom[0] - top[0]) * g;
      pixels[at + 1] = top[1] + (bottom[1] - top[1]) * g;
      pixels[at + 2] = top[2] + (bottom[2] - top[2]) * g;
    }
  }
  // Soft discs, each over its own square only.
  for (let b = 0; b < 7; b++) {
    const cx = random() * width;
    const cy = random() * height;
    const r = (0.12 + random() * 0.3) * Math.min(width, height);
    const colour = hsl((hue + 0.3 + random() * 0.5) % 1, 0.75, 0.45 + random() * 0.3);
    const r2 = r * r;
    const x0 = Math.max(0, Math.floor(cx - r));
    const x1 = Math.min(width - 1, Math.ceil(cx + r));
    const y0 = Math.max(0, Math.floor(cy - r));
    const y1 = Math.min(height - 1, Math.ceil(cy + r));
    for (let y = y0; y <= y1; y++) {
      const dy = y - cy;
      for (let x = x0; x <= x1; x++) {
        const dx = x - cx;
        const d2 = dx * dx + dy * dy;
        if (d2 >= r2) continue;
        const f = 1 - d2 / r2;
        // The weight falls smoothly from 0.8 at the centre to 0 at the rim, so no edge shows.
        // Halfway out, f is 0.75 and the weight 0.45.
        const w = f * f * 0.8;
        const at = (y * width + x) * 3;
        pixels[at] += (colour[0] - pixels[at]) * w;
        pixels[at + 1] += (colour[1] - pixels[at + 1]) * w;
        pixels[at + 2] += (colour[2] - pixels[at + 2]) * w;
      }
    }
  }
  const picture = reference ? readPng(reference) : undefined;
  // A reference that readPng cannot read still counts: the first byte of its SHA-1 picks the hue
  // of an even tint.
  const tint = reference && !picture ? hsl(crypto.createHash('sha1').update(reference).digest()[0] / 255, 0.6, 0.5) : undefined;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = picture ? Math.min(picture.height - 1, Math.floor((y / height) * picture.height)) : 0;
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      let r = pixels[at];
      let g = pixels[at + 1];
      let bl = pixels[at + 2];
      if (picture) {
        // Nearest-pixel sampling stretches the reference over the full canvas without keeping its
        // proportions. With 100 source columns on 400, x = 399 reads column 99.
        const sx = Math.min(picture.width - 1, Math.floor((x / width) * picture.width));
        const s = (sy * picture.width + sx) * 4;
        // The reference's alpha scales its share: 45% where opaque, none where fully transparent.
        const w = 0.45 * (picture.rgba[s + 3] / 255);
        r += (picture.rgba[s] - r) * w;
        g += (picture.rgba[s + 1] - g) * w;
        bl += (picture.rgba[s + 2] - bl) * w;
      } else if (tint) {
        r += (tint[0] - r) * 0.25;
        g += (tint[1] - g) * 0.25;
        bl += (tint[2] - bl) * 0.25;
      }
      const o = (y * width + x) * 4;
      // Storing into the byte array drops the fraction, so 200.9 becomes 200. Every blend lies
      // between two colours in range, so nothing wraps past 255.
      rgba[o] = r;
      rgba[o + 1] = g;
      rgba[o + 2] = bl;
      rgba[o + 3] = 255;
    }
  }
  return { width, height, rgba };
}

/** The PNG a request describes. */
export function paintPng(request) {
  const { width, height, rgba } = paintRgba(request);
  return encodePng(width, height, rgba);
}
