/*
 * Checks the crop arithmetic on plain numbers: where a ratio preset places the frame, then how
 * drags move or resize it. The drag tables share a 400 by 300 picture, so the expected limits
 * follow from those two sides.
 */
import { describe, expect, it } from 'vitest';
import { moveCrop, presetCrop, resizeCrop } from './crop_geometry';

describe('crop frame', () => {
  it.each([
    ['own ratio: the whole picture', 400, 300, null, { x: 0, y: 0, width: 400, height: 300 }],
    ['square on a wide picture', 400, 300, 1, { x: 50, y: 0, width: 300, height: 300 }],
    ['square on a tall picture', 300, 401, 1, { x: 0, y: 50, width: 300, height: 300 }],
    ['3:2 on a 4:3 picture', 400, 300, 3 / 2, { x: 0, y: 16, width: 400, height: 267 }],
    ['16:9 on a tall picture', 90, 300, 16 / 9, { x: 0, y: 124, width: 90, height: 51 }],
    ['4:3 on a very wide picture', 1000, 30, 4 / 3, { x: 480, y: 0, width: 40, height: 30 }],
  ])('%s', (_name, w, h, ratio, expected) => {
    // For 3:2, 400 / 1.5 rounds to 267 and the top margin 33 / 2 is floored to 16. For 4:3 on 1000
    // by 30, the height 750 does not fit, so the width comes from the height: 30 * 4 / 3 = 40.
    expect(presetCrop(w, h, ratio)).toEqual(expected);
  });

  it.each([
    [
      'moves freely inside',
      { x: 10, y: 10, width: 100, height: 50 },
      20,
      -5,
      { x: 30, y: 5, width: 100, height: 50 },
    ],
    [
      'stops at the right and bottom edges',
      { x: 10, y: 10, width: 100, height: 50 },
      500,
      500,
      { x: 300, y: 250, width: 100, height: 50 },
    ],
    [
      'stops at the left and top edges',
      { x: 10, y: 10, width: 100, height: 50 },
      -50,
      -50,
      { x: 0, y: 0, width: 100, height: 50 },
    ],
  ])('a drag of the frame %s', (_name, rect, dx, dy, expected) => {
    // The furthest corner is 400 - 100 = 300 and 300 - 50 = 250.
    expect(moveCrop(rect, dx, dy, 400, 300)).toEqual(expected);
  });

  it.each([
    [
      'grows up to the picture edge',
      { x: 100, y: 100, width: 50, height: 50 },
      1000,
      20,
      { x: 100, y: 100, width: 300, height: 70 },
    ],
    [
      'shrinks to no less than 16 pixels',
      { x: 100, y: 100, width: 50, height: 50 },
      -100,
      -40,
      { x: 100, y: 100, width: 16, height: 16 },
    ],
  ])('a drag of the corner %s', (_name, rect, dx, dy, expected) => {
    // The width stops at 400 - 100 = 300 because x stays put.
    expect(resizeCrop(rect, dx, dy, 400, 300)).toEqual(expected);
  });

  it('keeps a picture smaller than the least side whole', () => {
    // The least sides become min(16, 10) = 10 and min(16, 8) = 8, equal to the upper limits here,
    // so the drag changes nothing.
    expect(resizeCrop({ x: 0, y: 0, width: 10, height: 8 }, -5, -5, 10, 8)).toEqual({
      x: 0,
      y: 0,
      width: 10,
      height: 8,
    });
  });
});
