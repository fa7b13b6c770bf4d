/*
 * Checks that path data turns into the right canvas drawing, then compares that drawing with the
 * G-code made from the same data. Small cases assert recorded commands exactly; the arc and G-code
 * cases measure distances to a flattened outline, so their limits must leave room for flattening
 * and rounding. The helper `draw` starts from an empty path and by default applies no offset,
 * scale 1 and H 0, so the numbers expected there are the path's own coordinates.
 */
import { describe, expect, it } from 'vitest';
import { VectorPath, type PathCommand } from '../path_geometry';
import { Matrix, PathDataBean, Point, transformPointAxisPx, type Offset } from './common';
import { convertPathToGcode, drawSvgElementPath, svgPathDataToVectorPath } from './parse_path';
import { distanceToPolyline } from './test_geometry';

const T0: Offset = { dx: 0, dy: 0 };
const S1: Offset = { dx: 1, dy: 1 };

function draw(d: string, H = 0, translate = T0, scale = S1, matrix = Matrix.identity()): VectorPath {
  const target = new VectorPath();
  drawSvgElementPath(target, new PathDataBean(d, translate, scale, matrix), H);
  return target;
}

const kinds = (p: VectorPath) => p.commands.map((c) => c.kind);
const cmd = (p: VectorPath, i: number): PathCommand => p.commands[i];

describe('drawSvgElementPath', () => {
  it('draws a closed right triangle for M 0 0 L 10 0 L 10 10 Z', () => {
    const p = draw('M 0 0 L 10 0 L 10 10 Z');
    expect(p.commands).toEqual([
      { kind: 'move', x: 0, y: 0 },
      { kind: 'line', x: 10, y: 0 },
      { kind: 'line', x: 10, y: 10 },
      { kind: 'close' },
    ]);
    expect(p.length()).toBeCloseTo(20 + Math.sqrt(200), 12);
  });

  // The index counts drawn commands with the first move as 0. Reflection is twice the current
  // point minus the remembered control: T after T turns (5, 10) about (10, 0) into (15, -10), then
  // about (20, 0) into (25, 10). After a curve of the other kind, or a line, the control point is
  // the current point itself.
  it.each([
    // Fault pinned: S after a separate C took the current point; SVG reflects (10, 10) about (10, 0).
    ['S after C', 'M 0 0 C 0 10 10 10 10 0 S 20 -10 20 0', 2, { x1: 10, y1: -10 }],
    ['S within one command', 'M 0 0 C 0 10 10 10 10 0 S 20 -10 20 0 30 10 30 0', 3, { x1: 20, y1: 10 }],
    ['S after Q', 'M 0 0 Q 5 10 10 0 S 20 -10 20 0', 2, { x1: 10, y1: 0 }],
    // Fault pinned: T after a separate Q took the current point; SVG reflects (5, 10) about (10, 0).
    ['T after Q', 'M 0 0 Q 5 10 10 0 T 20 0', 2, { x1: 15, y1: -10 }],
    ['T after T', 'M 0 0 Q 5 10 10 0 T 20 0 T 30 0', 3, { x1: 25, y1: 10 }],
    ['T after L', 'M 0 0 Q 5 10 10 0 L 10 0 T 20 0', 3, { x1: 10, y1: 0 }],
  ])('%s takes the control point SVG defines', (_what, d, index, control) => {
    expect(cmd(draw(d), index)).toMatchObject(control);
  });

  it('a bare M or C draws nothing and the next command starts from the unchanged point', () => {
    const p = draw('M 1 1 C L 5 5 M L 6 6');
    expect(kinds(p)).toEqual(['move', 'line', 'line']);
    expect(p.commands[2]).toEqual({ kind: 'line', x: 6, y: 6 });
  });

  // The incomplete number runs throw while the tokens are converted, before drawing starts, so the
  // two commands already in the target must survive.
  it.each(['M 1 2 3', 'M 0 0 C 1 2 3 4 5'])('%j fails and leaves the target as it was', (d) => {
    const target = new VectorPath().moveTo(7, 7).lineTo(8, 8);
    expect(() => drawSvgElementPath(target, new PathDataBean(d, T0, S1, Matrix.identity()), 0)).toThrow(
      RangeError,
    );
    expect(target.commands).toHaveLength(2);
  });

  it('draws nothing before the first move (fault pinned: a stray line from the origin)', () => {
    expect(draw('L 10 10 Q 1 1 2 2 M 0 0 L 5 0').commands).toEqual([
      { kind: 'move', x: 0, y: 0 },
      { kind: 'line', x: 5, y: 0 },
    ]);
  });

  // In the second row y = 90 lies 10 above the bottom edge at 100; doubled that is 20, which puts
  // the point at 80.
  it.each([
    ['scale 1 puts points where they are, whatever H is', 37, T0, S1, new Point(10, 90), [10, 90]],
    [
      'scale 2 with H 100 measures from the bottom edge',
      100,
      T0,
      { dx: 2, dy: 2 },
      new Point(10, 90),
      [20, 80],
    ],
  ])('%s', (_what, H, t, s, pt, [x, y]) => {
    expect(cmd(draw(`M ${pt.x} ${pt.y}`, H, t, s), 0)).toEqual({ kind: 'move', x, y });
  });

  it('places an arc in the same canvas space as the other points', () => {
    const translate = { dx: 3, dy: 4 };
    const scale = { dx: 2, dy: 0.5 };
    const matrix = new Matrix(1, 0.2, 0, 1, 5, 0);
    const H = 60;
    const p = draw('M 0 0 A 10 10 0 0 1 20 0', H, translate, scale, matrix);
    const m = p.measure();
    const px = (x: number, y: number) => transformPointAxisPx(new Point(x, y), translate, scale, matrix, H);
    // Points of the path-space circle, placed one by one, lie on the drawn arc.
    const drawn = p.flatten(1e-6)[0].points;
    // The arc is the half circle around (10, 0) from angle pi to 2 pi, through (10, -10) at k = 5.
    // Skew and unequal scales make it an ellipse on the canvas, so radii or rotation placed
    // wrongly would show here.
    for (let k = 0; k <= 10; k++) {
      const a = Math.PI + (Math.PI * k) / 10;
      const q = px(10 + 10 * Math.cos(a), 10 * Math.sin(a));
      expect(distanceToPolyline(drawn, q)).toBeLessThan(1e-5);
    }
    const end = m.pointAt(m.length)!;
    expect(end.x).toBeCloseTo(px(20, 0).x, 9);
    expect(end.y).toBeCloseTo(px(20, 0).y, 9);
  });

  it('appends to what the target already holds', () => {
    const target = new VectorPath().moveTo(-5, -5).lineTo(-4, -4);
    drawSvgElementPath(target, new PathDataBean('M 0 0 L 1 1', T0, S1, Matrix.identity()), 0);
    expect(target.contours()).toHaveLength(2);
  });
});

describe('the canvas walk and the G-code agree', () => {
  it('every G-code point lies on the drawn path', () => {
    const d =
      'M 0 0 C 0 10 10 10 10 0 S 20 -10 20 0 Q 25 10 30 0 T 40 0 A 8 5 30 1 1 50 5 L 50 20 h -10 v 5 Z';
    const drawn = svgPathDataToVectorPath(d).flatten(1e-5);
    const info = convertPathToGcode(
      new PathDataBean(d, T0, S1, Matrix.identity()),
      500,
      new Point(0, 0),
      0,
      1,
      0,
      0,
      0,
      'mm',
    );
    const points = info.gcode
      .trim()
      .split('\n')
      .map((l) =>
        l
          .match(/X(\S+) Y(\S+)/)!
          .slice(1)
          .map(Number),
      );
    // Without a floor on the count, the loop below could pass on a few end points alone.
    expect(points.length).toBeGreaterThan(60);
    // Rounding shifts a point by up to 0.0005 per axis, about 0.0007 diagonally, so 0.001 leaves
    // only a little for the flattening error.
    for (const [x, y] of points) {
      // G-code numbers carry 3 decimals.
      expect(Math.min(...drawn.map((c) => distanceToPolyline(c.points, { x, y })))).toBeLessThan(0.001);
    }
  });
});

describe('svgPathDataToVectorPath', () => {
  // The first relative move counts from (0, 0), so the points resolve to (1, 1), (3, 1) and (3,
  // 3).
  it('builds the path in its own coordinates', () => {
    const p = svgPathDataToVectorPath('m 1 1 h 2 v 2 z');
    expect(p.commands).toEqual([
      { kind: 'move', x: 1, y: 1 },
      { kind: 'line', x: 3, y: 1 },
      { kind: 'line', x: 3, y: 3 },
      { kind: 'close' },
    ]);
  });
});
