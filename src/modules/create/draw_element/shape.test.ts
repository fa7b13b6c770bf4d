/*
 * Pins down how a drawn shape is saved, measured, copied, resized, turned and placed on screen.
 * Tests build a small figure in mm, usually place it on a pretend canvas that fixes the mm-per-px
 * ratio, then drive it through gesture steps or the typed-size setters. Results are read back from
 * the figure points, the four corners, the stored view box and the saved text, because a change
 * has to keep all of these in step. Refused operations are checked by comparing the saved text
 * before and after, which also catches a half-applied change. Pending movement is part of that
 * text, so tests that leave some behind clear it before comparing.
 */
import { describe, expect, it } from 'vitest';
import { CustomPoint, DrawingArea, ElementBound, Paint } from '../../../models/models';
import { JsonReadError, JsonReader, stringifyJson } from '../../../shared/utils/json_codec';
import { Point } from '../../../shared/utils/svg2gcode/common';
import { OVAL_SAMPLE_COUNT, ShapeElement, copyDrawingArea, sampleOvalPoints } from './shape';
import {
  gestureStep,
  placeOnCanvas,
  savedText,
  screenOf,
  testLineShape,
  testPaint,
  testShapeElement,
} from './test_elements';

/**
 * Compared character by character in both directions, so key order and number form matter: doubles
 * keep their ".0" while the colour and operateTime are integers. The colour 4278190335 is
 * 0xff0000ff, and the corners are the box of the two line points.
 */
const SHAPE_JSON =
  '{"id":"1700000000002","layerId":"1700000000000","centerX":20.0,"centerY":45.0,"rotate":0.0,"scale":0.0,' +
  '"drawingArea":{"drawingType":"GeometryType.line","points":[{"offset":{"dx":10.0,"dy":40.0}},' +
  '{"offset":{"dx":30.0,"dy":50.0}}],"paint":{"color":4278190335,"strokeWidth":1.5,"blendMode":"BlendMode.srcOver",' +
  '"isAntiAlias":true,"strokeCap":"StrokeCap.round"}},"operateTime":1700000000002,"isSelected":false,' +
  '"scaleFactor":1.0,"offsetBody":{"dx":0.0,"dy":0.0},"pointLeftTop":{"x":10.0,"y":40.0},' +
  '"pointRightTop":{"x":30.0,"y":40.0},"pointLeftBottom":{"x":10.0,"y":50.0},"pointRightBottom":{"x":30.0,"y":50.0},' +
  '"printAreaWidth":100.0,"printAreaHeight":100.0,"isSelectBorder":true,"isOutWorkspace":false,"canvasWidth":0.0,' +
  '"canvasHeight":0.0,"painterCanvasMove":{"dx":0.0,"dy":0.0},"painterCanvasScale":1.0,' +
  '"originCenter":{"dx":0.0,"dy":0.0},"ratioLock":true}';

/**
 * Goes through the same parser and key table as a saved design, so a missing key or a wrong number
 * form surfaces as a JsonReadError.
 */
const read = (text: string) => ShapeElement.fromJson(JsonReader.parse(text));

describe('ShapeElement JSON', () => {
  it('writes the 25 keys in file order; a shape never resized writes scale 0.0', async () => {
    expect(stringifyJson(await testShapeElement('line').toJson())).toBe(SHAPE_JSON);
  });

  it('reads its entry back to the same text', async () => {
    expect(stringifyJson(await read(SHAPE_JSON).toJson())).toBe(SHAPE_JSON);
  });

  // Each case damages the good text with one replace. If a pattern stops matching, the text stays
  // whole and reads without error, so the case fails instead of passing unnoticed.
  it.each([
    ['no drawingArea', SHAPE_JSON.replace(/"drawingArea":.*?"StrokeCap.round"\}\},/, '')],
    ['no scaleFactor', SHAPE_JSON.replace('"scaleFactor":1.0,', '')],
    ['painterCanvasScale as an integer', SHAPE_JSON.replace('"painterCanvasScale":1.0', '"painterCanvasScale":1')],
    ['a figure point without an offset', SHAPE_JSON.replace('{"offset":{"dx":10.0,"dy":40.0}}', '{}')],
  ])('fails on %s', (_, text) => {
    expect(() => read(text)).toThrow(JsonReadError);
  });
});

describe('ShapeElement view box', () => {
  it.each([
    ['line', new ElementBound(10, 40, 30, 50)],
    ['rectangle', new ElementBound(10, 40, 30, 50)],
  ] as const)('of a %s is the box of its points', (kind, box) => {
    expect(testShapeElement(kind).getViewBound()).toEqual(box);
  });

  it('of a circle is the box of 100 samples of the oval in its corners, from the end of its first axis', () => {
    const e = testShapeElement('circle');
    expect(e.ovalPoints).toHaveLength(OVAL_SAMPLE_COUNT);
    // The centre is (20, 45) and the half-width 10, so the first sample lies at 20 + 10 = 30 on
    // the centre's height.
    expect(e.ovalPoints[0].dx).toBeCloseTo(30, 9);
    expect(e.ovalPoints[0].dy).toBeCloseTo(45, 9);
    // A quarter of the way round (clockwise on screen) lies the bottom of the oval.
    expect(e.ovalPoints[25].dx).toBeCloseTo(20, 6);
    expect(e.ovalPoints[25].dy).toBeCloseTo(50, 6);
    const b = e.getViewBound();
    // Samples 0, 25, 50 and 75 fall on the ends of the two axes, so the box reaches the full 20 x
    // 10 mm. Rounding to 6 decimals absorbs the error of measuring along the arc.
    expect([b.left, b.top, b.right, b.bottom].map((v) => Number(v.toFixed(6)))).toEqual([10, 40, 30, 50]);
  });

  it('of a circle turned by 45 degrees holds the whole turned oval', () => {
    // Half-axes 10 and 5 turned by 45 degrees reach sqrt(62.5) = 7.9057 mm from the centre on each axis.
    const e = testShapeElement('circle', Math.PI / 4);
    const b = e.getViewBound();
    for (const [side, centre] of [
      [b.left, 20],
      [b.right, 20],
      [b.top, 45],
      [b.bottom, 45],
    ]) {
      // The samples lie on the oval, so the box cannot exceed 7.9057 mm, but 100 of them may step
      // over the extreme point itself. The lower limit of 7.89 allows for that gap.
      expect(Math.abs(side - centre)).toBeGreaterThan(7.89);
      expect(Math.abs(side - centre)).toBeLessThanOrEqual(Math.sqrt(62.5) + 1e-9);
    }
  });

  it('of a circle follows its corners once refreshed, and is there again after reading', () => {
    const e = testShapeElement('circle');
    e.pointRightTop = new Point(50, 40);
    e.pointRightBottom = new Point(50, 50);
    // The samples are taken about the stored centre, which does not follow from the corners. With
    // a width of 40 the centre must become 30 for the right end to land at 30 + 20 = 50.
    e.centerX = 30;
    e.refreshGeometry();
    expect(e.getViewBound().right).toBeCloseTo(50, 9);
    // The samples are not among the saved keys, so the reader has to rebuild them from corners,
    // centre and rotation. The promise is returned so that the test waits for the inner
    // expectation.
    return e.toJson().then((json) => {
      expect(read(stringifyJson(json)).getViewBound()).toEqual(e.getViewBound());
    });
  });

  it('of a circle of one point is the box of that point', () => {
    const e = testShapeElement('circle');
    // Below two points a circle no longer counts as an oval outline: its samples are emptied and
    // the view box falls back to the points, here the single one at (10, 40).
    e.drawingArea.points.length = 1;
    e.refreshGeometry();
    expect(e.ovalPoints).toEqual([]);
    expect(e.getViewBound()).toEqual(new ElementBound(10, 40, 10, 40));
  });

  it('samples a degenerate oval without failing', () => {
    // Both half-axes are 0, so the outline has no length to walk along. A position that cannot be
    // measured falls back to the centre, which puts all samples at (5, 5).
    expect(sampleOvalPoints(5, 5, 0, 0, 0).every((p) => p.dx === 5 && p.dy === 5)).toBe(true);
  });
});

describe('copies of figures', () => {
  // Regression: recolouring a copy's paint (undo restore, layer colour change) must not recolour the source.
  it('give the copy a paint of its own, shared by its points', () => {
    const source = testShapeElement('line').drawingArea;
    const copy = copyDrawingArea(source);
    expect(copy.points[0].paint).not.toBe(source.points[0].paint);
    // Identity matters here, not equality: with one shared paint, a colour set through the first
    // point also reaches the second.
    expect(copy.points[1].paint).toBe(copy.points[0].paint);
    copy.points[0].paint.color = 0xff00ff00;
    expect(source.points[0].paint.color).toBe(0xff0000ff);
    expect(copy.points[0].paint).toMatchObject({ strokeWidth: 1.5, blendMode: 'srcOver', strokeCap: 'round' });
  });

  it('keep which points shared a paint', () => {
    const a = testPaint();
    const b = new Paint({ color: 0xff00ff00 });
    const source = new DrawingArea('curve', [
      new CustomPoint({ dx: 0, dy: 0 }, a),
      new CustomPoint({ dx: 1, dy: 0 }, b),
      new CustomPoint({ dx: 2, dy: 0 }, a),
    ]);
    // The copy looks paints up by object, so `a` is cloned once and serves points 0 and 2, while
    // `b` gets a clone of its own.
    const copy = copyDrawingArea(source);
    expect(copy.points[2].paint).toBe(copy.points[0].paint);
    expect(copy.points[1].paint).not.toBe(copy.points[0].paint);
    expect(copy.points.map((p) => p.paint.color)).toEqual([0xff0000ff, 0xff00ff00, 0xff0000ff]);
  });

  it('give a circle\'s clone the source\'s outline samples and view box, in a list of its own', () => {
    const source = testShapeElement('circle', 0.4);
    const copy = source.clone();
    // The clone takes over the source's samples instead of sampling again. Comparing with a fresh
    // sampling shows that both routes give the same values; the identity checks below show that
    // list and offsets are new objects.
    expect(copy.ovalPoints).toEqual(sampleOvalPoints(source.centerX, source.centerY, ...sideLengths(source), source.rotate));
    expect(copy.ovalPoints).not.toBe(source.ovalPoints);
    expect(copy.ovalPoints[0]).not.toBe(source.ovalPoints[0]);
    expect(copy.getViewBound()).toEqual(source.getViewBound());
  });

  it('let the clone of a shape move its points without moving the source', () => {
    const e = testShapeElement('line');
    const copy = e.clone();
    copy.drawingArea.points[0].offset.dx = 0;
    expect(e.drawingArea.points[0].offset.dx).toBe(10);
    expect(copy.drawingArea.drawingType).toBe('line');
    // The view box is a stored result. Moving a point to x = 0 by hand leaves it at 10 until
    // `refreshGeometry` runs.
    expect(copy.getViewBound()).toEqual(new ElementBound(10, 40, 30, 50));
  });
});

const figure = (e: ShapeElement) => e.drawingArea.points.map((p) => [p.offset.dx, p.offset.dy]);
/**
 * Order is left-top, right-top, left-bottom, right-bottom. A rectangle's figure points run around
 * the outline instead (left-top, left-bottom, right-bottom, right-top), so the two expected lists
 * differ in order.
 */
const corners = (e: ShapeElement) => [e.pointLeftTop, e.pointRightTop, e.pointLeftBottom, e.pointRightBottom].map((p) => [p.x, p.y]);

function expectClose(actual: number[][], expected: number[][]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((row, i) => row.forEach((v, j) => expect(v).toBeCloseTo(expected[i][j], 9)));
}

/** A scale-handle step with the finger at (x, y) mm, moved `moved` px. */
function scaleStep(e: ShapeElement, x: number, y: number, moved: number): void {
  // Only the length of the movement is set by `moved`; the finger's place decides between growing
  // and shrinking, which is why tests pass a point outside or inside the figure.
  gestureStep(e, 3, { dx: moved, dy: 0 }, screenOf(e, x, y));
}

/**
 * One NaN or infinite coordinate would spread through later steps, so points, corners, centre,
 * ratio and view box are checked together.
 */
function allFinite(e: ShapeElement): boolean {
  const b = e.getViewBound();
  return [...figure(e).flat(), ...corners(e).flat(), e.centerX, e.centerY, e.scale, b.left, b.top, b.right, b.bottom].every(Number.isFinite);
}

describe('ShapeElement resize by the scale handle', () => {
  // The rectangle's view box is 20 x 10 mm about (20, 45); the finger (40, 40) lies outside its
  // right-bottom corner and well off the diagonal, (25, 42) inside it.
  it('scales figure and corners about the centre by the view-box width, and records the view-box ratio', () => {
    // At 0.5 mm per px a movement of 4 px is 2 mm, so the factor is (20 + 2) / 20 = 1.1. The half
    // sizes 10 and 5 become 11 and 5.5 about (20, 45).
    const e = placeOnCanvas(testShapeElement('rectangle'), { scale: 0.5 });
    scaleStep(e, 40, 40, 4);
    expect(e.scale).toBe(2);
    expectClose(figure(e), [
      [9, 39.5],
      [9, 50.5],
      [31, 50.5],
      [31, 39.5],
    ]);
    expectClose(corners(e), [
      [9, 39.5],
      [31, 39.5],
      [9, 50.5],
      [31, 50.5],
    ]);
    expect(e.getViewBound().right).toBeCloseTo(31, 12);
  });

  it.each([
    [4, true],
    [3.9, false],
  ])('on a canvas 1200 px wide (limit 24) a 20 mm wide figure moved by %d px is resized: %s', (moved, resized) => {
    // The limit is 1200 / 50 = 24 and is compared with width + step: 20 + 4 = 24 just passes, 20 +
    // 3.9 = 23.9 is refused.
    const e = placeOnCanvas(testShapeElement('rectangle'), { scale: 0.5, canvasWidth: 1200 });
    e.scale = 0;
    scaleStep(e, 40, 40, moved);
    // The ratio 20 / 10 is recorded before the limit is tested, so it is stored even when the step
    // is refused. Resetting `scale` to 0 first makes that visible.
    expect(e.scale).toBe(2);
    expect(e.getViewBound().right > 30).toBe(resized);
  });

  // Regression: an exactly upright line has no view-box width, and the step's factor w' / 0 made every point NaN.
  it('scales an exactly upright line by its height; everything stays finite', () => {
    const e = placeOnCanvas(testLineShape(20, 40, 20, 60), { scale: 0.5 });
    // The height of 20 mm stands in for the missing width: (20 + 2) / 20 = 1.1 turns the half
    // length 10 into 11 about y = 50.
    scaleStep(e, 25, 65, 4);
    expectClose(figure(e), [
      [20, 39],
      [20, 61],
    ]);
    expect(e.scale).toBe(0); // no ratio to record
    expect(allFinite(e)).toBe(true);
  });

  // Regression: a level line's ratio (width / 0) was stored as an infinite scale, which the design file cannot hold.
  it('scales a level line by its width without storing an infinite ratio', () => {
    const e = placeOnCanvas(testLineShape(10, 40, 30, 40), { scale: 0.5 });
    scaleStep(e, 40, 50, 4);
    expectClose(figure(e), [
      [9, 40],
      [31, 40],
    ]);
    expect(e.scale).toBe(0);
  });

  // Regression: a shrink of the whole width gave factor 0, collapsing the figure so that the next step made it NaN.
  it('refuses a step that would collapse or mirror the figure, and the next step still works', async () => {
    const e = placeOnCanvas(testShapeElement('line'), { scale: 0.5 });
    // Set to the line's own ratio (20 / 10) beforehand, since a refused step still records it and
    // would otherwise change the saved text.
    e.scale = 2;
    const before = await savedText(e);
    // At 0.5 mm per px these shrink by 20 and 30 mm. The factors would be (20 - 20) / 20 = 0, a
    // collapse, and (20 - 30) / 20 = -0.5, a mirror image.
    for (const moved of [40, 60]) {
      scaleStep(e, 25, 42, moved);
      // A refused step leaves its movement pending, and `offsetBody` is saved, so it is cleared
      // before the texts are compared.
      e.offsetBody = { dx: 0, dy: 0 };
      expect(await savedText(e)).toBe(before);
    }
    scaleStep(e, 40, 40, 4);
    expect(e.getViewBound().right).toBeCloseTo(31, 12);
    expect(allFinite(e)).toBe(true);
  });

  it('refuses a figure without any extent', () => {
    // Both ends coincide, so width and height are 0: the ratio is NaN and there is no extent to
    // divide by.
    const e = placeOnCanvas(testLineShape(20, 40, 20, 40), { scale: 0.5 });
    scaleStep(e, 30, 30, 20);
    expect(figure(e)).toEqual([
      [20, 40],
      [20, 40],
    ]);
    expect(e.offsetBody).toEqual({ dx: 20, dy: 0 });
  });
});

describe('ShapeElement turn', () => {
  it('turns its figure with its corners and refreshes the view box', () => {
    const e = placeOnCanvas(testShapeElement('rectangle'));
    // The argument is in degrees, the stored angle in radians. The point (10, 40) lies at (-10,
    // -5) from the centre and turns to (5, -10), which is (25, 35).
    e.setRotate(90);
    expect(e.rotate).toBeCloseTo(Math.PI / 2, 15);
    expectClose(figure(e), [
      [25, 35],
      [15, 35],
      [15, 55],
      [25, 55],
    ]);
    const b = e.getViewBound();
    expectClose([[b.left, b.top, b.right, b.bottom]], [[15, 35, 25, 55]]);
  });

  /** A rectangle 10 wide and 20.2 high centred on (10, 50): a quarter turn brings its left side to x = -0.1 mm. */
  function tall(): ShapeElement {
    const e = placeOnCanvas(testShapeElement('rectangle'));
    // With the lock on, the second size would rescale the first. Unlocked, the rectangle really
    // ends up 10 x 20.2, and half of 20.2 reaches 0.1 mm past the centre's x of 10 after the turn.
    e.ratioLock = false;
    e.setWidth(10);
    e.setHeight(20.2);
    e.isSelected = true;
    gestureStep(e, -1, { dx: -10, dy: 5 });
    return e;
  }

  it('refuses a turn that would bring a corner to x = -0.1 mm on a work area at the canvas origin at 1 mm per px', async () => {
    const e = tall();
    const before = await savedText(e);
    e.setRotate(90);
    expect(await savedText(e)).toBe(before);
    expect(e.rotate).toBe(0);
  });

  it('leaves the step of a refused turn by the handle pending', async () => {
    const e = tall();
    const before = await savedText(e);
    // The right-top corner (15, 39.9) moved a quarter turn around the centre (10, 50), to (20.1, 55).
    gestureStep(e, 2, { dx: 5.1, dy: 15.1 });
    // The turn returns before it clears the movement, so the handle's step is still there
    // afterwards.
    expect(e.offsetBody).toEqual({ dx: 5.1, dy: 15.1 });
    e.offsetBody = { dx: 0, dy: 0 };
    expect(await savedText(e)).toBe(before);
  });

  // Regression: turned corners in mm were compared with the canvas size in px; now their screen positions are.
  it.each([
    ['corners off a zoomed-in canvas, though their mm lie within the canvas size in px', { left: 20, scale: 0.05 }, 90, false],
    ['the same turn on a canvas that shows the whole work area', { left: 20, scale: 0.5 }, 90, true],
    ['a corner left of the work area (negative mm) but still on the canvas', { left: 20, scale: 0.5 }, -45, true],
    ['the same corner when the work area starts at the canvas edge', { left: 0, scale: 0.5 }, -45, false],
  ] as const)('turns with %s: %s', (_, place, degrees, turned) => {
    // The rectangle is moved to x 0..20 mm first, then turned about (10, 45).
    const e = placeOnCanvas(testShapeElement('rectangle'), place);
    e.isSelected = true;
    // Divided by the mm-per-px scale so that the shift is 10 mm in each case: 200 px at 0.05, 20
    // px at 0.5.
    gestureStep(e, -1, { dx: -10 / place.scale, dy: 0 });
    // At -45 degrees the left-top corner reaches x = 10 - 10.607 = -0.607 mm, about -1.2 px at 0.5
    // mm per px. A work area starting at 20 px keeps it on the canvas at 18.8; one starting at 0
    // does not.
    e.setRotate(degrees);
    expect(e.rotate !== 0).toBe(turned);
  });
});

describe('ShapeElement typed size', () => {
  it('reports the side lengths of a turned 30 x 10 rectangle, not the size of its view box', () => {
    const e = placeOnCanvas(testShapeElement('rectangle'));
    e.ratioLock = false;
    e.setWidth(30);
    e.setRotate(30);
    const info = e.getLeftBottomPoint();
    expect([info.width, info.height, info.rotate]).toEqual(['30.00', '10.00', '30']);
    // The turned box is 30 cos 30° + 10 sin 30° = 30.98 mm wide, clearly different from the typed
    // 30.
    expect(e.getViewBound().right - e.getViewBound().left).toBeCloseTo(30 * Math.cos(Math.PI / 6) + 10 * Math.sin(Math.PI / 6), 9);
  });

  it.each([
    ['width 40 with the ratio lock', true, (e: ShapeElement) => e.setWidth(40), [[0, 35], [40, 35], [0, 55], [40, 55]], 2],
    ['height 20 with the ratio lock', true, (e: ShapeElement) => e.setHeight(20), [[0, 35], [40, 35], [0, 55], [40, 55]], 2],
    ['width 40 without it', false, (e: ShapeElement) => e.setWidth(40), [[0, 40], [40, 40], [0, 50], [40, 50]], 4],
    ['height 20 without it', false, (e: ShapeElement) => e.setHeight(20), [[10, 35], [30, 35], [10, 55], [30, 55]], 1],
  ] as const)('a 20 x 10 rectangle given %s', (_, lock, set, expected, scale) => {
    const e = testShapeElement('rectangle');
    e.ratioLock = lock;
    set(e);
    expect(corners(e)).toEqual(expected);
    // With the lock, the ratio from before the change is kept (20 / 10 = 2). Without it, the new
    // one is stored: 40 / 10 = 4 or 20 / 20 = 1.
    expect(e.scale).toBe(scale);
    const [lt, , lb, rb] = expected;
    expect(figure(e)).toEqual([lt, lb, rb, [rb[0], lt[1]]]);
    expect(e.getViewBound()).toEqual(new ElementBound(lt[0], lt[1], rb[0], rb[1]));
  });

  it('stretches a turned figure along its own x axis without the ratio lock (down the screen after a quarter turn)', () => {
    const e = placeOnCanvas(testShapeElement('rectangle'));
    e.ratioLock = false;
    e.setRotate(90);
    // The quarter turn leaves the own x axis pointing down, so doubling the width from 20 to 40
    // moves y 35..55 to 25..65 while x stays at 15..25.
    e.setWidth(40);
    expectClose(corners(e), [
      [25, 25],
      [25, 65],
      [15, 25],
      [15, 65],
    ]);
    expect(e.scale).toBe(4);
  });

  it.each([
    ['a level line a height', () => testLineShape(10, 40, 30, 40), (e: ShapeElement) => e.setHeight(10)],
    ['an upright line a width', () => testLineShape(20, 40, 20, 60), (e: ShapeElement) => e.setWidth(10)],
  ])('cannot give %s and leaves it as it is', async (_, make, set) => {
    const e = make();
    const before = await savedText(e);
    // The factor would be 10 / 0, which is infinite, so the setter returns before touching points,
    // corners or ratio.
    set(e);
    expect(await savedText(e)).toBe(before);
  });

  it('scales a level line evenly by its width without storing an infinite ratio', () => {
    const e = testLineShape(10, 40, 30, 40);
    e.setWidth(40);
    expect(figure(e)).toEqual([
      [0, 40],
      [40, 40],
    ]);
    expect(e.scale).toBe(0);
  });
});

describe('ShapeElement on screen', () => {
  it('converts work-area mm to canvas px of the last paint', () => {
    const e = placeOnCanvas(testShapeElement(), { left: 20, top: 120, scale: 100 / 360 });
    // Origin plus mm divided by mm per px: 20 + 10 x 3.6 = 56, and below 120 + 20 x 3.6 = 192.
    expect(e.getPxLocationX(10)).toBeCloseTo(56, 12);
    expect(e.getPxLocationY(20)).toBeCloseTo(192, 12);
  });

  it('gives the handles of a level line finite places: delete and rotate above it, lock and scale below', () => {
    const e = placeOnCanvas(testLineShape(10, 40, 30, 40));
    const [del, lock, rotate, scale] = ([0, 1, 2, 3] as const).map((i) => e.getHandleCenter(i));
    expect([del, lock, rotate, scale].every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))).toBe(true);
    // The line lies at y = 40 and has no height, yet the handles stand 16 px above and below it,
    // so the two rows do not fall on each other.
    expect([del.y, rotate.y]).toEqual([24, 24]);
    expect([lock.y, scale.y]).toEqual([56, 56]);
    expect([del.x, scale.x]).toEqual([4, 36]);
  });
});

/**
 * Measured from the corners, as the shape does when it samples its oval, so the expected samples
 * stay right for a turned circle, where the view box would give other sizes.
 */
function sideLengths(e: ShapeElement): [number, number] {
  const d = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(b.x - a.x, b.y - a.y);
  return [d(e.pointLeftTop, e.pointRightTop), d(e.pointLeftTop, e.pointLeftBottom)];
}
