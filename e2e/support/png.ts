/*
 * Decodes a PNG by hand, with only zlib's help, and reduces its central area to one luminance that
 * `contrast` can compare with another. The chunks are walked first, then the rows are unfiltered
 * from top to bottom, and last the pixels are sampled.
 */
import { inflateSync } from 'node:zlib';

/**
 * The relative luminance (WCAG) that most of the middle of a PNG screenshot has (8-bit RGBA or RGB,
 * not interlaced, as Chromium writes them): what a toggle looks like at arm's length, its thin
 * glyph aside.
 */
export function dominantLuminance(png: Buffer, share = 0.7): number {
  // Skips the 8-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Colour type 6 is RGBA; anything else is read as RGB.
      channels = body[9] === 6 ? 4 : 3;
    }
    // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
    if (type === 'IDAT') data.push(body);
    // Length, type and CRC take 4 bytes each around the body.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row has one filter byte ahead of its pixels, hence `stride + 1`.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const byte = raw[y * (stride + 1) + 1 + x];
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      // The filter number, 0 to 4, indexes the predictions: none, left, up, average, Paeth.
      const predicted = [0, left, up, (left + up) >> 1, paeth()][filter] ?? 0;
      pixels[y * stride + x] = (byte + predicted) & 255;
    }
  }
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // With a width of 100 and a share of 0.7, columns 15 to 84 are sampled.
  const [x0, x1] = [Math.floor((width * (1 - share)) / 2), Math.ceil((width * (1 + share)) / 2)];
  const [y0, y1] = [Math.floor((height * (1 - share)) / 2), Math.ceil((height * (1 + share)) / 2)];
  const values: number[] = [];
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = y * stride + x * channels;
      values.push(
        0.2126 * linear(pixels[i]) + 0.7152 * linear(pixels[i + 1]) + 0.0722 * linear(pixels[i + 2]),
      );
    }
  }
  values.sort((a, b) => a - b);
  // The median, unlike a mean, ignores a glyph that covers less than half of the area.
  return values[Math.floor(values.length / 2)];
}

/** WCAG contrast ratio between two relative luminances. */
export function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
