/*
 * Checks the G-code each kind of element makes of itself through generateGcode, given a layer
 * mode, a power in percent, an interval and a unit. Elements lie on a canvas in millimetres with y
 * downwards, and the machine's y is the work area height less the canvas y. Most cases compare
 * exact text, so number form, line order and the place of the S word are all part of what is
 * fixed. The returned start and end points are checked as well, with (-1, -1) where there is none.
 */
import { describe, expect, it } from 'vitest';
import { CustomPoint, DrawingArea, Paint, type GeometryType } from '../../../models/models';
import { createPixelImage } from '../../../shared/utils/pixel_image';
import { Point, rotatePoint } from '../../../shared/utils/svg2gcode/common';
import { PathContent } from '../../../shared/utils/text_processing';
import { ShapeElement } from './shape';
import { boxCorners, setBox, testImageElement, testLineShape, testShapeElement, testSvgElement, testTextElement } from './test_elements';

/**
 * The unit changes the numbers in the text by 25.4. A call without a context gives millimetres, as
 * many cases below rely on.
 */
const INCH = { unit: 'inch' };
const MM = { unit: 'mm' };

/** A figure of `kind` through the canvas points (mm) on a work area `height` mm high. */
function figure(kind: GeometryType, points: [number, number][], height = 100, strokeWidth = 1.5): ShapeElement {
  const paint = new Paint({ color: 0xff000000, strokeWidth, blendMode: 'srcOver', isAntiAlias: true, strokeCap: 'round' });
  // The element starts as a line and just its drawing area is replaced, so the drawing area's kind
  // decides the fragment. Its corners and centre stay those of the test line, and a case that
  // needs a matching box must set them.
  const e = testShapeElement('line');
  e.drawingArea = new DrawingArea(
    kind,
    points.map(([dx, dy]) => new CustomPoint({ dx, dy }, paint)),
  );
  // This height is what the y values are turned over in: at 400, a canvas y of 20 becomes 380.
  e.printAreaHeight = height;
  return e;
}

/**
 * Drops the empty strings that the final line break, or a blank line within the fragment, leaves
 * after the split.
 */
function lines(gcode: string): string[] {
  return gcode.split('\n').filter((l) => l !== '');
}

describe('shape fragments', () => {
  it.each([
    ['a line in mm', 'mm', 'G0 X10.0 Y380.0\nG1 X30.0 Y380.0 S500\n'],
    ['a line in inches', 'inch', 'G0 X0.393701 Y14.96063\nG1 X1.181102 Y14.96063 S500\n'],
  ])('%s: travel to the start, one burn to the end, machine y upwards', async (_, unit, text) => {
    const e = testLineShape(10, 20, 30, 20);
    e.printAreaHeight = 400;
    const info = await e.generateGcode('Line', 50, 0.1, { unit });
    expect(info.gcode).toBe(text);
    // The points stay in millimetres for both units; only the text is converted, for example 380 /
    // 25.4 = 14.96063.
    expect([info.startPoint, info.endPoint]).toEqual([new Point(10, 380), new Point(30, 380)]);
  });

  it('a curve of two points is that line; power 12.34 % writes S123', async () => {
    // Power is written in thousandths, so 50 % gives S500 and 12.34 % gives S123 without the
    // fraction. The "Fill" mode changes nothing here, as an open curve is still followed as a
    // line.
    const curve = await figure('curve', [[10, 20], [30, 20]], 400).generateGcode('Fill', 12.34, 0.1);
    expect(curve.gcode).toBe('G0 X10.0 Y380.0\nG1 X30.0 Y380.0 S123\n');
  });

  it('an arrow: the shaft from tail to tip, the first wing outward, the second wing back to the tip', async () => {
    const info = await figure('arrow', [[0, 100], [10, 100]], 100, 2).generateGcode('Line', 50, 0.1);
    // The wings are 2 mm long, like the stroke width passed in, and stand 30 degrees off the
    // shaft: 10 - 2 cos 30° = 8.268 and 2 sin 30° = 1.
    expect(info.gcode).toBe('G0 X0.0 Y0.0\nG1 X10.0 Y0.0 S500\nG1 X8.268 Y-1.0\nG0 X8.268 Y1.0\nG1 X10.0 Y0.0 S500\n');
    expect([info.startPoint, info.endPoint]).toEqual([new Point(0, 0), new Point(10, 0)]);
  });

  it('a circle on a "Line" layer: 100 samples from (C.x + w/2, C.y) counter-clockwise, closed in the first-burn form', async () => {
    // corners (10, 40)-(30, 50): 20 x 10 mm about (20, 45), machine centre (20, 55)
    const info = await testShapeElement('circle').generateGcode('Line', 50, 0.1);
    const all = lines(info.gcode);
    // One travel, 100 samples and one closing line make 102.
    expect(all).toHaveLength(102);
    expect(all.slice(0, 3)).toEqual(['G0 X30.0 Y55.0', 'G1 X30.0 Y55.0 S500', 'G1 X29.954 Y55.481']);
    expect(all[101]).toBe('G1 X30.0 Y55.0 S500');
    expect(all[26]).toBe('G1 X20.0 Y60.0');
    expect(info.startPoint).toEqual(new Point(30, 55));
    // The end point is the last sample, not the closing point at x = 30.
    expect(info.endPoint.x).toBeCloseTo(29.954, 3);
  });

  it('a quarter turn moves the circle\'s start to (C.x, C.y - w/2)', async () => {
    const e = testShapeElement('circle', Math.PI / 2);
    const info = await e.generateGcode('Line', 50, 0.1);
    // The turn is clockwise on the canvas, where y runs down, so the start moves from the right to
    // the bottom: 55 - 10 = 45.
    expect(lines(info.gcode)[0]).toBe('G0 X20.0 Y45.0');
  });

  it('a rectangle on a "Fill" layer: rows an interval apart, the first left to right, the next right to left', async () => {
    const info = await testShapeElement('rectangle').generateGcode('Fill', 50, 2);
    // The box covers machine y 50 to 60, and the first row lies one interval of 2 above its lower
    // edge. Fill rows travel with G1 at S0, unlike the G0 that opens an outline.
    expect(lines(info.gcode).slice(0, 4)).toEqual(['G1 X10.0Y52.0S0', 'G1 X30.0Y52.0S500', 'G1 X30.0Y54.0S0', 'G1 X10.0Y54.0S500']);
    expect(info.startPoint).toEqual(new Point(10, 52));
  });

  it.each([
    ['solidCircle', [[10, 40], [30, 50]]],
    ['solidRectangle', [[10, 40], [10, 50], [30, 50], [30, 40]]],
    ['solidTriangle', [[10, 40], [10, 50], [30, 50], [20, 40]]],
  ] as [GeometryType, [number, number][]][])('a %s is filled on "Line" and "Fill" layers alike', async (kind, points) => {
    const e = figure(kind, points);
    // The fill needs a box that agrees with the points, and `figure` leaves the test line's box in
    // place.
    Object.assign(e, boxCorners(10, 40, 20, 10), { centerX: 20, centerY: 45 });
    for (const mode of ['Line', 'Fill']) {
      const info = await e.generateGcode(mode, 50, 2);
      // The spaceless G1 with S0 is the opening of a fill row, so this pattern also rules out an
      // outline on a "Line" layer.
      expect(lines(info.gcode)[0]).toMatch(/^G1 X[\d.]+Y5[0-9.]+S0$/);
      expect(info.startPoint.x).toBeGreaterThanOrEqual(10);
    }
  });

  it.each([
    ['an eraser stroke', 'eraser', [[1, 1], [5, 5]]],
    ['a line of one point', 'line', [[1, 1]]],
    ['a rectangle of three points', 'rectangle', [[1, 1], [2, 2], [3, 3]]],
    ['a curve without points', 'curve', []],
  ] as [string, GeometryType, [number, number][]][])('%s gives an empty fragment at (-1, -1)', async (_, kind, points) => {
    for (const mode of ['Line', 'Fill']) {
      expect(await figure(kind, points).generateGcode(mode, 50, 0.5)).toEqual({ gcode: '', startPoint: new Point(-1, -1), endPoint: new Point(-1, -1) });
    }
  });
});

describe('SVG element fragments', () => {
  // paths "M0 0 L200 0 L200 100 Z" moved by (-5, -5) in a 200 x 100 box, shown 20 x 10 mm at (50, 60)
  it.each([
    ['mm', MM, 'G0 X49.5 Y40.5 S0\nG1 X49.5 Y40.5 S500\nG1 X69.4 Y40.5\nG1 X69.5 Y40.5\nG1 X69.5 Y30.6\nG1 X69.5 Y30.5\nG1 X49.554 Y40.473\nG1 X49.5 Y40.5\n\n'],
    [
      'inch',
      INCH,
      'G0 X1.948819 Y1.594488 S0\nG1 X1.948819 Y1.594488 S500\nG1 X2.732283 Y1.594488\nG1 X2.73622 Y1.594488\nG1 X2.73622 Y1.204724\nG1 X2.73622 Y1.200787\nG1 X1.950956 Y1.59342\nG1 X1.948819 Y1.594488\n\n',
    ],
  ])('sampled outlines placed by the box, ratio svgHeight / height, in %s; no entry or exit point', async (_, context, text) => {
    const info = await testSvgElement().generateGcode('Line', 50, 0.5, context);
    // The ratio is 100 / 10 = 10 units to the millimetre. The path's start at (-5, -5) therefore
    // lands 0.5 left of and above the box corner: x = 50 - 0.5 = 49.5 and y = 100 - 59.5 = 40.5.
    expect(info.gcode).toBe(text);
    // The fragment has text and still no points, so (-1, -1) does not by itself mean an empty
    // fragment.
    expect([info.startPoint, info.endPoint]).toEqual([new Point(-1, -1), new Point(-1, -1)]);
  });

  it('is the one fill of a "Fill" layer; its own fill answers any other mode', async () => {
    const e = testSvgElement();
    expect(e.layerFillPart()).toBe(e);
    expect(testLineShape(0, 0, 1, 1).layerFillPart()).toBeNull();
    const info = await e.generateGcode('Engrave', 50, 2);
    // The lowest corner is at (69.5, 30.5) and the first row 2 mm above it. The slanted side moves
    // 2 mm left for each millimetre up, so the row begins at 69.5 - 4 = 65.5.
    expect(lines(info.gcode)[0]).toBe('G1 X65.5Y32.5S0');
  });
});

describe('text element fragments', () => {
  // outline box (1, 1)-(451, 151) in outline units (15 a millimetre): 30 x 10 mm centred on (50, 30)
  it.each([
    ['mm', MM, ['G0 X35.067 Y74.933 S0', 'G1 X65.067 Y74.933 S500', 'G1 X65.067 Y64.933', 'G1 X35.067 Y64.933', 'G1 X35.067 Y74.933']],
    ['inch', INCH, ['G0 X1.380577 Y2.950131 S0', 'G1 X2.56168 Y2.950131 S500', 'G1 X2.56168 Y2.55643', 'G1 X1.380577 Y2.55643', 'G1 X1.380577 Y2.950131']],
  ])('the outline where the painter draws it, in %s', async (_, context, expected) => {
    const info = await testTextElement().generateGcode('Line', 50, 0.5, context);
    // The box's left edge is at 50 - 15 = 35, and the outline's first point keeps its offset of 1
    // / 15 mm from it, which gives 35.067. In y the same offset gives 100 - 25.067 = 74.933.
    expect(lines(info.gcode)).toEqual(expected);
    expect(info.startPoint.x).toBeCloseTo(35.067, 3);
  });

  it('a turned and stretched text is engraved turned the same way, each outline point where the painter puts it', async () => {
    const e = testTextElement();
    e.textScaleFactorX = 2;
    e.rotate = Math.PI / 6;
    // The stretch and the angle are set directly, so the geometry must be refreshed before the
    // width and height are read below.
    e.refreshGeometry();
    const info = await e.generateGcode('Line', 50, 0.5);
    // The painter: outline point (1, 1) / 15 stretched, from the box's top-left, turned about the centre.
    const canvas = rotatePoint(new Point(50, 30), new Point(50 - e.width / 2 + (2 * 1) / 15, 30 - e.height / 2 + 1 / 15), Math.PI / 6);
    expect(info.startPoint.x).toBeCloseTo(canvas.x, 9);
    // The expected point is in canvas terms, so its y is turned over in the 100 mm work area.
    expect(info.startPoint.y).toBeCloseTo(100 - canvas.y, 9);
    expect(e.width).toBeCloseTo(60, 9);
  });

  it('a "Fill" layer fills the outline; an empty outline gives an empty fragment', async () => {
    const fill = await testTextElement().generateGcode('Fill', 50, 2);
    // The outline spans machine y 64.933 to 74.933, so the first row at interval 2 is 66.933.
    expect(lines(fill.gcode).slice(0, 2)).toEqual(['G1 X35.067Y66.933S0', 'G1 X65.067Y66.933S500']);
    const empty = testTextElement(new PathContent(null, ''));
    expect(await empty.generateGcode('Line', 50, 0.5)).toEqual({ gcode: '', startPoint: new Point(-1, -1), endPoint: new Point(-1, -1) });
  });
});

describe('image element fragments', () => {
  function blackPicture(width: number, height: number) {
    const image = createPixelImage(width, height);
    // Each pixel takes four bytes, so pixel i starts at i * 4; the 255 makes it opaque black.
    for (let i = 0; i < width * height; i++) image.data.set([0, 0, 0, 255], i * 4);
    return image;
  }

  it('a 4 x 2 mm black picture at (10, 20) on a 100 mm work area, interval 1: two rows from machine y 78 up', async () => {
    const e = setBox(testImageElement(), 10, 20, 4, 2);
    e.image = blackPicture(2, 1);
    e.printAreaHeight = 100;
    const info = await e.generateGcode('Fill', 50, 1);
    // The lower edge is at 100 - (20 + 2) = 78. The second row runs back from right to left, which
    // saves a return travel and ends the fragment at x = 10.
    expect(info.gcode).toBe('G1 X10.0Y78.0S0\nG1 X14.0S500\nG1 X14.0Y79.0S0\nG1 X10.0S500\n');
    expect([info.startPoint, info.endPoint]).toEqual([new Point(10, 78), new Point(10, 79)]);
    // The interval stays in millimetres: the rows at 78 and 79 become 3.070866 and 3.110236
    // inches.
    const inch = await e.generateGcode('Fill', 50, 1, INCH);
    expect(inch.gcode).toBe('G1 X0.393701Y3.070866S0\nG1 X0.551181S500\nG1 X0.551181Y3.110236S0\nG1 X0.393701S500\n');
  });

  it('is rastered from a width / interval x height / interval bitmap; smaller than one interval gives nothing', async () => {
    // At interval 1 a width of 0.5 is less than one bitmap column, so there is nothing to burn
    // although the height would give two rows.
    const e = setBox(testImageElement(), 10, 20, 0.5, 2);
    expect(await e.generateGcode('Fill', 50, 1)).toEqual({ gcode: '', startPoint: new Point(-1, -1), endPoint: new Point(-1, -1) });
  });
});
