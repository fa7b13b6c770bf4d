// Picture files for tests, written byte by byte without the app's codecs: PNGs of every colour
// type and depth, and JPEGs carrying an EXIF orientation. Node only (node:zlib, jpeg-js).

import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export interface PngLayout {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA. */
  colorType: 0 | 2 | 3 | 4 | 6;
  depth: 1 | 2 | 4 | 8 | 16;
  /** Samples row by row (palette: indexes), as many per pixel as the colour type has. */
  samples: number[];
  palette?: [number, number, number][];
  /** tRNS: alpha per palette entry, or the transparent grey / RGB sample values. */
  trns?: number[];
}

const SAMPLES_PER_PIXEL = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;

/** A PNG file with one IDAT, no filtering. */
export function writePng(layout: PngLayout): Uint8Array {
  const { width, height, colorType, depth, samples } = layout;
  const per = SAMPLES_PER_PIXEL[colorType];
  const rowBytes = Math.ceil((width * per * depth) / 8);
  const raw = new Uint8Array(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1));
    for (let i = 0; i < width * per; i++) {
      const v = samples[y * width * per + i];
      if (depth === 16) {
        row[2 * i] = v >> 8;
        row[2 * i + 1] = v & 255;
      } else if (depth === 8) {
        row[i] = v;
      } else {
        const bit = i * depth;
        row[bit >> 3] |= v << (8 - depth - (bit & 7));
      }
    }
  }
  const ihdr = new Uint8Array(13);
  const hv = new DataView(ihdr.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  ihdr[8] = depth;
  ihdr[9] = colorType;
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)];
  if (layout.palette) parts.push(chunk('PLTE', new Uint8Array(layout.palette.flat())));
  if (layout.trns) {
    const t = colorType === 3 ? new Uint8Array(layout.trns) : new Uint8Array(layout.trns.flatMap((v) => [v >> 8, v & 255]));
    parts.push(chunk('tRNS', t));
  }
  parts.push(chunk('IDAT', new Uint8Array(deflateSync(raw))), chunk('IEND', new Uint8Array(0)));
  return concat(parts);
}

/** An 8-bit RGBA PNG of the given pixels ([r, g, b, a] each, rows from the top). */
export function rgbaPng(width: number, height: number, pixels: number[][]): Uint8Array {
  return writePng({ width, height, colorType: 6, depth: 8, samples: pixels.flat() });
}

/** Only a PNG signature and a header announcing width x height (no pixel data). */
export function pngHeaderOnly(width: number, height: number): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return concat([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)]);
}

/** An APP1 "Exif" segment whose IFD0 holds only the orientation tag. */
export function exifSegment(orientation: number, littleEndian: boolean): Uint8Array {
  const tiff = new Uint8Array(26);
  const v = new DataView(tiff.buffer);
  v.setUint16(0, littleEndian ? 0x4949 : 0x4d4d);
  v.setUint16(2, 42, littleEndian);
  v.setUint32(4, 8, littleEndian);
  v.setUint16(8, 1, littleEndian); // one entry
  v.setUint16(10, 0x0112, littleEndian);
  v.setUint16(12, 3, littleEndian); // SHORT
  v.setUint32(14, 1, littleEndian);
  v.setUint16(18, orientation, littleEndian);
  v.setUint32(22, 0, littleEndian); // no next IFD
  const body = concat([new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0]), tiff]);
  const seg = new Uint8Array(4 + body.length);
  seg[0] = 0xff;
  seg[1] = 0xe1;
  new DataView(seg.buffer).setUint16(2, body.length + 2);
  seg.set(body, 4);
  return seg;
}

/** A JPEG (quality 100) of 8-bit RGBA pixels, with an EXIF orientation segment when given. */
export function writeJpeg(
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
  orientation?: number,
  littleEndian = true,
): Uint8Array {
  const plain = new Uint8Array(jpeg.encode({ width, height, data: rgba }, 100).data);
  if (orientation === undefined) return plain;
  return concat([plain.subarray(0, 2), exifSegment(orientation, littleEndian), plain.subarray(2)]);
}

/**
 * A picture of 4 x 2 blocks of `block` pixels, each block one colour of `BLOCK_COLOURS` (reading
 * order): a JPEG keeps such blocks close to their colour, so orientation can be checked by block.
 */
export function blockPicture(block: number): { width: number; height: number; data: Uint8ClampedArray } {
  const width = 4 * block;
  const height = 2 * block;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = BLOCK_COLOURS[Math.floor(y / block) * 4 + Math.floor(x / block)];
      data.set([...c, 255], 4 * (y * width + x));
    }
  }
  return { width, height, data };
}

export const BLOCK_COLOURS: [number, number, number][] = [
  [230, 30, 30],
  [30, 230, 30],
  [30, 30, 230],
  [230, 230, 30],
  [30, 230, 230],
  [230, 30, 230],
  [250, 250, 250],
  [10, 10, 10],
];
