/*
 * Checks `imageSize` against real picture files and against bytes that hold no complete header.
 * The fixtures share one size, so a single expectation serves the whole table and only the type
 * differs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { imageSize } from './images';

// Pictures written by ImageMagick and libwebp (tests/fixtures/images/make.sh), all 37 × 21.
const FIXTURES = join(import.meta.dirname, '../../tests/fixtures/images');
const read = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));

describe('imageSize', () => {
  it.each([
    ['chart.png', 'image/png'],
    ['chart.jpg', 'image/jpeg'],
    ['chart-progressive.jpg', 'image/jpeg'],
    ['chart.gif', 'image/gif'],
    ['chart.bmp', 'image/bmp'],
    ['chart.webp', 'image/webp'],
    ['chart-lossless.webp', 'image/webp'],
    ['chart-extended.webp', 'image/webp'],
  ])('reads %s', (name, type) => {
    expect(imageSize(read(name))).toEqual({ width: 37, height: 21, type });
  });

  // Short input has to end in null, not in an exception. The PNG cut to 20 bytes fails the 24-byte
  // minimum, and the WebP cut to 28 fails its minimum of 30.
  it.each([
    ['text', new TextEncoder().encode('a,b\n1,2\n')],
    ['empty', new Uint8Array()],
    ['a PNG cut inside its header', read('chart.png').subarray(0, 20)],
    ['a JPEG cut before its frame', read('chart.jpg').subarray(0, 30)],
    ['a WebP cut inside its header', read('chart-extended.webp').subarray(0, 28)],
  ])('gives none for %s', (_name, bytes) => {
    expect(imageSize(bytes)).toBeNull();
  });
});
