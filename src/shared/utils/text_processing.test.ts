/*
 * Checks the way from a text to its outline with a fake rasteriser, so that expected sizes follow
 * from plain rectangles and not from real fonts. A test installs the fake, then runs textToPath or
 * traceTextOutline, which ask it for a layout and then for a painting; the painted boxes go
 * through the real tracing. The fake replaces a shared service, so it is taken out again after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { convertPathData, convertSvgSizeWH } from './image_vector_svg.ts';
import { createPixelImage, type PixelImage8 } from './pixel_image.ts';
import {
  EMPTY_TEXT_OUTLINE_SVG,
  TextTooLargeError,
  textOutlinePath,
  textToPath,
  traceTextOutline,
} from './text_processing.ts';
import { replaceCoreServices } from './core_services.ts';
import type { TextRasteriser, TextStyle } from './text_rasteriser.ts';

/** Ink rectangle [left, top, right, bottom] in pixels of the painted image. */
type Box = [number, number, number, number];

/**
 * A stand-in engine: the layout is `size` (in font-size units), the painting fills `ink` boxes
 * (also in font-size units, from the paragraph's corner) black.
 */
function fakeRasteriser(
  size: [number, number],
  ink: Box[],
  maxCanvas = { side: 32767, pixels: 268_435_456 },
  overhang: [number, number] = [0, 0],
) {
  // Filled in call order: the layout entry comes first and has no size, the painting entry carries
  // the canvas width and height.
  const calls: { style: TextStyle; width?: number; height?: number }[] = [];
  const r: TextRasteriser = {
    maxCanvas,
    layout: vi.fn(async (style: TextStyle) => {
      calls.push({ style });
      // The style arrives already scaled by 15, so font size 2 makes one unit 30 pixels.
      const k = style.fontSize;
      return {
        width: size[0] * k,
        height: size[1] * k,
        overhangLeft: overhang[0] * k,
        overhangTop: overhang[1] * k,
      };
    }),
    rasterise: vi.fn(
      async (style: TextStyle, width: number, height: number, x = 0, y = 0): Promise<PixelImage8> => {
        calls.push({ style, width, height });
        const img = createPixelImage(width, height, 8);
        const k = style.fontSize;
        for (const [l, t, rr, b] of ink) {
          for (
            let py = Math.max(0, y + Math.round(t * k));
            py < Math.min(height, y + Math.round(b * k));
            py++
          ) {
            // Clipped to the canvas because the pixel array is flat: a px at or past width would
            // paint into the next row.
            for (
              let px = Math.max(0, x + Math.round(l * k));
              px < Math.min(width, x + Math.round(rr * k));
              px++
            ) {
              img.data[(py * width + px) * 4 + 3] = 255;
            }
          }
        }
        return img;
      },
    ),
  };
  // Kept for afterEach. A second call in the same test would overwrite it, so a test installs one
  // fake.
  restore = replaceCoreServices({ textRasteriser: r });
  return { r, calls };
}

/**
 * Does nothing until a fake is installed, so afterEach always has something to call.
 */
let restore = (): void => {};
afterEach(() => restore());

const input = { text: 'Laser', fontFamily: 'Lobster', italic: true, bold: false, fontSize: 2 };

describe('textToPath', () => {
  it('sets the text 15 times larger, with letter spacing 0.5, and paints 1.5 times the laid-out size', async () => {
    const { calls } = fakeRasteriser([3.1, 1.2], [[0.2, 0.1, 2.2, 1.1]]);
    await textToPath('Laser', 'Lobster', true, false, 2);
    expect(calls[0].style).toEqual({
      text: 'Laser',
      fontFamily: 'Lobster',
      fontSize: 30,
      bold: false,
      italic: true,
      letterSpacing: 0.5,
    });
    // 3.1 x 30 x 1.5 = 139.5 and 1.2 x 30 x 1.5 = 54: cut to whole pixels.
    expect([calls[1].width, calls[1].height]).toEqual([139, 54]);
  });

  it('writes the one-path SVG text moved to (0, 0), at 15 times the canvas size', async () => {
    // Ink from (6, 3) to (66, 33) pixels: 60 x 30.
    fakeRasteriser([3, 1.5], [[0.2, 0.1, 2.2, 1.1]]);
    const svg = await traceTextOutline(input);
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="60\.0" height="30\.0"><path d="M[^"]+ " stroke="black" stroke-width="1" fill="none" transform="matrix\(1\.0,0\.0,0\.0,1\.0,-6\.0,-3\.0\)"\/><\/svg>$/,
    );
    expect(convertPathData(svg)).toHaveLength(1);
  });

  it('gives a drawable path of 1/15 the size, starting at (0, 0), the same as the one rebuilt from the text', async () => {
    fakeRasteriser([3, 1.5], [[0.2, 0.1, 2.2, 1.1]]);
    const pc = await textToPath('Laser', 'Lobster', true, false, 2);
    // The ink of 60 x 30 pixels divided by 15.
    expect(pc.path!.bounds()).toEqual({ left: 0, top: 0, right: 4, bottom: 2 });
    // A stored outline is rebuilt from its SVG text, so that must give the very same commands.
    expect(textOutlinePath(pc.pathContent).commands).toEqual(pc.path!.commands);
    expect(convertSvgSizeWH(pc.pathContent)).toEqual([60, 30]);
    expect(pc.isEmpty).toBe(false);
  });

  it('traces ink beyond the laid-out size up to 1.5 times it, and no further', async () => {
    // Laid out 2 x 1 (60 x 30 px); painted 90 x 45; ink runs to 3 x 1.4 (90 x 42 px) and beyond.
    fakeRasteriser(
      [2, 1],
      [
        [0, 0, 2.9, 1.4],
        [3.5, 0, 4, 1],
      ],
    );
    const pc = await textToPath('Laser', 'Lobster', true, false, 2);
    // The first box ends at 2.9 x 30 = 87 and 1.4 x 30 = 42. The second starts at 3.5 x 30 = 105,
    // past the 90 pixel canvas, and leaves no ink.
    expect(convertSvgSizeWH(pc.pathContent)).toEqual([87, 42]);
  });

  it('keeps ink that reaches left of and above the laid-out box (regression: a swash was cut off)', async () => {
    // Laid out 2 x 1 at 30 px a unit; the ink starts 0.5 left of and 0.2 above the box.
    fakeRasteriser([2, 1], [[-0.5, -0.2, 2, 1]], undefined, [0.5, 0.2]);
    // The overhang moves the paragraph in by 15 and 6 pixels, so the ink runs from 0 to 15 + 60 =
    // 75 across and from 0 to 6 + 30 = 36 down. Painted at (0, 0), it would be clipped to 60 x 30.
    const pc = await textToPath('Laser', 'Satisfy', false, false, 2);
    expect(convertSvgSizeWH(pc.pathContent)).toEqual([75, 36]);
  });

  it('gives the same SVG text for the same text, font and flags', async () => {
    fakeRasteriser(
      [3, 1.5],
      [
        [0.2, 0.1, 1.2, 1.1],
        [1.5, 0.3, 2.5, 1.2],
      ],
    );
    expect(await traceTextOutline(input)).toBe(await traceTextOutline(input));
  });

  it.each([
    ['an empty text (nothing laid out)', [0, 1.2] as [number, number], []],
    ['blanks (no ink)', [2, 1.2] as [number, number], []],
  ])('gives an empty outline for %s', async (_name, size, ink: Box[]) => {
    // The cases leave by different exits: width 0 returns before painting, while the blanks are
    // painted on 90 x 54 pixels and the trace yields no outline.
    fakeRasteriser(size, ink);
    const pc = await textToPath(' ', 'Default', false, false, 2);
    expect(pc.pathContent).toBe(EMPTY_TEXT_OUTLINE_SVG);
    expect(pc.isEmpty).toBe(true);
    expect(convertSvgSizeWH(pc.pathContent)).toEqual([0, 0]);
  });

  it.each([
    ['longer than a side', [2000, 1] as [number, number], { side: 32767, pixels: 268_435_456 }],
    [
      'more pixels than the engine paints',
      [100, 100] as [number, number],
      { side: 32767, pixels: 1_000_000 },
    ],
  ])(
    'refuses a text that needs a canvas %s, with a clear error and before painting',
    async (_n, size, max) => {
      const { r } = fakeRasteriser(size, [[0, 0, 1, 1]], max);
      // Font size 20 is set at 300 pixels, so the first case asks for 2000 x 300 x 1.5 = 900000
      // pixels across.
      await expect(traceTextOutline({ ...input, fontSize: 20 })).rejects.toThrow(TextTooLargeError);
      await expect(traceTextOutline({ ...input, fontSize: 20 })).rejects.toThrow(
        /too large to turn into an outline/,
      );
      // Both attempts stop after the layout, since the canvas limits are checked before rasterise
      // is called.
      expect(r.rasterise).not.toHaveBeenCalled();
    },
  );

  it('fails clearly where no rasteriser is installed, and on a font size of 0', async () => {
    // Relies on afterEach having removed the earlier fakes. Font size 2 passes the size check, so
    // the missing rasteriser is what fails here.
    await expect(textToPath('a', 'Default', false, false, 2)).rejects.toThrow(/No text rasteriser/);
    fakeRasteriser([1, 1], []);
    await expect(textToPath('a', 'Default', false, false, 0)).rejects.toThrow(RangeError);
  });
});
