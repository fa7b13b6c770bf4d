/*
 * Checks where the floating box may stand and that position changes raise `revision`. `placed`
 * runs `$start` and then `$ready`, which takes the box from top 0 to 699; `updatePosition` is then
 * given offsets from there, not target coordinates.
 */
import { describe, expect, it } from 'vitest';
import { OverlayController } from './overlay_controller';

/** A box placed after the first frame of a 390 x 844 root view. */
function placed(size = { width: 390, height: 844 }): OverlayController {
  const c = new OverlayController(() => size);
  c.$start();
  c.$ready();
  return c;
}

describe('floating box position', () => {
  it('starts at the bottom left of the root view after the first frame, and says so', () => {
    const c = new OverlayController(() => ({ width: 390, height: 844 }));
    c.$start();
    expect([c.left, c.top]).toEqual([6, 0]);
    c.$ready();
    expect([c.left, c.top, c.screenWidth, c.screenHeight]).toEqual([6, 699, 390, 844]);
    expect(c.revision.value).toBe(1);
  });

  it.each([
    ['a step inside the limits', 100, -300, 106, 399],
    ['past the left edge', -50, 0, 6, 699],
    ['past the right edge', 1000, 0, 260, 699],
    ['above the top limit', 0, -2000, 6, 80],
    ['below the bottom limit', 0, 500, 6, 699],
  ])('%s', (_case, dx, dy, left, top) => {
    const c = placed();
    const before = c.revision.value;
    c.updatePosition(dx, dy);
    expect([c.left, c.top]).toEqual([left, top]);
    // Counts from `before` because placing the box has already raised the revision. It rises even
    // when the limits leave the box where it was, as in "past the left edge".
    expect(c.revision.value).toBe(before + 1);
  });

  it('keeps the lower limits on a screen too small for both', () => {
    const c = placed({ width: 100, height: 150 });
    c.updatePosition(40, 40);
    expect([c.left, c.top]).toEqual([6, 80]);
  });
});
