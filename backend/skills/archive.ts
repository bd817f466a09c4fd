import type * as Fflate from 'fflate';
import { onFirstUse } from '../lazyRequire';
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

/**
 * Names of central-directory entries that are not plain files or folders (symlinks, devices, fifos),
 * read from the Unix mode that archivers keep in the external attributes. fflate does not expose them.
 */
export function specialEntries(zip: Uint8Array): Set<string> {
  const out = new Set<string>();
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
    const nameLen = view.getUint16(p + 28, true);
    const extraLen = view.getUint16(p + 30, true);
    const commentLen = view.getUint16(p + 32, true);
    const external = view.getUint32(p + 38, true);
    const name = decoder.decode(zip.subarray(p + 46, p + 46 + nameLen));
    const mode = (external >>> 16) & S_IFMT;
    // Host 3 is Unix; other hosts keep DOS attributes only and cannot hold a link.
    if (madeBy === 3 && mode !== 0 && mode !== S_IFREG && mode !== S_IFDIR) out.add(name);
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/**
 * The regular files of an archive as (path, bytes), checked against the caps by their declared sizes
 * before anything is inflated and again by what was inflated. Links and devices are left out.
 */
export function readSkillArchive(data: Uint8Array, limits: ArchiveLimits = SKILL_ARCHIVE_LIMITS): [string, Uint8Array][] {
  const special = specialEntries(data);
  let count = 0;
  let declared = 0;
  let unpacked: Record<string, Uint8Array>;
  try {
    unpacked = fflate().unzipSync(data, {
      filter: (f) => {
        if (f.name.endsWith('/') || special.has(f.name) || f.name.startsWith('__MACOSX/')) return false;
        count += 1;
        declared += f.originalSize;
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
  return entries;
}
