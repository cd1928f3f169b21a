/*
 * Recognises a picture by its first bytes, decodes it to RGBA, paints a mark over the pixels and
 * encodes the result. `translateImage` runs the decoding, marking and encoding in that order, and
 * its caller supplies the kind, which `sniffImage` can determine. The steps share one layout: four
 * bytes per pixel, rows from the top, no padding. PNG and JPEG go through libraries, while BMP is
 * read and written by hand.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/**
 * The picture stand-in: no recognition or translation runs here. The picture is decoded, given a visible
 * mark (a violet band across the top with stripes, and a border) and encoded again: a PNG stays a PNG,
 * a JPEG or BMP comes back as a JPEG.
 */

export type ImageKind = 'png' | 'jpeg' | 'bmp';

/**
 * Lengths are tested first because `readUInt32BE` throws past the end of the buffer. A match
 * covers the signature only; the rest of the file may still fail to decode.
 */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a)
    return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 26 && bytes.toString('latin1', 0, 2) === 'BM') return 'bmp';
  return null;
}

interface Rgba {
  width: number;
  height: number;
  data: Buffer;
}

/** Uncompressed 24- and 32-bit BMP files (bottom-up or top-down). */
export function decodeBmp(bytes: Buffer): Rgba {
  const offset = bytes.readUInt32LE(10);
  const width = bytes.readInt32LE(18);
  const rawHeight = bytes.readInt32LE(22);
  const bpp = bytes.readUInt16LE(28);
  const compression = bytes.readUInt32LE(30);
  if (width <= 0 || rawHeight === 0 || (bpp !== 24 && bpp !== 32) || (compression !== 0 && compression !== 3))
    throw new Error('unsupported BMP');
  const height = Math.abs(rawHeight);
  // Checked before the allocation below: 40,000,000 pixels already need 160 MB as RGBA.
  if (width * height > 40_000_000) throw new Error('BMP too large');
  // BMP rows are padded to a multiple of 4 bytes. At 24 bits, 3 pixels are 72 bits, which round up
  // to 3 words or 12 bytes, 9 of them pixels.
  const stride = Math.ceil((width * bpp) / 32) * 4;
  if (offset + stride * height > bytes.length) throw new Error('truncated BMP');
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // A positive height means the bottom row is stored first: with height 3, output row 0 comes
    // from stored row 2. A negative height means top-down, so rows keep their order.
    const row = rawHeight > 0 ? height - 1 - y : y;
    for (let x = 0; x < width; x++) {
      const src = offset + row * stride + x * (bpp / 8);
      const dst = (y * width + x) * 4;
      // BMP stores blue, green, red, so the order is reversed here. The fourth byte of a 32-bit
      // pixel is ignored and the result is opaque.
      data[dst] = bytes[src + 2] ?? 0;
      data[dst + 1] = bytes[src + 1] ?? 0;
      data[dst + 2] = bytes[src] ?? 0;
      data[dst + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A small 24-bit BMP (for fixtures). */
export function encodeBmp(img: Rgba): Buffer {
  const stride = Math.ceil((img.width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + stride * img.height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(img.width, 18);
  out.writeInt32LE(img.height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const src = (y * img.width + x) * 4;
      // Rows are written bottom-up to match the positive height in the header; 54 is the size of
      // the two headers before the pixels.
      const dst = 54 + (img.height - 1 - y) * stride + x * 3;
      out[dst] = img.data[src + 2] ?? 0;
      out[dst + 1] = img.data[src + 1] ?? 0;
      out[dst + 2] = img.data[src] ?? 0;
    }
  }
  return out;
}

export function decodeImage(kind: ImageKind, bytes: Buffer): Rgba {
  if (kind === 'png') {
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, data: png.data };
  }
  if (kind === 'jpeg') {
    const img = jpeg.decode(bytes, { useTArray: false, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
    return { width: img.width, height: img.height, data: Buffer.from(img.data) };
  }
  return decodeBmp(bytes);
}

export const MARK_RGB: readonly [number, number, number] = [124, 92, 246];

/** Draws the stand-in's mark in place. */
export function markImage(img: Rgba): void {
  // For an 800 x 1000 picture the band is 120 pixels high and the border 12 wide; the minimums
  // keep both visible on tiny pictures.
  const band = Math.max(6, Math.round(img.height * 0.12));
  const border = Math.max(2, Math.round(Math.min(img.width, img.height) * 0.015));
  const [r, g, b] = MARK_RGB;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const edge = x < border || y < border || x >= img.width - border || y >= img.height - border;
      const inBand = y < band;
      if (!edge && !inBand) continue;
      const i = (y * img.width + x) * 4;
      // Light diagonal stripes inside the band, so the mark reads as drawn, not as a colour cast.
      const stripe = inBand && !edge && ((x + y) >> 3) % 2 === 0;
      // Stripes follow `x + y` in steps of 8: sums 16 to 23 give 2, which is even and white, and
      // 24 to 31 give 3, which stays violet.
      img.data[i] = stripe ? 255 : r;
      img.data[i + 1] = stripe ? 255 : g;
      img.data[i + 2] = stripe ? 255 : b;
      img.data[i + 3] = 255;
    }
  }
}

export interface MarkedImage {
  bytes: Buffer;
  ext: 'png' | 'jpg';
}

/**
 * Errors from decoding are not caught here, so a damaged or oversized picture throws to the
 * caller.
 */
export function translateImage(kind: ImageKind, bytes: Buffer): MarkedImage {
  const img = decodeImage(kind, bytes);
  markImage(img);
  if (kind === 'png') {
    const png = new PNG({ width: img.width, height: img.height });
    img.data.copy(png.data);
    return { bytes: PNG.sync.write(png), ext: 'png' };
  }
  const out = jpeg.encode({ width: img.width, height: img.height, data: img.data }, 88);
  return { bytes: Buffer.from(out.data), ext: 'jpg' };
}
