import { describe, expect, it } from 'vitest';
import { runInBackground } from './background.ts';
import { fillGcodeTask, writePackedFillRows } from './fill_rows.ts';
import { formatGcodeNumber } from './number_format.ts';
import { packPolygons, PointPath } from './scanline_fill.ts';
import { Point } from './svg2gcode/common.ts';

describe('fill rows', () => {
  it("write every Y in the general number form, also where a row's ends lie at another height or at -0", () => {
    // [start x, start y, end x, end y]: a row whose second segment ends a third of a step higher
    // (two retry heights), a row at -0 whose end lies at +0, and a plain row.
    const seg = Float64Array.from([0, 1, 2.5, 1, 3, 1, 4.0004, 1.3333333, -1, -0, 1, 0, 7, 2, 9, 2]);
    const f = (v: number) => formatGcodeNumber(v, 'in');
    const order = [
      // Row at -0 first (lowest start y), left to right.
      `G1 X${f(-1)}Y${f(-0)}S0\n`, `G1 X${f(1)}Y${f(0)}S500\n`,
      // Row at 1, right to left.
      `G1 X${f(4.0004)}Y${f(1.3333333)}S0\n`, `G1 X${f(3)}Y${f(1)}S500\n`,
      `G1 X${f(2.5)}Y${f(1)}S0\n`, `G1 X${f(0)}Y${f(1)}S500\n`,
      // Row at 2, left to right.
      `G1 X${f(7)}Y${f(2)}S0\n`, `G1 X${f(9)}Y${f(2)}S500\n`,
    ];
    const info = writePackedFillRows(seg, '500', 'in');
    expect(info.gcode).toBe(order.join(''));
    expect(info.gcode).toContain('Y-0.0S0');
    expect([info.startPoint.x, info.startPoint.y, info.endPoint.x, info.endPoint.y]).toEqual([-1, -0, 9, 2]);
  });

  const square = new PointPath([new Point(0, 0), new Point(4, 0), new Point(4, 4), new Point(0, 4), new Point(0, 0)]);
  it.each<[string, unknown]>([
    ['polygons as lists of points', { polygons: { xy: [0, 0, 4, 0], ends: [2] }, minY: 0, maxY: 0, step: 1, sText: '500', unit: 'mm' }],
    ['a polygon ending past the vertices', { polygons: { xy: new Float64Array(4), ends: Uint32Array.from([3]) }, minY: 0, maxY: 0, step: 1, sText: '500', unit: 'mm' }],
    ['no step', { polygons: packPolygons([square]), minY: 0, maxY: 0, sText: '500', unit: 'mm' }],
  ])('refuse a request with %s', async (_name, request) => {
    await expect(runInBackground(fillGcodeTask, request as never)).rejects.toThrow(TypeError);
  });
});
