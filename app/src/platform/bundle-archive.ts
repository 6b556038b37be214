// Reading a resource package: a gzip-compressed ustar archive of the bundle's files. Only the
// native shell unpacks one (a browser runs what its site serves).

export interface ArchiveFile {
  /** Path inside the bundle, "/"-separated, never absolute and never leaving the bundle. */
  name: string;
  data: Uint8Array;
}

/** Decompresses gzip with the platform's own DecompressionStream. */
export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const decoder = new TextDecoder();

function text(block: Uint8Array, offset: number, length: number): string {
  const slice = block.subarray(offset, offset + length);
  const end = slice.indexOf(0);
  return decoder.decode(end === -1 ? slice : slice.subarray(0, end));
}

/** A path that stays inside the folder it is written to. */
export function isSafeEntryName(name: string): boolean {
  if (!name || name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false;
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** The regular files of a ustar archive; throws on a damaged archive or an unsafe path. */
export function untar(tar: Uint8Array): ArchiveFile[] {
  const files: ArchiveFile[] = [];
  let at = 0;
  while (at + 512 <= tar.length) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) return files;
    let sum = 0;
    for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : header[i];
    if (parseInt(text(header, 148, 8).trim(), 8) !== sum) throw new Error('damaged archive header');
    const size = parseInt(text(header, 124, 12).trim() || '0', 8);
    const prefix = text(header, 345, 155);
    const name = prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100);
    const type = String.fromCharCode(header[156] || 48);
    const start = at + 512;
    if (!Number.isSafeInteger(size) || size < 0 || start + size > tar.length) throw new Error('damaged archive entry');
    if (type === '0') {
      if (!isSafeEntryName(name)) throw new Error(`unsafe path in archive: ${name}`);
      files.push({ name, data: tar.slice(start, start + size) });
    }
    at = start + Math.ceil(size / 512) * 512;
  }
  throw new Error('archive ends early');
}
