// Pictures attached to a question: which attachments are images, their pixel size, and the message
// parts that carry them to a model that takes images.
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import type { SessionDocumentRow } from '../context';
import type { TurnIO } from './turn';

export interface ImageSize {
  width: number;
  height: number;
  /** The format the bytes are in, whatever the file is named. */
  type: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/bmp';
}

const IMAGE_EXTS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp']);

/** Reads the pixel size from the file's header; null when the bytes are no image this knows. */
export function imageSize(b: Uint8Array): ImageSize | null {
  try {
    return readSize(b);
  } catch {
    // A header cut short reads past the end.
    return null;
  }
}

function readSize(b: Uint8Array): ImageSize | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const ascii = (at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));
  if (b.length >= 24 && v.getUint32(0) === 0x89504e47 && v.getUint32(4) === 0x0d0a1a0a && ascii(12, 4) === 'IHDR') {
    return { type: 'image/png', width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (b.length >= 10 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) {
    return { type: 'image/gif', width: v.getUint16(6, true), height: v.getUint16(8, true) };
  }
  if (b.length >= 26 && ascii(0, 2) === 'BM') {
    return { type: 'image/bmp', width: Math.abs(v.getInt32(18, true)), height: Math.abs(v.getInt32(22, true)) };
  }
  if (b.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const chunk = ascii(12, 4);
    if (chunk === 'VP8X') return { type: 'image/webp', width: 1 + (v.getUint32(24, true) & 0xffffff), height: 1 + (v.getUint32(27, true) & 0xffffff) };
    if (chunk === 'VP8 ') return { type: 'image/webp', width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff };
    if (chunk === 'VP8L' && b.length >= 25) {
      const bits = v.getUint32(21, true);
      return { type: 'image/webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
    }
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    // Walk the markers to the first start-of-frame; the others (DHT, DAC, JPG) share its range.
    let at = 2;
    while (at + 9 < b.length) {
      if (b[at] !== 0xff) return null;
      const marker = b[at + 1];
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      const length = v.getUint16(at + 2);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { type: 'image/jpeg', height: v.getUint16(at + 5), width: v.getUint16(at + 7) };
      }
      if (length < 2) return null;
      at += 2 + length;
    }
  }
  return null;
}

export interface AttachedImage {
  doc: SessionDocumentRow;
  size: ImageSize | null;
}

/** Larger files are named to the model but not sent: most services refuse them and the turn would fail. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

const isImageDoc = (d: SessionDocumentRow) => d.mime_type.startsWith('image/') || IMAGE_EXTS.has(extname(d.name).toLowerCase());

/** The images the question names among its own session's stored uploads. */
export function attachedImages(io: Pick<TurnIO, 'request' | 'ctx'>): AttachedImage[] {
  const { sessionId, attachmentIds } = io.request;
  const out: AttachedImage[] = [];
  for (const id of new Set(attachmentIds)) {
    const doc = io.ctx.documents.get(id);
    if (!doc || doc.session_id !== sessionId || doc.status !== 'ready' || !isImageDoc(doc)) continue;
    let size: ImageSize | null = null;
    try {
      const head = readHead(doc.file_path);
      size = imageSize(head);
    } catch {
      // A file gone from disk is described without its size.
    }
    out.push({ doc, size });
  }
  return out;
}

/** Enough of the file for its header; a JPEG's frame marker can come after large metadata blocks. */
function readHead(path: string): Uint8Array {
  const bytes = readFileSync(path);
  return bytes.subarray(0, Math.min(bytes.length, 1024 * 1024));
}

export function describeImage(img: AttachedImage, lang: 'zh' | 'en' = 'zh'): string {
  const dims = img.size ? `${img.size.width}×${img.size.height}` : null;
  if (lang === 'en') return dims ? `${img.doc.name} (${dims} pixels)` : img.doc.name;
  return dims ? `${img.doc.name}（${dims} 像素）` : img.doc.name;
}

export type ImagePart = { type: 'image_url'; image_url: { url: string } };

/** The image as a message part: a data URL of the bytes in the format they really are in. */
export function imagePart(img: AttachedImage): ImagePart | null {
  if (!img.size) return null;
  if (statSync(img.doc.file_path).size > MAX_IMAGE_BYTES) return null;
  const data = readFileSync(img.doc.file_path).toString('base64');
  return { type: 'image_url', image_url: { url: `data:${img.size.type};base64,${data}` } };
}
