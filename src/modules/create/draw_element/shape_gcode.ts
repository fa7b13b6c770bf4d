// The G-code fragment of a drawn figure, in machine millimetres (origin at the work area's
// lower-left corner, y up: a canvas point (x, y) becomes (x, printAreaHeight - y)).
//
// Curves, lines and arrows are burnt as polylines; circles, rectangles and triangles as their
// outline on a "Line" layer and filled on any other; the solid kinds are filled on every layer,
// as they are painted; eraser strokes give nothing. Outline lines (blanks between words, S on the
// first burn of each run):
//   G0 X10.0 Y380.0
//   G1 X30.0 Y380.0 S500
//   G1 X30.0 Y370.0
// Fill lines come from the scan-line fill (`fillToGcode`): "G1 X0.0Y1.0S0", "G1 X10.0Y1.0S500".

import type { DrawingArea } from '../../../models/models';
import { MM_CONTEXT, powerToS, type GcodeContext } from '../../../shared/utils/gcode_fragment';
import { GcodeChunks } from '../../../shared/utils/gcode_chunks';
import { formatGcodeNumber } from '../../../shared/utils/number_format';
import { VectorPath } from '../../../shared/utils/path_geometry';
import { extractPointsFromSvgPath, fillToGcode } from '../../../shared/utils/sampled_gcode';
import { checkLineInterval, PointPath } from '../../../shared/utils/scanline_fill';
import { Point, type GcodeInfo } from '../../../shared/utils/svg2gcode/common';

/** What the fragment reads of a shape element (mm, work-area coordinates, y down). */
export interface ShapeGcodeSource {
  readonly drawingArea: DrawingArea;
  readonly printAreaHeight: number;
  readonly centerX: number;
  readonly centerY: number;
  /** Radians, clockwise on the screen. */
  readonly rotate: number;
  readonly pointLeftTop: Point;
  readonly pointRightTop: Point;
  readonly pointLeftBottom: Point;
}

/** 30 degrees, the arrow's wing angle. */
const WING_ANGLE = 0.5235987755982988;

export function emptyFragment(): GcodeInfo {
  return { gcode: '', startPoint: new Point(-1, -1), endPoint: new Point(-1, -1) };
}

/** Outline lines of one figure, with the power word on the first burn of each run. */
class OutlineWriter {
  private readonly out = new GcodeChunks();
  constructor(
    private readonly s: string,
    private readonly unit: string,
  ) {}
  private xy(p: Point): string {
    return `X${formatGcodeNumber(p.x, this.unit)} Y${formatGcodeNumber(p.y, this.unit)}`;
  }
  travel(p: Point): void {
    this.out.push(`G0 ${this.xy(p)}\n`);
  }
  firstBurn(p: Point): void {
    this.out.push(`G1 ${this.xy(p)} S${this.s}\n`);
  }
  burn(p: Point): void {
    this.out.push(`G1 ${this.xy(p)}\n`);
  }
  done(start: Point, end: Point): GcodeInfo {
    return { gcode: this.out.toString(), startPoint: start, endPoint: end };
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** The figure's points on the machine; the element's own points are never changed. */
function machinePoints(e: ShapeGcodeSource): Point[] {
  return e.drawingArea.points.map((p) => new Point(p.offset.dx, e.printAreaHeight - p.offset.dy));
}

/** The ellipse in machine mm: centre, width along x, height along y, turned by -rotate, from (C.x + w/2, C.y) toward +y. */
function ellipsePath(e: ShapeGcodeSource): { path: VectorPath; empty: boolean } {
  const w = distance(e.pointLeftTop, e.pointRightTop);
  const h = distance(e.pointLeftTop, e.pointLeftBottom);
  const cx = e.centerX;
  const cy = e.printAreaHeight - e.centerY;
  const path = new VectorPath().ellipseArc(cx, cy, w / 2, h / 2, -e.rotate, 0, 2 * Math.PI).close();
  return { path, empty: !(w > 0 || h > 0) };
}

function polygonPath(points: readonly Point[]): VectorPath {
  const path = new VectorPath().moveTo(points[0].x, points[0].y);
  for (const p of points.slice(1)) path.lineTo(p.x, p.y);
  return path.close();
}

/** The scan-line fill of one closed boundary (sampled every 0.1 mm), rows `interval` apart. */
async function fillBoundary(path: VectorPath, power: number, interval: number, context: GcodeContext): Promise<GcodeInfo> {
  checkLineInterval(interval);
  const samples = extractPointsFromSvgPath(path);
  if (samples.length < 3) return emptyFragment();
  const info = await fillToGcode([new PointPath(samples)], interval, String(powerToS(power)), context.unit, {
    signal: context.signal,
    onProgress: context.onProgress,
  });
  return info.gcode === '' ? emptyFragment() : info;
}

/** The fragment of a shape element for a layer of `mode`, power (percent) and line interval (mm). */
export async function shapeGcode(
  e: ShapeGcodeSource,
  mode: string,
  laserPower: number,
  engraveQuality: number,
  context: GcodeContext = MM_CONTEXT,
): Promise<GcodeInfo> {
  const s = String(powerToS(laserPower));
  const p = machinePoints(e);
  const kind = e.drawingArea.drawingType;
  const outlined = mode === 'Line';
  const w = new OutlineWriter(s, context.unit);
  switch (kind) {
    case 'curve': {
      if (p.length === 0) return emptyFragment();
      w.travel(p[0]);
      if (p.length > 1) w.firstBurn(p[1]);
      for (const q of p.slice(2)) w.burn(q);
      return w.done(p[0], p[p.length - 1]);
    }
    case 'line':
      if (p.length < 2) return emptyFragment();
      w.travel(p[0]);
      w.firstBurn(p[1]);
      return w.done(p[0], p[1]);
    case 'arrow': {
      if (p.length < 2) return emptyFragment();
      const [tail, tip] = p;
      const width = e.drawingArea.points[0].paint.strokeWidth;
      const theta = Math.atan2(tip.y - tail.y, tip.x - tail.x);
      const a = new Point(tip.x - width * Math.cos(theta + WING_ANGLE), tip.y - width * Math.sin(theta + WING_ANGLE));
      const b = new Point(tip.x - width * Math.cos(theta - WING_ANGLE), tip.y - width * Math.sin(theta - WING_ANGLE));
      w.travel(tail);
      w.firstBurn(tip);
      w.burn(a);
      w.travel(b);
      w.firstBurn(tip);
      return w.done(tail, tip);
    }
    case 'circle':
    case 'solidCircle': {
      if (p.length < 2) return emptyFragment();
      const { path, empty } = ellipsePath(e);
      if (empty) return emptyFragment();
      if (kind === 'solidCircle' || !outlined) return fillBoundary(path, laserPower, engraveQuality, context);
      const m = path.measure();
      const samples: Point[] = [];
      for (let k = 0; k < 100; k++) {
        const q = m.pointAt((m.length * k) / 100)!;
        samples.push(new Point(q.x, q.y));
      }
      w.travel(samples[0]);
      w.firstBurn(samples[0]);
      for (const q of samples.slice(1)) w.burn(q);
      w.firstBurn(samples[0]);
      return w.done(samples[0], samples[99]);
    }
    case 'rectangle':
    case 'solidRectangle': {
      if (p.length < 4) return emptyFragment();
      const corners = p.slice(0, 4);
      if (kind === 'solidRectangle' || !outlined) return fillBoundary(polygonPath(corners), laserPower, engraveQuality, context);
      w.travel(corners[0]);
      w.firstBurn(corners[1]);
      w.burn(corners[2]);
      w.burn(corners[3]);
      w.burn(corners[0]);
      return w.done(corners[0], corners[0]);
    }
    case 'triangle':
    case 'solidTriangle': {
      if (p.length < 4) return emptyFragment();
      const corners = p.slice(1, 4);
      if (kind === 'solidTriangle' || !outlined) return fillBoundary(polygonPath(corners), laserPower, engraveQuality, context);
      w.travel(corners[0]);
      w.firstBurn(corners[1]);
      w.burn(corners[2]);
      w.burn(corners[0]);
      return w.done(corners[0], corners[0]);
    }
    case 'eraser':
      return emptyFragment();
  }
}
