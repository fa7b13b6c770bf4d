// Our canvas over a real Canvas 2D engine (@napi-rs/canvas): the colours, styles, blend and
// pictures come out as the painter means them, read back pixel by pixel.
import { describe, expect, it } from 'vitest';
import { createPixelImage } from '../shared/utils/pixel_image.ts';
import { VectorPath } from '../shared/utils/path_geometry.ts';
import { createNodeCanvas } from './node_canvas.ts';

/**
 * Takes x and y in canvas pixels, after scaling by the pixel ratio, and returns red, green, blue
 * and alpha from 0 to 255.
 */
function pixelAt(canvas: ReturnType<typeof createNodeCanvas>['canvas'], x: number, y: number): number[] {
  return Array.from(canvas.getContext('2d').getImageData(x, y, 1, 1).data);
}

describe('our canvas on @napi-rs/canvas', () => {
  it('fills in the ARGB colour given, strokes only the outline, and scales by the pixel ratio', () => {
    const { canvas, painter } = createNodeCanvas(40, 20, 2);
    painter.drawRect(2, 2, 18, 18, { color: 0xff2040c0, style: 'fill', strokeWidth: 0 });
    painter.drawRect(22, 2, 38, 18, { color: 0x80ff0000, style: 'stroke', strokeWidth: 2 });
    expect([canvas.width, canvas.height]).toEqual([80, 40]);
    // With ratio 2, canvas pixel (20, 20) is the painter's (10, 10), the middle of the filled
    // square.
    expect(pixelAt(canvas, 20, 20)).toEqual([0x20, 0x40, 0xc0, 255]);
    expect(pixelAt(canvas, 60, 20)[3]).toBe(0);
    // Canvas x 44 is the painter's 22, the left edge of the outlined square; a stroke of 2 covers
    // 21 to 23. The alpha 0x80 is 128, and the limits leave room for rounding.
    const edge = pixelAt(canvas, 44, 20);
    expect(edge[0]).toBe(255);
    expect(edge[3]).toBeGreaterThan(100);
    expect(edge[3]).toBeLessThan(160);
  });

  it('erases under a stroke whose blend is clear', () => {
    const { canvas, painter } = createNodeCanvas(20, 20);
    painter.drawRect(0, 0, 20, 20, { color: 0xff000000, style: 'fill', strokeWidth: 0 });
    painter.drawLine(0, 10, 20, 10, { color: 0xff000000, style: 'stroke', strokeWidth: 4, blendMode: 'clear' });
    // Drawn after the clearing line to show that the blend does not carry over to the next stroke.
    painter.drawPath(new VectorPath().moveTo(0, 2).lineTo(20, 2), { color: 0xff00ff00, style: 'stroke', strokeWidth: 2 });
    expect(pixelAt(canvas, 10, 10)[3]).toBe(0);
    // The clearing stroke of 4 around y 10 covers 8 to 12, so row 17 keeps its black.
    expect(pixelAt(canvas, 10, 17)).toEqual([0, 0, 0, 255]);
    expect(pixelAt(canvas, 10, 2)).toEqual([0, 255, 0, 255]);
  });

  it('draws a picture stretched into its rectangle', () => {
    const { canvas, painter } = createNodeCanvas(20, 10);
    const picture = createPixelImage(2, 1);
    picture.data.set([255, 0, 0, 255, 0, 0, 255, 255]);
    painter.drawImageRect(picture, { x: 0, y: 0, width: 2, height: 1 }, { x: 0, y: 0, width: 20, height: 10 });
    // Each source pixel is stretched to 10 columns. The samples at 2 and 17 stay away from the
    // seam at 10, where smoothing may mix the colours.
    expect(pixelAt(canvas, 2, 5)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(canvas, 17, 5)).toEqual([0, 0, 255, 255]);
  });

  it('writes label text at its anchor: a right-aligned label ends left of its x', () => {
    const { canvas, painter } = createNodeCanvas(100, 30);
    painter.drawText('888', 98, 15, { color: 0xff000000, fontSize: 16, align: 'right', baseline: 'middle' });
    const ink = (x0: number, x1: number) => {
      const d = canvas.getContext('2d').getImageData(x0, 0, x1 - x0, 30).data;
      // Every fourth byte is an alpha value, so any above zero means something was drawn in that
      // strip.
      return d.some((_, i) => i % 4 === 3 && d[i] > 0);
    };
    // Column 98 is left out of the checks, since a softened glyph edge may touch it.
    expect(ink(99, 100)).toBe(false);
    expect(ink(70, 98)).toBe(true);
    expect(ink(0, 50)).toBe(false);
  });
});
