/*
 * Checks the layout arithmetic of a canvas paint by comparing plain numbers, with nothing drawn.
 * Most cases go through a helper that lays out a centred, unpanned work area in mm, and a second
 * helper that fails the test when there is no layout. The expected values are worked out by hand
 * from a 5 % margin and the tighter of the two canvas sides. The later tests feed bounds, a
 * work-area box and a mm-per-pixel scale straight to the bounds, preview and report functions, so
 * they do not depend on the grid fit.
 */
import { describe, expect, it } from 'vitest';
import { ElementBound } from '../../../models/models';
import {
  NO_BOUNDS,
  joinBounds,
  layoutGrid,
  paintReport,
  previewMarks,
  roundZoom,
  rulerLabelText,
  selectionRect,
  type GridInput,
  type GridLayout,
} from './laser_painter_layout';

/** A paint of a W x H mm work area on a canvas, unpanned and centred, in mm. */
function grid(over: Partial<GridInput> & { W?: number; H?: number; cw?: number; ch?: number } = {}): GridLayout | null {
  // The origin centre is derived from the canvas size, so a row that changes only `cw` or `ch`
  // stays centred. `rest` is spread last and therefore wins over the defaults for zoom, pan,
  // centre and unit.
  const { W = 100, H = 100, cw = 400, ch = 600, ...rest } = over;
  return layoutGrid({
    canvasWidth: cw,
    canvasHeight: ch,
    printAreaWidth: W,
    printAreaHeight: H,
    scale: 1,
    moveOffset: { dx: 0, dy: 0 },
    originCenter: { dx: cw / 2, dy: ch / 2 },
    unit: 'mm',
    ...rest,
  });
}

/**
 * The `expect` throws on null, so the non-null assertion below it is reached only with a real
 * layout.
 */
function must(layout: GridLayout | null): GridLayout {
  expect(layout).not.toBeNull();
  return layout!;
}

/**
 * Exact equality is enough here: a horizontal line computes both of its y values with the same
 * expression, while a vertical one runs from the bottom edge to the top edge.
 */
const isLevel = (l: { y1: number; y2: number }) => l.y1 === l.y2;

describe('grid fit and work area on screen', () => {
  it.each([
    // work area, canvas, zoom -> margin, grid size, bound, ruler step, label spacing
    { what: '100 x 100 mm on 400 x 600 px: width limits', W: 100, H: 100, cw: 400, ch: 600, z: 1, margin: 20, gw: 360, gh: 360, bound: [20, 120, 380, 480], step: 10, spacing: 36 },
    { what: '100 x 300 mm on 400 x 600 px: height limits', W: 100, H: 300, cw: 400, ch: 600, z: 1, margin: 20, gw: 186.667, gh: 560, bound: [106.667, 20, 293.333, 580], step: 25, spacing: 46.667 },
    { what: '400 x 400 mm on 390 x 600 px at zoom 2', W: 400, H: 400, cw: 390, ch: 600, z: 2, margin: 19.5, gw: 351, gh: 351, bound: [-156, -51, 546, 651], step: 40, spacing: 35.1 },
    { what: '300 x 200 mm on a wide 800 x 300 px canvas: height limits', W: 300, H: 200, cw: 800, ch: 300, z: 1, margin: 40, gw: 330, gh: 220, bound: [235, 40, 565, 260], step: 16, spacing: 17.6 },
  ])('$what', ({ W, H, cw, ch, z, margin, gw, gh, bound, step, spacing }) => {
    // The fit compares W / H with the room left inside the margins. For 100 x 300 mm the room is
    // 360 x 560 px and 0.333 is below 0.643, so height limits: the width becomes 560 * 100 / 300 =
    // 186.667 and the ruler step is trunc(300 / 12) = 25. When width limits, the step is trunc(W /
    // 10) instead.
    const g = must(grid({ W, H, cw, ch, scale: z }));
    expect(g.margin).toBeCloseTo(margin, 9);
    expect(g.gridWidth).toBeCloseTo(gw, 3);
    expect(g.gridHeight).toBeCloseTo(gh, 3);
    const b = g.workspaceBound;
    [b.left, b.top, b.right, b.bottom].forEach((v, i) => expect(v).toBeCloseTo(bound[i], 3));
    // `gridWidth` is the size at zoom 1, so the zoom has to be multiplied in to get the scale on
    // screen. The label spacing below leaves the zoom out.
    expect(g.mmPerPixel).toBeCloseTo(W / (g.gridWidth * z), 12);
    expect(g.rulerStep).toBe(step);
    expect(g.labelSpacing).toBeCloseTo(spacing, 3);
    expect(g.labelFontSize).toBeCloseTo(margin / 3, 9);
  });

  it('pans the work area by the offset and zooms it about the origin centre', () => {
    const g = must(grid({ scale: 2, moveOffset: { dx: 10, dy: -20 } }));
    // At zoom 2 the 360 px grid spans 720 px, hence 360 px to each side of the centre. The pan is
    // added unscaled.
    expect(g.workspaceBound).toEqual(new ElementBound(200 + 10 - 360, 300 - 20 - 360, 200 + 10 + 360, 300 - 20 + 360));
    expect(g.mmPerPixel).toBeCloseTo(100 / 720, 12);
  });

  it('rounds the zoom to 2 decimals', () => {
    expect([roundZoom(1.234), roundZoom(1.235), roundZoom(0.004), roundZoom(2)]).toEqual([1.23, 1.24, 0, 2]);
  });

  it.each([
    ['a canvas without a width yet', { cw: 0 }],
    ['a canvas without a height yet', { ch: 0 }],
    ['a zoom that rounded to zero', { scale: 0 }],
    ['a negative zoom', { scale: -1 }],
    ['a work area of no width', { W: 0 }],
    ['a work area of negative height', { H: -5 }],
    ['a work area that is not a number', { W: Number.NaN }],
    ['an infinite work area', { H: Number.POSITIVE_INFINITY }],
    ['an infinite zoom', { scale: Number.POSITIVE_INFINITY }],
    ['a pan that is not a number', { moveOffset: { dx: Number.NaN, dy: 0 } }],
    ['a canvas too low for its rulers', { cw: 1000, ch: 100 }],
  ])('lays out nothing for %s', (_what, over) => {
    // The last row passes the first number checks and fails later: a 1000 px width gives 50 px
    // margins, which use up the whole 100 px height, so the fitted grid height is 0.
    expect(grid(over)).toBeNull();
  });
});

describe('grid lines', () => {
  it.each([
    // W x H at zoom: fine-line spacing, fine lines (horizontal + vertical), major lines (horizontal + vertical)
    { what: '100 x 100 at zoom 1 (t = 1): every 2 mm', W: 100, H: 100, z: 1, minor: 2, minorCount: 40 + 40, major: 11 + 11 },
    { what: '100 x 100 at zoom 0.99: none', W: 100, H: 100, z: 0.99, minor: 0, minorCount: 0, major: 22 },
    { what: '100 x 100 at zoom 2.01: every mm', W: 100, H: 100, z: 2.01, minor: 1, minorCount: 90 + 90, major: 22 },
    { what: '400 x 400 at zoom 3.99: none', W: 400, H: 400, z: 3.99, minor: 0, minorCount: 0, major: 41 + 41 },
    { what: '400 x 400 at zoom 4: every 2 mm', W: 400, H: 400, z: 4, minor: 2, minorCount: 160 + 160, major: 82 },
    { what: '400 x 400 at zoom 8: every 2 mm', W: 400, H: 400, z: 8, minor: 2, minorCount: 320, major: 82 },
    { what: '400 x 400 at zoom 8.01: every mm', W: 400, H: 400, z: 8.01, minor: 1, minorCount: 360 + 360, major: 82 },
    { what: '100 x 94.2: one more major line along the top edge', W: 100, H: 94.2, z: 1, minor: 2, minorCount: 38 + 40, major: 10 + 1 + 11 },
    { what: '95.5 x 94.2 at zoom 2: extra lines along the top and right edges', W: 95.5, H: 94.2, z: 2, minor: 1, minorCount: 85 + 86, major: 11 + 11 },
  ])('$what', ({ W, H, z, minor, minorCount, major }) => {
    // The fine lines depend on the zoom against t = W / 100: none below t, every 2 mm from t up to
    // and including 2t, every mm above that. For W = 95.5, 2t is 1.91, so zoom 2 already gives
    // every mm. Counts leave out multiples of 10: 0 to 100 by twos is 51 places less 11, which is
    // 40.
    const g = must(grid({ W, H, scale: z }));
    expect(g.minorStep).toBe(minor);
    expect(g.minorLines).toHaveLength(minorCount);
    expect(g.majorLines).toHaveLength(major);
  });

  it('counts lines from the machine origin, leaves each tenth fine line out and ends with the edges', () => {
    const g = must(grid({ W: 100, H: 94.2 }));
    const b = g.workspaceBound;
    // Horizontal lines are pushed from the bottom edge upwards, so the index times 10 is the
    // height in mm. The eleventh is the extra line at 94.2 mm, added because the last full ten is
    // 90.
    const levels = g.majorLines.filter(isLevel).map((l) => l.y1);
    expect(levels[0]).toBeCloseTo(b.bottom, 9);
    expect(levels[9]).toBeCloseTo(b.bottom - 90 * g.pxPerMm, 9);
    expect(levels[10]).toBeCloseTo(b.top, 9);
    // Turns pixels back into whole millimetres; rounding absorbs floating-point error. `pxPerMm`
    // is the zoom 1 scale, which fits because this grid is at zoom 1.
    const fine = g.minorLines.filter(isLevel).map((l) => Math.round((b.bottom - l.y1) / g.pxPerMm));
    expect(fine.slice(0, 6)).toEqual([2, 4, 6, 8, 12, 14]);
    expect(fine.at(-1)).toBe(94);
    for (const l of g.majorLines.filter(isLevel)) expect([l.x1, l.x2]).toEqual([b.left, b.right]);
  });
});

describe('ruler labels', () => {
  /** The top ruler's texts from the work area's left edge rightwards. */
  function topTexts(g: GridLayout): string[] {
    // The first label may lie left of the work area, so the edge is searched for with a small
    // tolerance. If no label sits on it, `findIndex` gives -1 and the slice keeps only the last
    // text, which fails the comparison with four texts.
    const top = g.labels.filter((l) => l.baseline === 'top');
    const from = top.findIndex((l) => Math.abs(l.x - g.workspaceBound.left) < 1e-6);
    return top.slice(from).map((l) => l.text);
  }

  it.each([
    ['zoom 1', 1, ['0', '10', '20', '30']],
    ['zoom 2', 2, ['0', '5', '10', '15']],
    ['zoom 3', 3, ['0', '3.3', '6.7', '10']],
  ])('read the distance from the work-area edge at %s', (_what, z, texts) => {
    // Panned so that the work area's left edge stays at x = 20.
    const g = must(grid({ scale: z as number, moveOffset: { dx: 180 * (z as number) - 180, dy: 0 } }));
    // Labels stay 36 px apart at every zoom and their values shrink instead: at zoom 3 the second
    // one reads 10 / 3, shown as 3.3.
    expect(topTexts(g).slice(0, 4)).toEqual(texts);
  });

  it('are placed every spacing over the whole canvas, twice per place, negative left of the work area', () => {
    const g = must(grid());
    const top = g.labels.filter((l) => l.baseline === 'top');
    const bottom = g.labels.filter((l) => l.baseline === 'bottom');
    expect(top.map((l) => l.x)).toEqual(bottom.map((l) => l.x));
    // The left edge at 20 lies inside the canvas, so the walk goes one 36 px spacing left to -16,
    // and that label counts as -1 step of 10 mm.
    expect(top[0].x).toBeCloseTo(-16, 9);
    expect(top[0].text).toBe('-10');
    expect(top).toHaveLength(Math.ceil(400 / 36) + 1);
    expect(top.every((l) => l.y === 0 && l.align === 'center')).toBe(true);
    expect(bottom.every((l) => l.y === 600)).toBe(true);
    const left = g.labels.filter((l) => l.align === 'left');
    const right = g.labels.filter((l) => l.align === 'right');
    expect(left[0]).toMatchObject({ x: 2, baseline: 'middle' });
    expect(right[0].x).toBe(398);
    // The side rulers start at the first place at or just below the canvas's bottom edge.
    expect(left[0].y).toBeCloseTo(480 + 4 * 36, 9);
    // From the bottom edge at 480 the places 516, 552 and 588 are still above 600, so the fourth
    // step, 624, is the start and reads -4 * 10.
    expect(left[0].text).toBe('-40');
    expect(left.find((l) => Math.abs(l.y - 480) < 1e-6)?.text).toBe('0');
    expect(left).toHaveLength(Math.ceil(600 / 36) + 1);
  });

  it('stay few for a pan far off the canvas (every label walk is bounded)', () => {
    // The number of steps to the canvas edge is computed by division and then corrected by a few
    // single steps, so a billion-pixel pan costs no more than a small one.
    const g = must(grid({ moveOffset: { dx: -1e9, dy: 1e9 } }));
    expect(g.labels.length).toBeLessThanOrEqual(2 * (Math.ceil(400 / 36) + 1) + 2 * (Math.ceil(600 / 36) + 1));
    const top = g.labels.filter((l) => l.baseline === 'top');
    expect(top[0].x).toBeGreaterThanOrEqual(0);
    expect(top[0].x).toBeLessThan(36);
  });

  it.each([
    ['a work area under 10 mm wide', { W: 9.9, H: 5 }],
    ['a height-limited work area under 12 mm high', { W: 5, H: 11.9 }],
    ['a label spacing under one pixel', { cw: 10 }],
  ])('are left out for %s', (_what, over) => {
    // The grid itself is still laid out. The first two rows truncate the ruler step to 0, which
    // would make the spacing 0 and the label count infinite; the third has a spacing of 0.09 * 10
    // = 0.9 px.
    expect(must(grid(over)).labels).toEqual([]);
  });

  it.each([
    ['mm', 0, '0'],
    ['mm', 10, '10'],
    ['mm', 10 / 3, '3.3'],
    ['mm', -5, '-5'],
    ['mm', 12.25, '12.3'],
    ['inch', 25.4, '1'],
    ['inch', 10, '0.4'],
    ['inch', -50.8, '-2'],
    ['inch', 127, '5'],
  ])('in %s: %d mm reads %s', (unit, mm, text) => {
    expect(rulerLabelText(mm, unit)).toBe(text);
  });
});

describe('bounds, preview marks and the report', () => {
  // The box and scale of a 100 x 100 mm area on a 400 x 600 px canvas: 1 mm is 3.6 px.
  const wb = new ElementBound(20, 120, 380, 480);
  const m = 100 / 360;

  it('joins boxes to the smallest left and top and the largest right and bottom', () => {
    const a = joinBounds(null, { left: 10, top: 20, right: 30, bottom: 40 });
    expect(joinBounds(a, { left: 15, top: 5, right: 50, bottom: 35 })).toEqual({ left: 10, top: 5, right: 50, bottom: 40 });
  });

  it('spans the selection rectangle from either corner, and none while a corner is the zero offset', () => {
    expect(selectionRect({ dx: 50, dy: 10 }, { dx: 5, dy: 40 })).toEqual(new ElementBound(5, 10, 50, 40));
    // The zero test looks at both coordinates together, so a corner with only one coordinate at 0
    // still counts.
    expect(selectionRect({ dx: 0, dy: 0 }, { dx: 5, dy: 40 })).toBeNull();
  });

  it('frames and centres the given bounds of an SD-card job (no elements) in machine orientation', () => {
    const given = { leftG: 10, bottomG: 20, rightG: 60, topG: 80 };
    // Given bounds are measured up from the work area's bottom, so they are subtracted from 480.
    // The frame's `top` comes from `bottomG` and is the larger y here: 408 against 192.
    const marks = previewMarks({ isPreview: true, isShowBorder: true, isShowCenter: true, hasElements: false, marked: NO_BOUNDS, given, workspaceBound: wb, mmPerPixel: m });
    expect(marks.frames).toHaveLength(1);
    const f = marks.frames[0];
    expect([f.left, f.right]).toEqual([20 + 36, 20 + 216]);
    expect(f.top).toBeCloseTo(480 - 72, 9);
    expect(f.bottom).toBeCloseTo(480 - 288, 9);
    expect(marks.centres[0].x).toBeCloseTo(20 + 35 * 3.6, 9);
    expect(marks.centres[0].y).toBeCloseTo(480 - 50 * 3.6, 9);
  });

  it('frames and centres the marked bounds (element coordinates) when the design has elements', () => {
    const marked = { left: 10, top: 20, right: 30, bottom: 40 };
    // The given bounds are valid too, yet add no second frame, because elements take precedence.
    // Marked y values are added to the box's top: 120 + 20 * 3.6 = 192.
    const marks = previewMarks({ isPreview: true, isShowBorder: true, isShowCenter: true, hasElements: true, marked, given: { leftG: 1, bottomG: 1, rightG: 2, topG: 2 }, workspaceBound: wb, mmPerPixel: m });
    expect(marks.frames).toHaveLength(1);
    const f = marks.frames[0];
    [f.left, f.top, f.right, f.bottom].forEach((v, i) => expect(v).toBeCloseTo([56, 192, 128, 264][i], 9));
    expect(marks.centres).toHaveLength(1);
    expect(marks.centres[0].x).toBeCloseTo(92, 9);
    expect(marks.centres[0].y).toBeCloseTo(228, 9);
  });

  it.each([
    ['outside the preview', { isPreview: false }],
    ['with neither switch', { isShowBorder: false, isShowCenter: false }],
    ['while a marked bound is still -1', { marked: { left: 10, top: -1, right: 30, bottom: 40 } }],
    ['for given bounds while the design has elements', { marked: NO_BOUNDS }],
  ])('draws no mark %s', (_what, over) => {
    // `over` comes last so each row spoils one condition. A single side at -1 is enough to drop
    // the marks, and unknown marked bounds do not fall back to the given ones.
    const marks = previewMarks({
      isPreview: true,
      isShowBorder: true,
      isShowCenter: true,
      hasElements: true,
      marked: { left: 10, top: 20, right: 30, bottom: 40 },
      given: { leftG: 10, bottomG: 20, rightG: 60, topG: 80 },
      workspaceBound: wb,
      mmPerPixel: m,
      ...over,
    });
    expect(marks).toEqual({ frames: [], centres: [] });
  });

  it('reports -1.00 and the height plus 1 while nothing is marked, machine-orientation edges once marked', () => {
    // The -1 placeholders go through the same subtraction as real bounds, so 100 - (-1) gives
    // 101.00.
    expect(paintReport(NO_BOUNDS, { leftG: -1, bottomG: -1, rightG: -1, topG: -1 }, 100, m, wb)).toEqual([
      '-1.00', '101.00', '-1.00', '101.00', m, 20, 120, '-1.00', '101.00', '-1.00', '101.00',
    ]);
    // The second value comes from the marked bottom, 94.2 - 40 = 54.20, and the fourth from the
    // marked top. The scale and the box's left and top stay numbers, while the bounds are texts.
    expect(paintReport({ left: 10, top: 20.125, right: 30.5, bottom: 40 }, { leftG: 5, bottomG: 45, rightG: 35, topG: 15 }, 94.2, m, wb)).toEqual([
      '10.00', '54.20', '30.50', '74.08', m, 20, 120, '5.00', '49.20', '35.00', '79.20',
    ]);
  });
});
