// How each element kind paints itself, read off the recording canvas in canvas pixels.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomPoint, DrawingArea, ElementBound, Paint, type GeometryType } from '../../../models/models';
import { Matrix, PathDataBean, Point } from '../../../shared/utils/svg2gcode/common';
import { PathContent } from '../../../shared/utils/text_processing';
import { RecordingCanvas } from '../custom_canvas/recording_canvas';
import type { CreateDrawable } from './create_drawable';
import { getIconCenter } from './element_geometry';
import { ShapeElement } from './shape';
import {
  boxCorners,
  outlinePath,
  outlineSvg,
  setBox,
  testIcons,
  testImageElement,
  testShapeElement,
  testSvgElement,
  testTextElement,
  testTextFields,
} from './test_elements';
import { TextElement } from './text';
import { defaultTextOutliner, type TextOutliner } from './text_outliner';
import { replaceCoreServices } from '../../../shared/utils/core_services';

/**
 * Holds the function that undoes the last service replacement. It starts as a no-op so that
 * `afterEach` and the first `setTextOutliner` can call it without a check.
 */
let restore = () => {};
/**
 * Calls the previous undo function before replacing, so a second outliner within one test does not
 * stack on the first and lose the way back to the original service.
 */
function setTextOutliner(outliner: TextOutliner): void {
  restore();
  restore = replaceCoreServices({ textOutliner: outliner });
}
afterEach(() => restore());

const L = 20;
const T = 120;
/** A 100 mm work area shown 360 px wide at (20, 120): m = 100 / 360. */
const BOUND = new ElementBound(L, T, L + 360, T + 360);
/**
 * Millimetres per pixel, so a length divided by M is in pixels: 10 mm / M = 36 px, and the
 * work-area point x = 10 mm lies at canvas x = 20 + 36 = 56.
 */
const M = 100 / 360;
const SIZE = { width: 400, height: 600 };

/**
 * Paints once onto a fresh recording, so calls from an earlier paint never mix with the new ones.
 * The balance check makes each test that paints through this helper also fail when a draw method
 * leaves the canvas state open.
 */
function paint(e: CreateDrawable, mode = 'Line', bound = BOUND, m = M): RecordingCanvas {
  const canvas = new RecordingCanvas();
  e.draw(canvas, SIZE, { dx: 200, dy: 300 }, bound, mode, m);
  expect(canvas.balanced).toBe(true);
  return canvas;
}

/**
 * Six decimals allow an error below 0.0000005, enough for the rounding of divisions by M but not
 * for a visible shift.
 */
function close(p: { x: number; y: number }, x: number, y: number): void {
  expect(p.x).toBeCloseTo(x, 6);
  expect(p.y).toBeCloseTo(y, 6);
}

describe('what every paint stores', () => {
  // The rows hold factories rather than elements, because a paint writes geometry into the element
  // and a shared one would carry it from test to test.
  it.each([
    ['image', testImageElement],
    ['shape', () => testShapeElement('line')],
    ['SVG', testSvgElement],
    ['text', testTextElement],
  ])('the %s element keeps the work area in whole mm, mm per px, the bound and the canvas size', (_k, make) => {
    const e = make();
    // A width of 361 px at 0.25 mm per px is 90.25 mm, which must be stored as 90; the height of
    // 200 px gives 50 mm exactly. The scale itself stays unrounded.
    paint(e, 'Line', new ElementBound(10, 10, 10 + 361, 10 + 200), 0.25);
    expect([e.printAreaWidth, e.printAreaHeight, e.actualScale, e.canvasWidth, e.canvasHeight]).toEqual([90, 50, 0.25, 400, 600]);
    expect(e.workspaceBound).toEqual(new ElementBound(10, 10, 371, 210));
    expect(e.originCenter).toEqual({ dx: 200, dy: 300 });
  });
});

describe('frames and handles', () => {
  it.each([
    ['image', testImageElement],
    ['shape', () => testShapeElement('rectangle')],
    ['SVG', testSvgElement],
    ['text', testTextElement],
  ])('a selected %s element strokes its frame in 0xFFDDA400 at 1.5 px and draws its four icons; unselected, neither', (_k, make) => {
    const e = make();
    Object.assign(e, testIcons());
    // The icons are already set for this unselected paint, so whatever differs in the second paint
    // comes from the selection alone.
    const before = paint(e);
    e.isSelected = true;
    const after = paint(e);
    // The frame is drawn after the body, so its four sides are the last four line calls. Counting
    // from the end keeps out any lines the body itself draws.
    const frame = after.callsOf('line').slice(-4);
    expect(frame.map((l) => [l.paint.color, l.paint.strokeWidth, l.paint.style])).toEqual(Array(4).fill([0xffdda400, 1.5, 'stroke']));
    // Counts are compared as a difference because the image element draws its own bitmap as an
    // image call too: 5 - 1 = 4 icons.
    expect(after.callsOf('image').length - before.callsOf('image').length).toBe(4);
    expect(before.callsOf('line').filter((l) => l.paint.color === 0xffdda400)).toEqual([]);
  });

  it('draws the lock or unlock icon at the left-bottom corner, then delete, rotate and resize; a missing icon is left out', () => {
    const e = testImageElement();
    const icons = testIcons();
    Object.assign(e, icons, { isSelected: true, imgRotate: null });
    // Paints anew on each call, so the change of `isLocked` below is seen. The first image call is
    // the element's bitmap and is dropped.
    const drawn = () => paint(e).callsOf('image').slice(1).map((c) => c.image);
    expect(drawn()).toEqual([icons.imgUnlock, icons.imgDel, icons.imgScale]);
    e.isLocked = true;
    expect(drawn()[0]).toBe(icons.imgLock);
  });

  it('places the icons of a turned element 27 px square at the handle centres, unturned', () => {
    const e = testImageElement();
    Object.assign(e, testIcons(), { isSelected: true });
    e.setElementRotate(Math.PI / 6);
    const icons = paint(e).callsOf('image').slice(1);
    // The centre of the box from (10, 20) mm, 36 by 18 mm in size: 10 + 18 = 28 and 20 + 9 = 29.
    // Turning about the centre leaves it in place.
    const center = new Point(L + 28 / M, T + 29 / M);
    // Listed in the order the icons are drawn: lock, delete, rotate, resize. The loop pairs icon
    // and corner by index, so a change of drawing order must be made here as well.
    const corners = [e.pointLeftBottom, e.pointLeftTop, e.pointRightTop, e.pointRightBottom];
    icons.forEach((icon, i) => {
      const c = getIconCenter(new Point(L + corners[i].x / M, T + corners[i].y / M), center, Math.PI / 6);
      // Half of 27 px is 13.5. Comparing two opposite corners with the same offset on both axes
      // also proves that the icon is not turned along with the element.
      close(icon.corners[0], c.x - 13.5, c.y - 13.5);
      close(icon.corners[2], c.x + 13.5, c.y + 13.5);
      expect(icon.src).toEqual({ x: 0, y: 0, width: 27, height: 27 });
    });
  });

  it('pushes a shape frame out by the stroke width / sqrt 2 from the centre; its handles stay at the corners', () => {
    const e = testShapeElement('rectangle');
    e.drawingArea.points[0].paint.strokeWidth = 4;
    Object.assign(e, testIcons(), { isSelected: true });
    const canvas = paint(e);
    const [top] = canvas.callsOf('line').slice(-4);
    // Half the diagonal of the 20 x 10 mm box, about 11.18 mm. The push adds 4 / sqrt 2 = 2.83 to
    // it, so k is about 1.253 and the frame's left-top corner moves from (10, 40) to about (7.47,
    // 38.74) mm.
    const j = Math.hypot(10, 5);
    const k = (j + 4 / Math.SQRT2) / j;
    close(top.from, L + (20 - 10 * k) / M, T + (45 - 5 * k) / M);
    // A shape draws no bitmap, so image call 0 is the lock icon and call 1 is the delete icon. Its
    // expected place uses the plain corner (10, 40), not the pushed one.
    const del = canvas.callsOf('image')[1];
    const c = getIconCenter(new Point(L + 10 / M, T + 40 / M), new Point(L + 20 / M, T + 45 / M), 0);
    close(del.corners[0], c.x - 13.5, c.y - 13.5);
  });
});

describe('ImageElement paint', () => {
  // At 3.6 px per mm the box edges 10, 20, 46 and 38 mm become 36, 72, 165.6 and 136.8 px from the
  // corner of the work area.
  it('stretches the whole bitmap into its box: (L + 36, T + 72) to (L + 165.6, T + 136.8) px', () => {
    const e = testImageElement();
    const [img] = paint(e).callsOf('image');
    expect(img.src).toEqual({ x: 0, y: 0, width: 2, height: 1 });
    close(img.corners[0], L + 36, T + 72);
    close(img.corners[2], L + 165.6, T + 136.8);
  });

  it('draws a turned image at its turned corners, after applying the pending move', () => {
    const e = setBox(testImageElement(), 10, 20, 36, 18);
    e.setElementRotate(Math.PI / 2);
    e.isSelected = true;
    // The bound and scale are normally stored by a paint. Here the move comes before the first
    // one, so they are set by hand.
    e.workspaceBound = BOUND;
    e.actualScale = M;
    e.updateOffset({ dx: 36, dy: 0 }, { dx: 0, dy: 0 });
    const [img] = paint(e).callsOf('image');
    // Used only after the paint, since the paint applies the move and thereby changes the corners
    // that the bitmap is compared with.
    const px = (q: Point) => [L + q.x / M, T + q.y / M] as const;
    close(img.corners[0], ...px(e.pointLeftTop));
    close(img.corners[1], ...px(e.pointRightTop));
    close(img.corners[2], ...px(e.pointRightBottom));
    // The move of 36 px is 10 mm, taking the centre from 28 to 38. The pending offset is then back
    // at zero, so another paint has nothing left to apply.
    expect(e.centerX).toBeCloseTo(38, 9);
    expect(e.offsetBody).toEqual({ dx: 0, dy: 0 });
  });
});

describe('SvgElement paint', () => {
  // The box is 20 mm high, which is 40 px at 0.5 mm per px, so the factor is 40 / 200 = 0.2. The
  // matrix shifts x by 10 before scaling: (0 + 10) * 0.2 = 2 and (100 + 10) * 0.2 = 22, while y
  // becomes 50 * 0.2 = 10. The absurd `svgWidth` would show at once if it took part.
  it('scales its paths by its on-screen height over svgHeight, whatever svgWidth is', () => {
    const e = setBox(testSvgElement(), 0, 0, 40, 20);
    e.svgHeight = 200;
    e.svgWidth = 12345;
    e.pathDataList = [new PathDataBean('M 0 0 L 100 50', { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, new Matrix(1, 0, 0, 1, 10, 0))];
    const [call] = paint(e, 'Line', new ElementBound(0, 0, 200, 200), 0.5).callsOf('path');
    expect(call.path.commands).toEqual([
      { kind: 'move', x: 2, y: 0 },
      { kind: 'line', x: 22, y: 10 },
    ]);
  });

  it('strokes 1 px outlines in lineColor on a "Line" layer, fills on any other, and skips empty path data', () => {
    const e = testSvgElement();
    // The empty entry stands first, so the single recorded path also proves that skipping it does
    // not stop the entries after it.
    e.pathDataList = [new PathDataBean('', { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, new Matrix(1, 0, 0, 1, 0, 0)), ...e.pathDataList];
    expect(paint(e, 'Line').callsOf('path').map((c) => c.paint)).toEqual([{ color: 0xffff0000, style: 'stroke', strokeWidth: 1, isAntiAlias: true }]);
    expect(paint(e, 'Fill').callsOf('path').map((c) => c.paint.style)).toEqual(['fill']);
  });
});

describe('TextElement paint', () => {
  it('draws its outline stretched by its factors about its centre, and measures the stretched size', () => {
    // The unstretched outline measures 30 x 10 mm. Unequal factors make a swap of the two axes
    // visible: only the width doubles, to 60 mm.
    const e = new TextElement({ ...testTextFields(), textScaleFactorX: 2, textScaleFactorY: 1 });
    const [call] = paint(e, 'Fill', new ElementBound(0, 0, 400, 400), 0.25).callsOf('path');
    const b = call.path.bounds()!;
    expect(b.right - b.left).toBeCloseTo(60 / 0.25, 6);
    expect(b.bottom - b.top).toBeCloseTo(10 / 0.25, 6);
    expect([e.width, e.height]).toEqual([expect.closeTo(60, 9), expect.closeTo(10, 9)]);
    // Placed about its centre (50, 30) mm: half its size left of and above it, plus the outline's own
    // offset from its origin (1/15 mm, stretched).
    close({ x: b.left, y: b.top }, (50 - 30 + 2 / 15) / 0.25, (30 - 5 + 1 / 15) / 0.25);
    expect(call.paint).toMatchObject({ color: 0xff000000, style: 'fill' });
    expect(paint(e, 'Line').callsOf('path')[0].paint).toMatchObject({ style: 'stroke', strokeWidth: 1 });
  });

  it('with an empty text paints nothing, not even its frame, and keeps its corners', () => {
    // The corners are those of a box at (1, 2) of size 3 x 4, so the right-bottom one is (4, 6).
    // An empty text has no outline to measure, and the paint must not overwrite them.
    const e = new TextElement({ ...testTextFields(), text: '', ...boxCorners(1, 2, 3, 4) });
    Object.assign(e, testIcons(), { isSelected: true });
    expect(paint(e).calls).toEqual([]);
    expect(e.pointRightBottom).toEqual(new Point(4, 6));
  });

  it('paints a text read from a file (outline text, no path) at its first paint, with its factors', () => {
    const e = new TextElement({ ...testTextFields(new PathContent(null, outlineSvg(452, 152))), textScaleFactorX: 1.5 });
    // Cleared after construction, so the recorded path must have been made from the outline text
    // during the paint itself.
    e.pathContent.path = null;
    const [call] = paint(e, 'Line', new ElementBound(0, 0, 100, 100), 1).callsOf('path');
    // An outline 450 units wide at 15 units per mm is 30 mm, stretched to 45 mm, which is 45 px at
    // 1 mm per px.
    expect(call.path.bounds()!.right - call.path.bounds()!.left).toBeCloseTo(1.5 * (450 / 15), 6);
  });

  it('starts one outline build for a text without outline, paints it once it arrives, and does not retry a failure', async () => {
    let calls = 0;
    let fail = true;
    setTextOutliner({
      ...defaultTextOutliner,
      textToPath: async () => {
        calls++;
        if (fail) throw new Error('no font');
        return new PathContent(outlinePath(152, 152), outlineSvg(152, 152));
      },
    });
    const e = testTextElement(new PathContent(null, ''));
    const repaint = vi.fn();
    // Draws directly instead of through `paint`, which passes no repaint callback.
    const draw = () => {
      const canvas = new RecordingCanvas();
      e.draw(canvas, SIZE, { dx: 0, dy: 0 }, BOUND, 'Line', M, repaint);
      return canvas;
    };
    expect(draw().calls).toEqual([]);
    expect(draw().calls).toEqual([]);
    // Waits for the failure to settle. The two paints after it must leave the count at 1, which
    // covers both the paint during a running build and the paints after a failed one.
    await vi.waitFor(() => expect(e.isBuildingOutline).toBe(false));
    draw();
    draw();
    expect(calls).toBe(1);
    fail = false;
    // A failure blocks further builds only for the text it happened with, so changing the text
    // lets the next paint start a second build.
    e.text = 'Hello';
    draw();
    await vi.waitFor(() => expect(repaint).toHaveBeenCalledTimes(1));
    expect(calls).toBe(2);
    expect(draw().callsOf('path')).toHaveLength(1);
  });

  it('drops an outline whose text changed while it was built', async () => {
    let finish: (p: PathContent) => void = () => {};
    setTextOutliner({ ...defaultTextOutliner, textToPath: () => new Promise((r) => (finish = r)) });
    const e = testTextElement(new PathContent(null, ''));
    paint(e);
    e.text = 'changed';
    // `finish` becomes the resolver of the running build only when `textToPath` is called, so the
    // paint has to come first. The text is changed in between, and the result that now arrives
    // belongs to the old one.
    finish(new PathContent(outlinePath(152, 152), outlineSvg(152, 152)));
    await vi.waitFor(() => expect(e.isBuildingOutline).toBe(false));
    expect(e.pathContent.pathContent).toBe('');
  });
});

describe('ShapeElement paint', () => {
  /** A shape of the kind over the points (mm), its corners the box of (10, 40)-(30, 50). */
  function shape(kind: GeometryType, xy: [number, number][], strokeWidth = 2): ShapeElement {
    const e = testShapeElement('line');
    // One paint object serves all points. Its style is "fill", so a "stroke" in the recorded calls
    // must come from the drawing code's choice for the kind and layer mode.
    const p = new Paint({ color: 0xff0000ff, strokeWidth, style: 'fill' });
    e.drawingArea = new DrawingArea(kind, xy.map(([x, y]) => new CustomPoint({ dx: x, dy: y }, p)));
    // The drawing area was exchanged after construction, so everything derived from its points has
    // to be computed again.
    e.refreshGeometry();
    return e;
  }
  const px = (x: number, y: number) => ({ x: L + x / M, y: T + y / M });
  const RECT: [number, number][] = [[10, 40], [10, 50], [30, 50], [30, 40]];
  // Four points for three corners: the first is where the drag started and is not drawn. Here it
  // equals the last.
  const TRI: [number, number][] = [[20, 40], [10, 50], [30, 50], [20, 40]];

  // Lines keep the style of their own paint, open kinds follow the layer mode, and solid kinds are
  // filled even on a "Line" layer. Three curve points give two segments, an arrow is a shaft and
  // two wings, and a third point adds nothing to a line. The last three rows have too few points
  // for their kind and draw nothing.
  it.each([
    // kind, points, layer mode -> calls (op and style)
    ['curve', [[10, 40], [20, 45], [30, 50]], 'Line', [['line', 'fill'], ['line', 'fill']]],
    ['eraser', [[10, 40], [30, 50]], 'Line', [['line', 'fill']]],
    ['line', [[10, 40], [30, 50], [0, 0]], 'Line', [['line', 'fill']]],
    ['arrow', [[10, 40], [30, 50]], 'Line', [['line', 'fill'], ['line', 'fill'], ['line', 'fill']]],
    ['circle', [[10, 40], [30, 50]], 'Line', [['oval', 'stroke']]],
    ['circle', [[10, 40], [30, 50]], 'Fill', [['oval', 'fill']]],
    ['solidCircle', [[10, 40], [30, 50]], 'Line', [['oval', 'fill']]],
    ['rectangle', RECT, 'Line', [['path', 'stroke']]],
    ['rectangle', RECT, 'Fill', [['path', 'fill']]],
    ['solidRectangle', RECT, 'Line', [['path', 'fill']]],
    ['triangle', TRI, 'Line', [['path', 'stroke']]],
    ['triangle', TRI, 'Fill', [['path', 'fill']]],
    ['solidTriangle', TRI, 'Line', [['path', 'fill']]],
    ['rectangle', RECT.slice(0, 3), 'Line', []],
    ['circle', [[10, 40]], 'Line', []],
    ['curve', [], 'Line', []],
  ] as const)('%s of %j on a %s layer', (kind, xy, mode, expected) => {
    const canvas = paint(shape(kind, xy as unknown as [number, number][]), mode);
    expect(canvas.calls.map((c) => [c.op, 'paint' in c ? c.paint.style : ''])).toEqual(expected);
  });

  it('draws the triangle of points 1 to 3, leaving the drag start out', () => {
    const [call] = paint(shape('triangle', [[0, 0], [10, 50], [30, 50], [20, 40]])).callsOf('path');
    const points = call.path.commands.filter((c) => c.kind !== 'close');
    expect(points).toHaveLength(3);
    close(points[0] as never, px(10, 50).x, px(10, 50).y);
  });

  it('gives an arrow whose paint is 6 wide wings 6 px long', () => {
    const [, w1, w2] = paint(shape('arrow', [[10, 40], [30, 40]], 6)).callsOf('line');
    // The length is taken from the paint width directly in pixels; scaled as millimetres it would
    // be 21.6 px.
    for (const w of [w1, w2]) expect(Math.hypot(w.to.x - w.from.x, w.to.y - w.from.y)).toBeCloseTo(6, 9);
  });

  it('draws an unturned circle 20 x 10 mm at 0.25 mm per px as an oval 80 x 40 px on its centre', () => {
    const e = shape('circle', [[10, 40], [30, 50]]);
    const [oval] = paint(e, 'Line', new ElementBound(0, 0, 400, 400), 0.25).callsOf('oval');
    expect(oval).toMatchObject({ width: 80, height: 40, rotation: 0 });
    // The box centre (20, 45) mm divided by 0.25 gives (80, 180) px, as this work area starts at
    // the canvas origin.
    close(oval.center, 80, 180);
  });

  it('turns a circle with its rotation and gives it a view box that holds the turned oval', () => {
    const e = shape('circle', [[10, 40], [30, 50]]);
    // Turning happens before the first paint here, so the geometry that a paint would store is
    // supplied by hand.
    Object.assign(e, { workspaceBound: BOUND, actualScale: M, canvasWidth: 400, canvasHeight: 600 });
    e.setElementRotate(Math.PI / 4);
    const [oval] = paint(e).callsOf('oval');
    expect(oval.rotation).toBeCloseTo(Math.PI / 4, 12);
    expect(e.ovalPoints).toHaveLength(100);
    // The turned ellipse of half-axes 10 and 5 reaches sqrt((100 + 25) / 2) mm from its centre on each axis.
    const reach = Math.sqrt(62.5);
    // About 15.81 mm on both axes, against 20 x 10 mm unturned. One decimal allows 0.05 mm, since
    // a hundred points around the oval need not hit its exact extremes.
    expect(e.viewRight - e.viewLeft).toBeCloseTo(2 * reach, 1);
    expect(e.viewBottom - e.viewTop).toBeCloseTo(2 * reach, 1);
  });

  it('draws the points where the work area puts them', () => {
    // In pixels the line runs from (56, 264) to (128, 300).
    const [line] = paint(shape('line', [[10, 40], [30, 50]])).callsOf('line');
    close(line.from, px(10, 40).x, px(10, 40).y);
    close(line.to, px(30, 50).x, px(30, 50).y);
  });
});
