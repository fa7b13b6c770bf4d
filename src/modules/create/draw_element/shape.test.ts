import { describe, expect, it } from 'vitest';
import { CustomPoint, DrawingArea, ElementBound, Paint } from '../../../models/models';
import { JsonReadError, JsonReader, stringifyJson } from '../../../shared/utils/json_codec';
import { Point } from '../../../shared/utils/svg2gcode/common';
import { OVAL_SAMPLE_COUNT, ShapeElement, copyDrawingArea, sampleOvalPoints } from './shape';
import { testPaint, testShapeElement } from './test_elements';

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

const read = (text: string) => ShapeElement.fromJson(JsonReader.parse(text));

describe('ShapeElement JSON', () => {
  it('writes the 25 keys in file order; a shape never resized writes scale 0.0', async () => {
    expect(stringifyJson(await testShapeElement('line').toJson())).toBe(SHAPE_JSON);
  });

  it('reads its entry back to the same text', async () => {
    expect(stringifyJson(await read(SHAPE_JSON).toJson())).toBe(SHAPE_JSON);
  });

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
    expect(e.ovalPoints[0].dx).toBeCloseTo(30, 9);
    expect(e.ovalPoints[0].dy).toBeCloseTo(45, 9);
    // A quarter of the way round (clockwise on screen) lies the bottom of the oval.
    expect(e.ovalPoints[25].dx).toBeCloseTo(20, 6);
    expect(e.ovalPoints[25].dy).toBeCloseTo(50, 6);
    const b = e.getViewBound();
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
      expect(Math.abs(side - centre)).toBeGreaterThan(7.89);
      expect(Math.abs(side - centre)).toBeLessThanOrEqual(Math.sqrt(62.5) + 1e-9);
    }
  });

  it('of a circle follows its corners once refreshed, and is there again after reading', () => {
    const e = testShapeElement('circle');
    e.pointRightTop = new Point(50, 40);
    e.pointRightBottom = new Point(50, 50);
    e.centerX = 30;
    e.refreshGeometry();
    expect(e.getViewBound().right).toBeCloseTo(50, 9);
    return e.toJson().then((json) => {
      expect(read(stringifyJson(json)).getViewBound()).toEqual(e.getViewBound());
    });
  });

  it('of a circle of one point is the box of that point', () => {
    const e = testShapeElement('circle');
    e.drawingArea.points.length = 1;
    e.refreshGeometry();
    expect(e.ovalPoints).toEqual([]);
    expect(e.getViewBound()).toEqual(new ElementBound(10, 40, 10, 40));
  });

  it('samples a degenerate oval without failing', () => {
    expect(sampleOvalPoints(5, 5, 0, 0, 0).every((p) => p.dx === 5 && p.dy === 5)).toBe(true);
  });
});

describe('copies of figures', () => {
  // Regression: recolouring a copy's paint (undo restore, layer colour change) must not recolour the source.
  it('give the copy a paint of its own, shared by its points', () => {
    const source = testShapeElement('line').drawingArea;
    const copy = copyDrawingArea(source);
    expect(copy.points[0].paint).not.toBe(source.points[0].paint);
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
    const copy = copyDrawingArea(source);
    expect(copy.points[2].paint).toBe(copy.points[0].paint);
    expect(copy.points[1].paint).not.toBe(copy.points[0].paint);
    expect(copy.points.map((p) => p.paint.color)).toEqual([0xff0000ff, 0xff00ff00, 0xff0000ff]);
  });

  it('let the clone of a shape move its points without moving the source', () => {
    const e = testShapeElement('line');
    const copy = e.clone();
    copy.drawingArea.points[0].offset.dx = 0;
    expect(e.drawingArea.points[0].offset.dx).toBe(10);
    expect(copy.drawingArea.drawingType).toBe('line');
    expect(copy.getViewBound()).toEqual(new ElementBound(10, 40, 30, 50));
  });
});
