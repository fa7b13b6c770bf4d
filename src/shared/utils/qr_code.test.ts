import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { QrTooLongError, qrBitmap, qrModules } from './qr_code';

/** The bitmap's dark pixels black on white, with a quiet zone of `margin` pixels, read back. */
function readBack(text: string, pixelsPerModule: number): string | null {
  const modules = qrModules(text);
  const side = modules.size * pixelsPerModule;
  const bitmap = qrBitmap(modules, side, 0xff123456);
  const margin = 4 * pixelsPerModule;
  const w = side + 2 * margin;
  const rgba = new Uint8ClampedArray(w * w * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (bitmap.data[(y * side + x) * 4 + 3] === 0) continue;
      const i = ((y + margin) * w + x + margin) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
    }
  }
  const found = jsQR(rgba, w, w, { inversionAttempts: 'dontInvert' });
  return found === null ? null : new TextDecoder().decode(new Uint8Array(found.binaryData));
}

describe('QR codes', () => {
  it.each([
    ['a short text', 'https://example.org/k4', 4],
    ['a long text', 'Laser engraving on birch plywood. '.repeat(40), 2],
    ['a non-Latin text', '激光雕刻 — Гравировка ✓ 😀', 4],
    ['an empty text', '', 4],
  ])('%s is read back by an independent reader', (_name, text, ppm) => {
    expect(readBack(text, ppm)).toBe(text);
  });

  it.each([
    // 17 bytes fill version 1 at level L exactly; one more needs version 2. Border 0: no extra ring.
    ['abcdefghijklmnopq', 21],
    ['abcdefghijklmnopqr', 25],
    // the longest byte text of version 40 at level L
    ['a'.repeat(2953), 177],
  ])('level L in the smallest version, without a border: %#', (text, size) => {
    const modules = qrModules(text);
    expect(modules.size).toBe(size);
    expect(modules.dark).toHaveLength(size);
    // the finder pattern's dark ring starts at the very first module
    expect(modules.dark[0]!.slice(0, 8)).toEqual([true, true, true, true, true, true, true, false]);
  });

  it('refuses a text too long for any version', () => {
    expect(() => qrModules('a'.repeat(2954))).toThrow(QrTooLongError);
  });

  it('draws each pixel fully in the colour or fully clear, the module under its centre', () => {
    const modules = qrModules('seams');
    const side = 100; // not a multiple of the 21 modules
    const bitmap = qrBitmap(modules, side + 0.7, 0x80ff2010);
    expect([bitmap.width, bitmap.height]).toEqual([side, side]);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const i = (y * side + x) * 4;
        const px = Array.from(bitmap.data.subarray(i, i + 4));
        const dark = modules.dark[Math.floor(((y + 0.5) * 21) / side)]![Math.floor(((x + 0.5) * 21) / side)]!;
        expect(px).toEqual(dark ? [0xff, 0x20, 0x10, 0x80] : [0, 0, 0, 0]);
      }
    }
  });
});
