// Text outlines with the real built-in fonts, through the Node rasteriser. Geometry only: exact
// outlines are Chromium's (e2e/trace_text.e2e.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replaceCoreServices } from '../shared/utils/core_services.ts';
import { BUILT_IN_FONT_NAMES } from '../shared/utils/font_list.ts';
import { convertSvgSizeWH } from '../shared/utils/image_vector_svg.ts';
import { textToPath } from '../shared/utils/text_processing.ts';
import { createNodeTextRasteriser } from './node_text_rasteriser.ts';

/**
 * Does nothing until beforeAll sets it, so afterAll can call it even if the set-up failed.
 */
let restore = (): void => {};
beforeAll(() => {
  restore = replaceCoreServices({ textRasteriser: createNodeTextRasteriser() });
});
afterAll(() => restore());

/**
 * Measures the outline's own bounds in text units. The path and its bounds must exist, so blank
 * text cannot go through here; the test for blanks calls textToPath directly.
 */
const size = async (text: string, font: string, italic: boolean, bold: boolean, fontSize: number) => {
  const pc = await textToPath(text, font, italic, bold, fontSize);
  const b = pc.path!.bounds()!;
  return { pc, width: b.right - b.left, height: b.bottom - b.top, left: b.left, top: b.top };
};

describe('text outlines with the built-in fonts', () => {
  it.each(BUILT_IN_FONT_NAMES)('%s outlines "Laser" at the size of the text', async (font) => {
    const { pc, width, height, left, top } = await size('Laser', font, false, false, 10);
    expect(pc.isEmpty).toBe(false);
    // The outline starts at (0, 0), within one traced pixel; capitals and ascenders of a 10-unit
    // font are 5 to 12 units high.
    for (const edge of [left, top]) {
      expect(edge).toBeGreaterThanOrEqual(0);
      // One text unit is traced as 15 pixels, so 1 / 15 is a single pixel.
      expect(edge).toBeLessThan(1 / 15);
    }
    expect(height).toBeGreaterThan(5);
    expect(height).toBeLessThan(12);
    expect(width).toBeGreaterThan(height);
    // The stored text is 15 times the drawn outline.
    const [w, h] = convertSvgSizeWH(pc.pathContent);
    // Zero digits allow a difference below 0.5 units, which absorbs rounding in the stored size.
    expect(w / 15).toBeCloseTo(width, 0);
    expect(h / 15).toBeCloseTo(height, 0);
  });

  it('grows with the font size', async () => {
    const small = await size('Laser', 'Default', false, false, 5);
    const large = await size('Laser', 'Default', false, false, 10);
    // One digit allows a difference below 0.05, so doubling the font size must give a ratio
    // between 1.95 and 2.05.
    expect(large.width / small.width).toBeCloseTo(2, 1);
    expect(large.height / small.height).toBeCloseTo(2, 1);
  });

  it('gives the same SVG text for the same text, font and flags', async () => {
    const a = await textToPath('Laser 42', 'Courgette', true, true, 8);
    const b = await textToPath('Laser 42', 'Courgette', true, true, 8);
    // Compares the whole SVG string, so even a small change in coordinates or their formatting
    // between two runs would fail.
    expect(a.pathContent).toBe(b.pathContent);
  });

  it.each(['Default', 'Lobster'])('bold and italic change the outline of %s', async (font) => {
    // The pairs are [italic, bold], in the order textToPath takes them.
    const texts = await Promise.all(
      [
        [false, false],
        [false, true],
        [true, false],
        [true, true],
      ].map(async ([italic, bold]) => (await textToPath('Laser', font, italic, bold, 10)).pathContent),
    );
    // A set drops duplicates, so a size of 4 means no two flag combinations gave the same outline.
    expect(new Set(texts).size).toBe(4);
    const plain = await size('Laser', font, false, false, 10);
    const bold = await size('Laser', font, false, true, 10);
    expect(bold.width).toBeGreaterThan(plain.width);
  });

  it('sets lines one below the other', async () => {
    const one = await size('Laser', 'Default', false, false, 10);
    const two = await size('Laser\nLaser', 'Default', false, false, 10);
    // Bounds cover the ink only, so the second line adds one line advance, not a full line box;
    // that advance must exceed 0.8 of the single line's height. With a height of 7, two lines must
    // exceed 12.6.
    expect(two.height).toBeGreaterThan(one.height * 1.8);
    // Both lines hold the same word from the same left edge, so the width must stay within 0.5
    // units.
    expect(two.width).toBeCloseTo(one.width, 0);
  });

  // Spaces have an advance but leave no ink to trace; the result is an empty outline, not an
  // error.
  it('gives an empty outline for blanks', async () => {
    expect((await textToPath('   ', 'Default', false, false, 10)).isEmpty).toBe(true);
  });
});
