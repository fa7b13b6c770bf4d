/*
 * Covers the jog pad's touch test and its drawing, both as pure functions without a page. The
 * touch cases run at two pad widths, because the homing radius is fixed in pixels while the outer
 * limit grows with the width. The drawing cases record a 200 px pad and read the calls back by
 * kind. Positions in those lists carry meaning: paths 0 to 3 are the sectors and 4 to 7 the
 * arrows, so reordering the painter's loops breaks the checks.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '../create/custom_canvas/recording_canvas';
import { createPixelImage } from '../../shared/utils/pixel_image';
import {
  CENTER_PRESSED,
  PAD_CENTER,
  PAD_NONE,
  PAD_X_MINUS,
  PAD_X_PLUS,
  PAD_Y_MINUS,
  PAD_Y_PLUS,
  SECTOR_BLUE,
  SECTOR_PRESSED,
  TEXT_PRESSED,
  WHITE,
  padHitTest,
  paintCircularControl,
} from './circular_control';

describe('padHitTest', () => {
  // Touches given as a distance from the centre and an angle (degrees, upwards positive).
  const touch = (w: number, r: number, deg: number): [number, number] => {
    const a = (deg * Math.PI) / 180;
    // Screen y grows downwards, so the sine is subtracted to make 90 degrees point up: 51 px out
    // on a 120 px pad gives (60, 9).
    return [w / 2 + r * Math.cos(a), w / 2 - r * Math.sin(a)];
  };
  // Midway between the 45 px homing zone and the outer limit: 51 for a 120 px pad (limit 57),
  // 93.75 for a 300 px one (limit 142.5).
  const band = (w: number) => (45 + 0.475 * w) / 2;
  // Exactly on a diagonal: equal whole-pixel offsets (51 px out), so the angle is exact.
  const diagonal = (w: number, sx: number, sy: number): [number, number] => [w / 2 + sx * 36, w / 2 - sy * 36];
  // A diagonal belongs to the sector that starts there going counter-clockwise, since the lower
  // bounds of the angle ranges are inclusive: 45 is Y plus, 135 is X minus.
  const cases: [string, (w: number) => [number, number], number][] = [
    ['right sector middle', (w) => touch(w, band(w), 0), PAD_X_PLUS],
    ['top sector middle', (w) => touch(w, band(w), 90), PAD_Y_PLUS],
    ['left sector middle', (w) => touch(w, band(w), 180), PAD_X_MINUS],
    ['bottom sector middle', (w) => touch(w, band(w), -90), PAD_Y_MINUS],
    ['upper-right diagonal (45)', (w) => diagonal(w, 1, 1), PAD_Y_PLUS],
    ['lower-right diagonal (-45)', (w) => diagonal(w, 1, -1), PAD_X_PLUS],
    ['upper-left diagonal (135)', (w) => diagonal(w, -1, 1), PAD_X_MINUS],
    ['lower-left diagonal (-135)', (w) => diagonal(w, -1, -1), PAD_Y_MINUS],
    ['44 px from the centre', (w) => touch(w, 44, 30), PAD_CENTER],
    ['46 px from the centre', (w) => touch(w, 46, 0), PAD_X_PLUS],
    ['just beyond the rim limit', (w) => touch(w, 0.475 * w + 1, 90), PAD_NONE],
    ['a corner of the square', () => [2, 2], PAD_NONE],
  ];
  // 120 px: the drawn disk (27 px) is smaller than the homing zone; 300 px: larger (67.5 px).
  it.each(cases.flatMap(([name, at, want]) => [120, 300].map((w) => [`${name}, ${w} px`, w, at, want] as const)))(
    '%s',
    (_, w, at, want) => {
      const [x, y] = at(w);
      expect(padHitTest(x, y, w, w)).toBe(want);
    },
  );
});

describe('paintCircularControl', () => {
  const W = 200;
  const paint = (selectedIndex: number, withImage = false) => {
    const canvas = new RecordingCanvas();
    const centerImage = withImage ? createPixelImage(8, 8) : null;
    paintCircularControl(canvas, { width: W, height: W, selectedIndex, centerImage });
    return canvas;
  };
  const near = (p: { x: number; y: number }, x: number, y: number) => {
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  };
  const polar = (r: number, a: number) => [100 + r * Math.cos(a), 100 + r * Math.sin(a)] as const;

  it('draws four quarter sectors from the diagonals, the diagonals, outward arrows, the disk and "XY"', () => {
    const c = paint(-1);
    const paths = c.callsOf('path');
    expect(paths).toHaveLength(8);
    paths.slice(0, 4).forEach((p, i) => {
      const [contour] = p.path.contours();
      near(contour!.start, 100, 100);
      // Drawn angles run clockwise, so sector 1 spans 45 to 135 degrees, the bottom of the pad,
      // which matches PAD_Y_MINUS.
      const start = ((i * 90 - 45) * Math.PI) / 180;
      near(contour!.segments[0]!, ...polar(100, start));
      near(contour!.segments.at(-1)!, ...polar(100, start + Math.PI / 2));
      expect(p.paint.color).toBe(SECTOR_BLUE);
    });
    c.callsOf('line').forEach((l, i) => {
      near(l.from, 100, 100);
      near(l.to, ...polar(100, ((i * 90 - 45) * Math.PI) / 180));
      expect([l.paint.color, l.paint.strokeWidth]).toEqual([WHITE, 1]);
    });
    paths.slice(4).forEach((p, i) => {
      const mid = (i * 90 * Math.PI) / 180;
      const [contour] = p.path.contours();
      // The tip lies 78 px out and the base 68 px, so the arrow points to the rim.
      near(contour!.start, ...polar(100 - 22, mid));
      near(contour!.segments[0]!, ...polar(100 - 32, mid - 0.15));
      near(contour!.segments[1]!, ...polar(100 - 32, mid + 0.15));
      expect(p.paint.color).toBe(WHITE);
    });
    const [disk] = c.callsOf('circle');
    expect([disk!.center, disk!.radius, disk!.paint.color]).toEqual([{ x: 100, y: 100 }, 45, WHITE]);
    expect(c.callsOf('image')).toEqual([]);
    const [text] = c.callsOf('text');
    // The text hangs from its top edge at y 96: the centre minus a quarter of the 16 px font size.
    expect([text!.text, text!.at, text!.style.color, text!.style.fontSize, text!.style.bold]).toEqual(['XY', { x: 100, y: 96 }, SECTOR_BLUE, 16, true]);
    expect(c.balanced).toBe(true);
  });

  // PAD_CENTER is 5, outside the sector indices 0 to 3, so pressing the centre leaves all four
  // sectors blue.
  it.each([
    [PAD_Y_MINUS, [SECTOR_BLUE, SECTOR_PRESSED, SECTOR_BLUE, SECTOR_BLUE], WHITE, SECTOR_BLUE],
    [PAD_CENTER, [SECTOR_BLUE, SECTOR_BLUE, SECTOR_BLUE, SECTOR_BLUE], CENTER_PRESSED, TEXT_PRESSED],
  ])('pressed %i: sector, disk and text colours', (index, sectors, disk, text) => {
    const c = paint(index);
    expect(c.callsOf('path').slice(0, 4).map((p) => p.paint.color)).toEqual(sectors);
    expect(c.callsOf('circle')[0]!.paint.color).toBe(disk);
    expect(c.callsOf('text')[0]!.style.color).toBe(text);
  });

  it('scales the centre icon into a centred square of 0.275 of the width, under "XY" in white (grey pressed)', () => {
    const c = paint(-1, true);
    const [image] = c.callsOf('image');
    // The text must come after the image, or the icon would cover it.
    expect(c.calls.map((call) => call.op).slice(-2)).toEqual(['image', 'text']);
    expect(c.callsOf('text')[0]!.style.color).toBe(WHITE);
    expect(paint(PAD_CENTER, true).callsOf('text')[0]!.style.color).toBe(TEXT_PRESSED);
    // The side is 0.275 * 200 = 55 px, so the corners lie 27.5 px either side of 100, whatever the
    // picture's own size (8 by 8 here).
    expect(image!.corners.map((p) => [p.x, p.y])).toEqual([
      [72.5, 72.5],
      [127.5, 72.5],
      [127.5, 127.5],
      [72.5, 127.5],
    ]);
  });
});
