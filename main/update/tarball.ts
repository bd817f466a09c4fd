// The update package: a gzip'd ustar archive of the packaged tree (regular files and folders only).
// Unpacking keeps every entry inside the target folder and refuses links and devices, so a package
// can only ever write the tree it describes.
import { gunzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { mkdir, readFile, readdir, stat, writeFile, chmod } from 'node:fs/promises';
import { join, relative, resolve, sep, posix } from 'node:path';

/**
 * Each header fills one block of this size, and file data is padded up to a multiple of it.
 */
const BLOCK = 512;

/**
 * Builds one ustar header; the checksum goes in last because it covers all the other fields.
 */
function header(name: string, size: number, mode: number, type: '0' | '5', mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    // A name over 100 bytes is split at a slash into prefix and base, which unpackPackage joins
    // again with that slash.
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100) throw new Error(`Path too long for the package: ${name}`);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  const put = (text: string, at: number, len: number) => h.write(text, at, len, 'utf8');
  // Numbers are zero-padded octal text closed by a NUL: 1000 in a 12-byte field becomes
  // 00000001750 and the NUL.
  const oct = (n: number, at: number, len: number) => put(n.toString(8).padStart(len - 1, '0') + '\0', at, len);
  put(base, 0, 100);
  oct(mode & 0o7777, 100, 8);
  oct(0, 108, 8);
  oct(0, 116, 8);
  oct(size, 124, 12);
  oct(Math.floor(mtime / 1000), 136, 12);
  // The checksum is defined with its own eight bytes read as spaces, so they must hold spaces
  // before the sum is taken.
  h.fill(' ', 148, 156);
  put(type, 156, 1);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  put(prefix, 345, 155);
  let sum = 0;
  for (const b of h) sum += b;
  put(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8);
  return h;
}

/** The archive of every file under `root`, paths relative to it. */
export async function packTree(root: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  async function walk(dir: string) {
    const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      const full = join(dir, e.name);
      const rel = relative(root, full).split(sep).join('/');
      const st = await stat(full);
      // The kind comes from the directory entry, which does not follow links, so a symbolic link
      // matches neither branch and is left out.
      if (e.isDirectory()) {
        parts.push(header(`${rel}/`, 0, st.mode, '5', st.mtimeMs));
        await walk(full);
      } else if (e.isFile()) {
        const data = await readFile(full);
        parts.push(header(rel, data.length, st.mode, '0', st.mtimeMs), data);
        // 1000 bytes need 24 more to fill two blocks; the outer modulo gives 0, not 512, when the
        // data already ends on a boundary.
        const pad = (BLOCK - (data.length % BLOCK)) % BLOCK;
        if (pad) parts.push(Buffer.alloc(pad));
      }
    }
  }
  await walk(root);
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(parts));
}

/**
 * Reads text up to the first NUL, or the whole field when there is none, as with a name of exactly
 * 100 bytes.
 */
function field(h: Buffer, at: number, len: number): string {
  const raw = h.subarray(at, at + len);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? len : end).toString('utf8');
}

/**
 * A blank field counts as 0; other characters are refused, since parseInt would quietly stop at
 * the first bad digit.
 */
function octal(h: Buffer, at: number, len: number): number {
  const t = field(h, at, len).trim();
  if (!/^[0-7]*$/.test(t)) throw new Error('Package is not a valid archive');
  return t ? parseInt(t, 8) : 0;
}

/** Where an entry lands, or a refusal when its name would leave the target. */
export function containedPath(target: string, name: string): string {
  // Backslashes and drive letters are refused on every platform, because Windows would read them
  // as path syntax.
  if (!name || name.includes('\0') || name.includes('\\') || posix.isAbsolute(name) || /^[a-zA-Z]:/.test(name)) {
    throw new Error(`Package entry outside the install folder: ${name}`);
  }
  // Empty and "." parts drop out, so "./a//b" lands at a/b and "./" is the target itself.
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`Package entry outside the install folder: ${name}`);
  const root = resolve(target);
  const out = resolve(root, ...parts);
  if (out !== root && !out.startsWith(root + sep)) throw new Error(`Package entry outside the install folder: ${name}`);
  return out;
}

/** Unpacks `archive` into `target` (which must not exist yet or be empty); returns the file count. */
export async function unpackPackage(archive: string, target: string): Promise<number> {
  // Only a failed decompression gets this text; an error from reading the file passes through
  // unchanged.
  const tar = await promisify(gunzip)(await readFile(archive)).catch(() => {
    throw new Error('Package is not a gzip archive');
  });
  await mkdir(target, { recursive: true });
  let at = 0;
  let files = 0;
  while (at + BLOCK <= tar.length) {
    const h = tar.subarray(at, at + BLOCK);
    if (h.every((b) => b === 0)) break;
    let sum = 0;
    // Counts the checksum field as eight spaces (32), matching how header() summed it.
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
    if (sum !== octal(h, 148, 8)) throw new Error('Package is not a valid archive');
    const prefix = field(h, 345, 155);
    const name = (prefix ? `${prefix}/` : '') + field(h, 0, 100);
    const size = octal(h, 124, 12);
    const mode = octal(h, 100, 8);
    // Older archives mark a regular file with a NUL type byte, read here as "0" (48).
    const type = String.fromCharCode(h[156] || 48);
    at += BLOCK;
    // Without this check subarray would clamp at the end and a shortened file would be written.
    if (at + size > tar.length) throw new Error('Package archive is truncated');
    const out = containedPath(target, name);
    if (type === '5') {
      await mkdir(out, { recursive: true });
    } else if (type === '0') {
      // An archive may list a file without an entry for its folder.
      await mkdir(resolve(out, '..'), { recursive: true });
      // The wx flag fails on an existing file, so a duplicate entry stops the unpacking instead of
      // overwriting.
      await writeFile(out, tar.subarray(at, at + size), { flag: 'wx' });
      // The mask drops setuid, setgid and sticky bits and write access for group and others.
      await chmod(out, mode & 0o755);
      files++;
    } else {
      throw new Error(`Package entry of a kind the installer does not unpack: ${name}`);
    }
    // Skips the data with its padding: 1000 bytes advance by 1024.
    at += Math.ceil(size / BLOCK) * BLOCK;
  }
  return files;
}
