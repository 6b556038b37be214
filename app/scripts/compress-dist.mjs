// After the build: a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build of
// a kilobyte or more, made once at the highest levels, so the service sends them as they are
// (`preCompressed`) instead of compressing the same bytes on every request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const textTypes = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml']);
const minBytes = 1024;

function* filesBelow(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(full);
    else yield full;
  }
}

const dist = path.resolve(process.argv[2] ?? 'dist');
let count = 0;
for (const file of filesBelow(dist)) {
  if (!textTypes.has(path.extname(file))) continue;
  const body = fs.readFileSync(file);
  if (body.length < minBytes) continue;
  const br = zlib.brotliCompressSync(body, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  const gz = zlib.gzipSync(body, { level: 9 });
  // A copy that saves nothing is left out: the file itself is sent then.
  if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
  if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
  count += 1;
}
console.log(`compressed ${count} files in ${path.relative(process.cwd(), dist) || '.'}`);
