/*
 * Puts image and SVG elements, which share the same box geometry, through one set of checks on the
 * scale handle and on typed sizes. For handle steps a box is placed on a canvas, so that mm and px
 * differ, and a finger position and movement are handed over; typed sizes work in mm and need no
 * canvas. Results are read as box numbers, corners or saved text. A refused step leaves its
 * movement in `offsetBody`, an accepted one clears it.
 */
import { describe, expect, it } from 'vitest';
import type { ImageElement } from './image';
import type { SvgElement } from './svg';
import {
  gestureStep,
  placeOnCanvas,
  savedText,
  setBox,
  testImageElement,
  testSvgElement,
} from './test_elements';

type BoxElement = ImageElement | SvgElement;

/**
 * Rows come as left top, right top, left bottom, right bottom, the order of the expected tables
 * below. After a turn the names still refer to the corners of the unturned box.
 */
function cornersOf(e: BoxElement): number[][] {
  return [e.pointLeftTop, e.pointRightTop, e.pointLeftBottom, e.pointRightBottom].map((p) => [p.x, p.y]);
}

function expectClose(actual: number[][], expected: number[][]): void {
  actual.forEach((row, i) => row.forEach((v, j) => expect(v).toBeCloseTo(expected[i][j], 9)));
}

/** The box's geometry as numbers: width, height, start corner, centre, scale. */
function boxOf(e: BoxElement): number[] {
  return [e.width, e.height, e.startLeftX, e.startTopY, e.centerX, e.centerY, e.scale];
}

/** A finger at (x, y) mm that has moved `moved` px (along x) since the last step. */
function scaleStep(e: BoxElement, x: number, y: number, moved: number): void {
  // Handle 3 is the scale handle. `moved` is positive in every call, so whether the box grows or
  // shrinks comes from where the finger is, not from the sign of the movement.
  gestureStep(e, 3, { dx: moved, dy: 0 }, { dx: e.getPxLocationX(x), dy: e.getPxLocationY(y) });
}

describe.each([
  ['image', testImageElement],
  ['SVG', testSvgElement],
] as const)('%s element', (_, make) => {
  describe('resize by the scale handle', () => {
    /** A 5 x 2.5 mm box at (40, 40) on a canvas 400 px wide (limit 8) at 0.5 mm per px. */
    const small = () => placeOnCanvas(setBox(make(), 40, 40, 5, 2.5), { scale: 0.5 });
    // Both fingers lie well off the centre-to-corner diagonal (centre (42.5, 41.25), corner (45, 42.5)).
    const outward = [45, 45] as const;
    const inward = [44, 40] as const;

    it('ignores a movement under 0.1 px: nothing changes, not even the ratio', async () => {
      const e = small();
      // A step that got through would overwrite this with 5 / 2.5 = 2, so an early write of the
      // ratio would show in the saved text.
      e.scale = 0;
      const before = await savedText(e);
      scaleStep(e, ...outward, 0.05);
      expect(e.offsetBody).toEqual({ dx: 0.05, dy: 0 }); // still pending
      e.offsetBody = { dx: 0, dy: 0 };
      expect(await savedText(e)).toBe(before);
    });

    it('takes a movement of exactly 0.1 px as a step', () => {
      const e = small();
      // Lowers the limit to 100 / 50 = 2. On the 400 px canvas the limit of 8 exceeds 5 + 0.1 and
      // would refuse the step, hiding the 0.1 px threshold tested here.
      e.canvasWidth = 100;
      scaleStep(e, ...outward, 0.1);
      expect(e.width).toBeCloseTo(5.05, 12);
    });

    // With a limit of 8 and a width of 5, a step of 2.9 is refused (7.9) and 3 just passes (8),
    // giving 5 + 3 x 0.5 = 6.5. The test adds the step even when shrinking: 4 inwards passes with
    // 9 and gives 5 - 4 x 0.5 = 3.
    it.each([
      ['outwards', 2, null, outward],
      ['inwards', 2, null, inward],
      ['inwards', 2.9, null, inward],
      ['outwards', 3, 6.5, outward],
      ['outwards', 4, 7, outward],
      ['inwards', 4, 3, inward],
    ] as const)(
      'a 5 mm wide box moved %s by %d px: new width %s (refused while 400 / 50 > width + step)',
      (_, moved, width, [x, y]) => {
        const e = small();
        e.scale = 0;
        const before = boxOf(e);
        scaleStep(e, x, y, moved);
        expect(e.scale).toBe(2); // recorded before the refusal test
        if (width === null) {
          expect(boxOf(e)).toEqual([...before.slice(0, 6), 2]);
          expect(e.offsetBody).toEqual({ dx: moved, dy: 0 });
        } else {
          expect(e.width).toBeCloseTo(width, 12);
          expect(e.height).toBeCloseTo(width / 2, 12);
          expect([e.centerX, e.centerY]).toEqual([42.5, 41.25]);
          expect(e.offsetBody).toEqual({ dx: 0, dy: 0 });
        }
      },
    );

    // The finger is sqrt(8.75 + 0.25) = 3 mm from the corner (60, 60). That 3 serves as the step
    // and is multiplied by 0.5, so the width grows by 1.5; the 1 px moved would have given 0.5.
    it('near the diagonal the step is the finger distance to the corner: 3 mm outside grows a 20 mm box by 1.5 mm at 0.5 mm per px', () => {
      const e = placeOnCanvas(setBox(make(), 40, 40, 20, 20), { scale: 0.5 });
      const along = Math.sqrt(8.75); // 3 mm from the corner, 0.5 mm from the diagonal
      scaleStep(e, 60 + (along + 0.5) / Math.SQRT2, 60 + (along - 0.5) / Math.SQRT2, 1);
      expect(e.width).toBeCloseTo(21.5, 12);
      expect(e.height).toBeCloseTo(21.5, 12);
      expectClose(cornersOf(e), [
        [39.25, 39.25],
        [60.75, 39.25],
        [39.25, 60.75],
        [60.75, 60.75],
      ]);
    });

    it('a step of 36 px at 100 / 360 mm per px, off the diagonal and outwards, grows a 36 x 18 box by 10 mm about its centre', () => {
      const e = placeOnCanvas(setBox(make(), 10, 20, 36, 18), { left: 20, top: 120, scale: 100 / 360 });
      scaleStep(e, 60, 30, 36);
      expect(e.width).toBeCloseTo(46, 12);
      expect(e.height).toBeCloseTo(23, 12);
      expect(e.startLeftX).toBeCloseTo(5, 12);
      expect(e.startTopY).toBeCloseTo(17.5, 12);
      expectClose(cornersOf(e), [
        [5, 17.5],
        [51, 17.5],
        [5, 40.5],
        [51, 40.5],
      ]);
      expect(e.getViewBound().right).toBeCloseTo(51, 12);
    });

    it('keeps the aspect ratio whatever the ratio lock says', () => {
      const e = placeOnCanvas(setBox(make(), 10, 20, 36, 18), { scale: 0.5 });
      e.ratioLock = false;
      scaleStep(e, 60, 30, 10);
      expect(e.width / e.height).toBeCloseTo(2, 12);
    });

    // Regression: a shrinking step of at least the whole width gave a factor of 0 or below (a collapsed or mirrored box).
    it.each([
      ['to nothing', 10],
      ['through itself', 20],
    ])(
      'refuses a large inward step that would shrink a tiny box %s (no zero or mirrored size)',
      async (_, moved) => {
        // The new width would be 5 - 10 x 0.5 = 0, or -5 for 20 px. Both steps pass the canvas
        // limit (15 and 25 against 8), so it is the positive-size check that refuses them.
        const e = small();
        // Already the ratio that a refused step records, so the saved text can stay identical.
        e.scale = 2;
        const before = await savedText(e);
        scaleStep(e, ...inward, moved);
        expect(e.offsetBody).toEqual({ dx: moved, dy: 0 });
        e.offsetBody = { dx: 0, dy: 0 };
        expect(await savedText(e)).toBe(before);
        scaleStep(e, ...outward, 4);
        expect(e.width).toBeCloseTo(7, 12);
        expect(boxOf(e).every(Number.isFinite)).toBe(true);
      },
    );
  });

  describe('typed width and height', () => {
    /** 40 x 20 mm centred on (100, 100). */
    const box = () => setBox(make(), 80, 90, 40, 20);

    it('with the ratio lock a width of 80 doubles the box about its centre', () => {
      const e = box();
      e.setWidth(80);
      expect(boxOf(e)).toEqual([80, 40, 60, 80, 100, 100, 2]);
      expect(cornersOf(e)).toEqual([
        [60, 80],
        [140, 80],
        [60, 120],
        [140, 120],
      ]);
      expect(e.getViewBound().left).toBe(60);
    });

    it('with the ratio lock a height of 40 does the same', () => {
      const e = box();
      e.setHeight(40);
      expect(boxOf(e)).toEqual([80, 40, 60, 80, 100, 100, 2]);
    });

    it('without the ratio lock a width stretches along the element own x axis: after a quarter turn, down the screen', () => {
      const e = box();
      e.ratioLock = false;
      // The turn takes the corner (80, 90) to (110, 80). Doubling along the element's own x axis
      // then moves it to (110, 60), while the unturned start corner changes only in x, from 80 to
      // 60.
      e.setRotate(90);
      expect(e.pointLeftTop.x).toBeCloseTo(110, 9);
      expect(e.pointLeftTop.y).toBeCloseTo(80, 9);
      e.setWidth(80);
      expect(e.pointLeftTop.x).toBeCloseTo(110, 9);
      expect(e.pointLeftTop.y).toBeCloseTo(60, 9);
      expect([e.width, e.height, e.startLeftX, e.startTopY, e.scale]).toEqual([80, 20, 60, 90, 4]);
    });

    it('without the ratio lock a height stretches only the height and its start coordinate', () => {
      const e = box();
      e.ratioLock = false;
      e.setHeight(40);
      expect(boxOf(e)).toEqual([40, 40, 80, 80, 100, 100, 1]);
      expect(cornersOf(e)).toEqual([
        [80, 80],
        [120, 80],
        [80, 120],
        [120, 120],
      ]);
    });

    it.each([0, -5, NaN, Infinity])('ignores the size %d', async (size) => {
      const e = box();
      const before = await savedText(e);
      e.setWidth(size);
      e.setHeight(size);
      expect(await savedText(e)).toBe(before);
    });
  });
});
