// Bitmap updates (TS_UPDATE_BITMAP_DATA with TS_BITMAP_DATA rectangles):
// 16 bits per pixel, raw or interleaved-RLE compressed, rows bottom-up.
import type { BinaryReader } from '../binary';
import { rleDecompress } from '../rle/loader';

export const BITMAP_COMPRESSION = 0x0001;
export const NO_BITMAP_COMPRESSION_HDR = 0x0400;

/**
 * The largest rectangle decoded: the pixels of the largest RDP desktop
 * (8192 by 8192). The server chooses width and height; without a bound a
 * tiny stream could make the decoder module's memory grow by gigabytes
 * (WebAssembly memory never shrinks).
 */
export const MAX_RECTANGLE_PIXELS = 8192 * 8192;

export interface BitmapRectangle {
  destLeft: number;
  destTop: number;
  destRight: number;
  destBottom: number;
  width: number;
  height: number;
  bitsPerPixel: number;
  flags: number;
  bitmapLength: number;
  /** The pixel data stream (compressed or raw), without the compression header. */
  stream: Uint8Array;
}

export function readBitmapRectangle(r: BinaryReader): BitmapRectangle {
  const destLeft = r.readUint16();
  const destTop = r.readUint16();
  const destRight = r.readUint16();
  const destBottom = r.readUint16();
  const width = r.readUint16();
  const height = r.readUint16();
  const bitsPerPixel = r.readUint16();
  const flags = r.readUint16();
  const bitmapLength = r.readUint16();
  let streamLength = bitmapLength;
  if ((flags & BITMAP_COMPRESSION) !== 0 && (flags & NO_BITMAP_COMPRESSION_HDR) === 0) {
    // cbCompFirstRowSize, cbCompMainBodySize, cbScanWidth, cbUncompressedSize
    r.readBytes(2 + 2 + 2 + 2);
    streamLength = bitmapLength - 8;
    if (streamLength < 0) throw new RangeError(`bitmapLength ${bitmapLength} shorter than its compression header`);
  }
  const stream = r.readBytes(streamLength);
  return { destLeft, destTop, destRight, destBottom, width, height, bitsPerPixel, flags, bitmapLength, stream };
}

/**
 * The rectangle's 5-6-5 pixels, bottom row first, width * height * 2 bytes;
 * null when they cannot be had (a failed decompression, short raw data).
 */
export function rectanglePixels(rect: BitmapRectangle): Uint8Array | null {
  if (rect.width * rect.height > MAX_RECTANGLE_PIXELS) return null;
  const size = rect.width * rect.height * 2;
  if ((rect.flags & BITMAP_COMPRESSION) === 0) {
    return rect.stream.length >= size ? rect.stream.subarray(0, size) : null;
  }
  return rleDecompress(rect.stream, rect.width, rect.height);
}

/**
 * Reads a bitmap update and hands each rectangle to draw as soon as it has
 * been read, so rectangles before a short read are still drawn.
 */
export function readBitmapUpdate(r: BinaryReader, draw: (rect: BitmapRectangle) => void): void {
  r.readUint16(); // updateType
  const numberRectangles = r.readUint16();
  for (let i = 0; i < numberRectangles; i++) draw(readBitmapRectangle(r));
}
