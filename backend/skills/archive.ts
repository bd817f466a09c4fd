import type * as Fflate from 'fflate';
import { onFirstUse } from '../lazyRequire';
import { crc32 } from 'node:zlib';
import { HttpError } from '../http';

const fflate = onFirstUse<typeof Fflate>('fflate');

/** Caps that keep an archive from exhausting memory or disk however it was made. */
export interface ArchiveLimits {
  maxEntries: number;
  maxTotalBytes: number;
}

export const SKILL_ARCHIVE_LIMITS: ArchiveLimits = { maxEntries: 2000, maxTotalBytes: 100 * 1024 * 1024 };

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

interface CentralEntry {
  /** The CRC-32 the archive states for the entry's content. */
  crc: number;
  /** Not a plain file or folder: a link, a device or a fifo (from the Unix mode archivers keep). */
  special: 'link' | 'other' | null;
}

/**
 * The central directory's entries by name, with what fflate does not expose: the stated CRC and the
 * Unix file type kept in the external attributes.
 */
export function centralDirectory(zip: Uint8Array): Map<string, CentralEntry> {
  const out = new Map<string, CentralEntry>();
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new HttpError(400, 'zip_file is not a readable zip archive');
  const count = view.getUint16(eocd + 10, true);
  let p = view.getUint32(eocd + 16, true);
  const decoder = new TextDecoder();
  for (let n = 0; n < count && p + 46 <= zip.length; n++) {
    if (view.getUint32(p, true) !== 0x02014b50) break;
    const madeBy = view.getUint16(p + 4, true) >> 8;
    const crc = view.getUint32(p + 16, true);
    const nameLen = view.getUint16(p + 28, true);
    const extraLen = view.getUint16(p + 30, true);
    const commentLen = view.getUint16(p + 32, true);
    const external = view.getUint32(p + 38, true);
    const name = decoder.decode(zip.subarray(p + 46, p + 46 + nameLen));
    const mode = (external >>> 16) & S_IFMT;
    // Host 3 is Unix; other hosts keep DOS attributes only and cannot hold a link.
    const special = madeBy === 3 && mode !== 0 && mode !== S_IFREG && mode !== S_IFDIR ? (mode === S_IFLNK ? 'link' : 'other') : null;
    out.set(name, { crc, special });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

const shown = (name: string) => name.slice(0, 200);

/**
 * The regular files of an archive as (path, bytes), checked against the caps by their declared sizes
 * before anything is inflated and again by what was inflated. An archive holding a link, a device or a
 * fifo is refused, and so is an entry whose content is not the size and checksum the archive states
 * (the inflater would otherwise cut it to the stated size without a word).
 */
export function readSkillArchive(data: Uint8Array, limits: ArchiveLimits = SKILL_ARCHIVE_LIMITS): [string, Uint8Array][] {
  const central = centralDirectory(data);
  for (const [name, e] of central) {
    if (e.special === 'link') throw new HttpError(400, `压缩包中的「${shown(name)}」是符号链接，技能包不能包含链接，已拒绝安装`);
    if (e.special) throw new HttpError(400, `压缩包中的「${shown(name)}」不是普通文件，已拒绝安装`);
  }
  let count = 0;
  let declared = 0;
  const stated = new Map<string, number>();
  let unpacked: Record<string, Uint8Array>;
  try {
    unpacked = fflate().unzipSync(data, {
      filter: (f) => {
        if (f.name.endsWith('/') || f.name.startsWith('__MACOSX/')) return false;
        count += 1;
        declared += f.originalSize;
        stated.set(f.name, f.originalSize);
        if (count > limits.maxEntries) throw new HttpError(400, `the archive holds more than ${limits.maxEntries} files`);
        if (declared > limits.maxTotalBytes) throw new HttpError(400, `the archive unpacks to more than ${Math.round(limits.maxTotalBytes / 1048576)} MB`);
        return true;
      },
    });
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(400, 'zip_file is not a readable zip archive');
  }
  const entries = Object.entries(unpacked);
  const actual = entries.reduce((n, [, d]) => n + d.length, 0);
  if (actual > limits.maxTotalBytes) throw new HttpError(400, `the archive unpacks to more than ${Math.round(limits.maxTotalBytes / 1048576)} MB`);
  for (const [name, d] of entries) {
    const c = central.get(name);
    if (d.length !== stated.get(name) || !c || crc32(d) !== c.crc) {
      throw new HttpError(400, `压缩包中的「${shown(name)}」实际内容与声明的大小或校验值不符，已拒绝安装`);
    }
  }
  return entries;
}
