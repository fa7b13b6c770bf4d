/*
 * Runs `LaserPainterCanvas` on a `RecordingCanvas` and checks two results: the calls it drew and
 * the report it passed to its callback. `painter` builds one with a 100 x 100 mm work area and
 * collects its reports, and `paintOnce` also paints it once. Tests about state kept between paints
 * call `painter` and paint twice themselves. The logger is replaced around each test, so drawing
 * faults land in `logs`. In a report, values 0 to 3 are the marked bounds, 4 is mm per pixel, 5
 * and 6 place the work area, and 7 to 10 are the output bounds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceCoreServices } from '../../../shared/utils/core_services';
import { CustomPoint, DrawingArea, Paint } from '../../../models/models';
import { testLayer } from '../../../models/test_layers';
import type { CreateDrawable } from '../draw_element/create_drawable';
import { testImageElement, testShapeElement, testSvgElement, testTextElement } from '../draw_element/test_elements';
import { LaserPainterCanvas, type LaserPainterOptions } from './laser_painter';
import type { PaintReport } from './laser_painter_layout';
import { RecordingCanvas } from './recording_canvas';

const SIZE = { width: 400, height: 600 };

/** Lines of the "Canvas" log. */
let logs: string[] = [];
let restore = () => {};
// Emptying `logs` does not clear the painter's own memory of logged faults. That is kept per
// element object for the whole module, so a test that expects a log line needs a newly made
// element.
beforeEach(() => {
  logs = [];
  restore = replaceCoreServices({
    logger: (name) => ({ info: () => undefined, severe: (m) => logs.push(`${name}: ${String(m)}`) }),
  });
});
// The arrow function looks up `restore` when it runs; passing `restore` itself would register the
// empty function it starts with.
afterEach(() => restore());
/**
 * The 100 mm work area is centred on the 400 px wide canvas with its left edge at 20 px, so it
 * spans 360 px.
 */
const M = 100 / 360;

function painter(elements: CreateDrawable[], options: LaserPainterOptions & { layers?: ReturnType<typeof testLayer>[]; drawingArea?: DrawingArea } = {}) {
  const reports: PaintReport[] = [];
  // `layers` and `drawingArea` are constructor arguments of their own, so they are taken out
  // before the rest goes on as painter options.
  const { layers = [testLayer()], drawingArea = null, ...rest } = options;
  const p = new LaserPainterCanvas(elements, drawingArea, layers, (...v) => reports.push(v), 100, 100, rest);
  return { p, reports };
}

function paintOnce(elements: CreateDrawable[], options: Parameters<typeof painter>[1] = {}) {
  const made = painter(elements, options);
  const canvas = new RecordingCanvas();
  made.p.paint(canvas, SIZE);
  return { ...made, canvas };
}

/** The four elements of the fixtures: image (10..46 x 20..38 mm), shape (10..30 x 40..50), SVG (50..70 x 60..70), text (35..65 x 25..35). */
function fourKinds(): CreateDrawable[] {
  return [testImageElement(), testShapeElement('line'), testSvgElement(), testTextElement()];
}

describe('LaserPainterCanvas report', () => {
  it('reports the marked and output bounds, mm per pixel and the work area place after a paint', () => {
    const { reports } = paintOnce(fourKinds());
    expect(reports).toHaveLength(1);
    const [r] = reports;
    // The four boxes join to 10..70 across and 20..70 down. The report counts height from the
    // bottom edge, so the order is left, 100 - 70 = 30, right, 100 - 20 = 80.
    expect(r.slice(0, 4)).toEqual(['10.00', '30.00', '70.00', '80.00']);
    expect(r[4]).toBeCloseTo(M, 12);
    expect(r.slice(5, 7)).toEqual([20, 120]);
    expect(r.slice(7)).toEqual(['10.00', '30.00', '70.00', '80.00']);
  });

  it('keeps the marked bounds at -1 while nothing is marked; the output bounds still come from the elements', () => {
    const elements = fourKinds();
    for (const e of elements) e.isSelectBorder = false;
    const { reports } = paintOnce(elements);
    // The unset -1 goes through the same flip as a real bound, so bottom and top read 100 - (-1) =
    // 101.
    expect(reports[0].slice(0, 4)).toEqual(['-1.00', '101.00', '-1.00', '101.00']);
    expect(reports[0].slice(7)).toEqual(['10.00', '30.00', '70.00', '80.00']);
  });

  it.each([
    // layer of the SVG element -> drawn, in the marked bounds, in the output bounds
    ['a hidden but output layer', { id: 'hidden', isVisible: false, isOutputEnabled: true }, false, false, true],
    ['a visible layer that is not output', { id: 'quiet', isVisible: true, isOutputEnabled: false }, true, true, false],
    ['a layer id matching no layer', null, false, false, false],
  ] as const)('an SVG element on %s', (_what, layer, drawn, marked, output) => {
    const svg = testSvgElement();
    svg.layerId = layer ? layer.id : 'nowhere';
    const image = testImageElement();
    // The default layer stays in the list for the image, whose right edge is 46 mm. The SVG
    // reaches 70 mm, so the right-hand values 2 and 9 tell whether it was counted.
    const layers = [testLayer(), ...(layer ? [testLayer(layer)] : [])];
    const { reports, canvas } = paintOnce([image, svg], { layers });
    expect(canvas.callsOf('path').length > 0).toBe(drawn);
    expect(reports[0][2]).toBe(marked ? '70.00' : '46.00');
    expect(reports[0][9]).toBe(output ? '70.00' : '46.00');
  });

  it('draws an element with the empty layer id, in "Line" mode, and counts it', () => {
    const svg = testSvgElement();
    // No layer has the empty id, so the lookup finds no mode and falls back to "Line"; the "Fill"
    // of the layer present must not reach the element.
    svg.layerId = '';
    const { reports, canvas } = paintOnce([svg], { layers: [testLayer({ mode: 'Fill' })] });
    expect(canvas.callsOf('path').map((c) => c.paint.style)).toEqual(['stroke']);
    expect(reports[0].slice(0, 4)).toEqual(['50.00', '30.00', '70.00', '40.00']);
  });

  it('passes each element its layer mode', () => {
    const { canvas } = paintOnce([testSvgElement()], { layers: [testLayer({ mode: 'Fill' })] });
    expect(canvas.callsOf('path').map((c) => c.paint.style)).toEqual(['fill']);
  });

  it('leaves an element outside the work area out of both bounds', () => {
    const out = testSvgElement();
    out.layerId = '';
    // The centre, the left edge and the four corners have to move together by 100 mm before
    // `refreshGeometry`. The SVG then covers 150..170 mm, past the 100 mm wide area.
    Object.assign(out, { centerX: 160, startLeftX: 150 });
    for (const q of [out.pointLeftTop, out.pointRightTop, out.pointLeftBottom, out.pointRightBottom]) q.x += 100;
    out.refreshGeometry();
    const { reports } = paintOnce([testImageElement(), out]);
    // The flag is set during the paint, when the painter calls `isGoOutWorkspace` after drawing
    // the element.
    expect(out.isOutWorkspace).toBe(true);
    expect([reports[0][2], reports[0][9]]).toEqual(['46.00', '46.00']);
  });

  it('keeps the marked bounds of an earlier paint when a later paint finds none', () => {
    const image = testImageElement();
    const { p, reports } = painter([image]);
    p.paint(new RecordingCanvas(), SIZE);
    image.isSelectBorder = false;
    p.paint(new RecordingCanvas(), SIZE);
    // The painter overwrites its marked bounds only when a paint finds a marked element, so the
    // second report repeats the first: 100 - 38 = 62 and 100 - 20 = 80.
    expect(reports[1].slice(0, 4)).toEqual(['10.00', '62.00', '46.00', '80.00']);
  });

  it.each([
    ['a canvas without a size', { width: 0, height: 0 }, {}],
    ['a zoom that rounds to zero', SIZE, { scale: 0.004 }],
    ['a zoom that is not a number', SIZE, { scale: Number.NaN }],
  ])('paints nothing and reports nothing for %s', (_what, size, options) => {
    // The zoom is rounded to two decimals before the layout, so 0.004 becomes 0. The paint then
    // returns before its first drawing call and before the callback.
    const { p, reports } = painter(fourKinds(), options);
    const canvas = new RecordingCanvas();
    p.paint(canvas, size);
    expect(canvas.calls).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('paints nothing for a work area that is not a positive size', () => {
    const reports: unknown[] = [];
    const canvas = new RecordingCanvas();
    // Built directly because `painter` fixes the area at 100 x 100; the 0 is the height, which
    // comes before the width.
    new LaserPainterCanvas(fourKinds(), null, [testLayer()], () => reports.push(1), 0, 100).paint(canvas, SIZE);
    expect([canvas.calls.length, reports.length]).toEqual([0, 0]);
  });
});

describe('LaserPainterCanvas paint order and faults', () => {
  it('paints grid, elements, rulers and then the figure in progress, and leaves the canvas balanced', () => {
    const pen = new Paint({ color: 0xff00ff00, strokeWidth: 3 });
    const drawingArea = new DrawingArea('line', [new CustomPoint({ dx: 1, dy: 2 }, pen), new CustomPoint({ dx: 3, dy: 4 }, pen)]);
    const { canvas } = paintOnce([testImageElement()], { drawingArea });
    const ops = canvas.calls.map((c) => c.op);
    const firstImage = ops.indexOf('image');
    const firstText = ops.indexOf('text');
    // The grid is made of lines alone, so any other call before the image would mean something was
    // painted too early.
    expect(ops.slice(0, firstImage).every((o) => o === 'line')).toBe(true);
    expect(firstText).toBeGreaterThan(firstImage);
    const last = canvas.calls.at(-1)!;
    // The figure keeps its own pixel coordinates; neither the work area's place nor the zoom is
    // applied to them.
    expect(last).toMatchObject({ op: 'line', from: { x: 1, y: 2 }, to: { x: 3, y: 4 }, paint: { color: 0xff00ff00 } });
    expect(canvas.balanced).toBe(true);
  });

  it('skips an element that fails to draw with one log line; the others, the rulers and the report still happen', () => {
    const broken = testImageElement();
    // A separate picture object lets the replaced `drawImageRect` recognise the broken element by
    // identity, while `good` still draws.
    broken.image = { width: 2, height: 1, depth: 8, data: new Uint8Array(0) } as never;
    const failing = new RecordingCanvas();
    // The original method is bound before it is replaced, so the replacement can pass good
    // pictures on without calling itself.
    const draw = failing.drawImageRect.bind(failing);
    failing.drawImageRect = (image, src, dst) => {
      if (image === broken.image) throw new Error('the picture is missing');
      draw(image, src, dst);
    };
    const good = testImageElement();
    const { p, reports } = painter([broken, testSvgElement(), good]);
    p.paint(failing, SIZE);
    p.paint(failing, SIZE);
    // Both paints fail with the same message, and a repeated message for the same element is not
    // logged again.
    expect(logs).toEqual([`Canvas: ImageElement ${broken.id} was not drawn: the picture is missing`]);
    expect(failing.callsOf('image')).toHaveLength(2);
    expect(failing.callsOf('path')).toHaveLength(2);
    expect(failing.callsOf('text').length).toBeGreaterThan(0);
    expect(reports).toHaveLength(2);
    // The painter catches the error but restores no canvas state, so an element that saves the
    // canvas has to restore it even when its drawing throws.
    expect(failing.balanced).toBe(true);
  });

  it('logs a bad SVG path once and still paints the rest', () => {
    const bad = testSvgElement();
    // `M` takes pairs of numbers, so the third one makes the path fail while the element draws.
    bad.pathDataList[0].pathData = 'M 1 2 3';
    const { canvas, reports } = paintOnce([bad, testImageElement()]);
    expect(logs).toEqual(['Canvas: SvgElement 1700000000003 was not drawn: M takes groups of 2 numbers; 3 given']);
    expect(canvas.callsOf('image')).toHaveLength(1);
    expect(reports).toHaveLength(1);
  });

  it('strokes the selection rectangle only when asked and when neither corner is the zero offset', () => {
    // The start lies below and to the right of the end, yet the corners come out sorted from the
    // top left.
    const on = paintOnce([], { isShowSelect: true, startPointTemp: { dx: 50, dy: 60 }, endPointTemp: { dx: 10, dy: 20 } }).canvas;
    expect(on.callsOf('rect')).toEqual([
      expect.objectContaining({ corners: [{ x: 10, y: 20 }, { x: 50, y: 20 }, { x: 50, y: 60 }, { x: 10, y: 60 }], paint: expect.objectContaining({ color: 0xff926b00, strokeWidth: expect.closeTo(1.2, 6) }) }),
    ]);
    // The start point is left out and defaults to (0, 0), which counts as no point.
    expect(paintOnce([], { isShowSelect: true, endPointTemp: { dx: 10, dy: 20 } }).canvas.callsOf('rect')).toEqual([]);
  });

  it('frames and centres the given bounds of an SD-card job on the preview', () => {
    // With no elements the given bounds stay as passed. At 3.6 px per mm, x is 20 + 10 * 3.6 = 56
    // and 20 + 60 * 3.6 = 236, y is 120 + 80 * 3.6 = 408 and 120 + 20 * 3.6 = 192, and the mark
    // sits midway at (146, 300).
    const { canvas, reports } = paintOnce([], { isPreview: true, isShowBorder: true, isShowCenter: true, leftG: 10, bottomG: 20, rightG: 60, topG: 80 });
    const [frame] = canvas.callsOf('rect');
    expect(frame.paint.color).toBe(0xff9889d4);
    expect(frame.corners[0].x).toBeCloseTo(56, 9);
    expect(frame.corners[0].y).toBeCloseTo(408, 9);
    expect(frame.corners[2].x).toBeCloseTo(236, 9);
    expect(frame.corners[2].y).toBeCloseTo(192, 9);
    const [mark] = canvas.callsOf('circle');
    expect(mark.radius).toBe(4);
    expect(mark.center.x).toBeCloseTo(146, 9);
    expect(mark.center.y).toBeCloseTo(300, 9);
    expect(reports[0].slice(7)).toEqual(['10.00', '80.00', '60.00', '20.00']);
  });

  it('reads the display unit at every paint and keeps its first canvas centre', () => {
    let unit = 'mm';
    // The unit is passed as a function, so changing the variable between paints changes the labels
    // without a new painter.
    const { p } = painter([], { appUnit: () => unit });
    const first = new RecordingCanvas();
    p.paint(first, SIZE);
    unit = 'inch';
    const second = new RecordingCanvas();
    p.paint(second, { width: 400, height: 800 });
    // The second canvas has its own centre at (200, 400), but the one stored by the first paint
    // stays in use.
    expect(p.originCenter).toEqual({ dx: 200, dy: 300 });
    expect(first.callsOf('text').some((t) => t.text === '20')).toBe(true);
    expect(second.callsOf('text').some((t) => t.text === '0.8')).toBe(true);
  });
});
