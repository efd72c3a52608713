// Reads a PNG file into RGBA pixels, so tests can check images the app made without
// trusting the browser that made them: 8-bit greyscale, RGB or RGBA, with or without
// alpha, not interlaced (what canvases encode).

import { inflateSync } from 'node:zlib';

export interface Image {
  readonly width: number;
  readonly height: number;
  /** Row by row, four bytes per pixel. */
  readonly rgba: Uint8Array;
}

/**
 * The fixed opening bytes of a PNG file; the first chunk starts right after them, at offset 8.
 */
const signature = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours: the one nearest to a
 * + b - c wins, ties going to a, then b. With 10, 20 and 15 the estimate is 15, so c is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Uint8Array): Image {
  if (!signature.every((b, i) => file[i] === b)) throw new Error('not a PNG file');
  // The array may be a window into a larger buffer, so its offset must be passed on or the reads
  // would start in the wrong place.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Uint8Array[] = [];
  for (let at = 8; at < file.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
    const data = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const depth = data[8];
      const colour = data[9];
      const interlace = data[12];
      if (depth !== 8 || interlace !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
      // Samples per pixel for each colour type. Palette images (type 3) are not in the table, get
      // 0 and are refused.
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colour!] ?? 0;
      if (channels === 0) throw new Error(`colour type ${colour} is not read here`);
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'IEND') {
      break;
    }
    // Besides its data, a chunk has four bytes each for length, type and checksum. The checksum is
    // skipped, not compared.
    at += 12 + length;
  }
  // The IDAT chunks are slices of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte. For an RGB image 2 pixels wide the stride is 6, so
    // row 1 starts at raw byte 7.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : undefined;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from decoded output, which is why rows and bytes must be processed in
      // order. Outside the image they count as 0.
      const a = x >= channels ? out[x - channels]! : 0;
      const b = prev ? prev[x]! : 0;
      const c = prev && x >= channels ? prev[x - channels]! : 0;
      const v = line[x]!;
      // Sums may exceed 255; storing into a Uint8Array keeps the low eight bits, as the format
      // requires: 200 + 100 becomes 44.
      out[x] =
        filter === 0
          ? v
          : filter === 1
            ? v + a
            : filter === 2
              ? v + b
              : filter === 3
                ? v + ((a + b) >> 1)
                : v + paeth(a, b, c);
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = pixels.subarray(i * channels, (i + 1) * channels);
    const [r, g, b, a] =
      channels === 1
        ? [s[0]!, s[0]!, s[0]!, 255]
        : channels === 2
          ? [s[0]!, s[0]!, s[0]!, s[1]!]
          : channels === 3
            ? [s[0]!, s[1]!, s[2]!, 255]
            : [s[0]!, s[1]!, s[2]!, s[3]!];
    rgba.set([r, g, b, a], i * 4);
  }
  return { width, height, rgba };
}

/** The RGBA values of a rectangle, row by row. */
export function region(img: Image, x: number, y: number, w: number, h: number): number[] {
  const out: number[] = [];
  // The rectangle must lie inside the image: past the right edge the index would run on into the
  // next row.
  for (let j = y; j < y + h; j++) {
    for (let i = x; i < x + w; i++)
      out.push(...img.rgba.subarray((j * img.width + i) * 4, (j * img.width + i) * 4 + 4));
  }
  return out;
}
