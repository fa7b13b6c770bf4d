// Sampled outline and fill G-code: vector paths walked along their length every 0.1 mm instead of
// command by command.
//
// Outline lines (words separated by blanks, S on the first burn of each outline):
//   G0 X1.0 Y2.0 S0
//   G1 X1.0 Y2.0 S500
//   G1 X3.0 Y2.0
// Fill lines (words run together, both words on every line, every other row right to left):
//   G1 X0.0Y1.0S0
//   G1 X10.0Y1.0S500

import { GcodeChunks } from './gcode_chunks.ts';
import { checkFinite, checkFiniteMatrix, checkFinitePoint, checkPositive, checkPowerS } from './gcode_checks.ts';
import { formatGcodeNumber, type DisplayUnit } from './number_format.ts';
import { ContourMeasure, type VectorPath } from './path_geometry.ts';
import { checkLineInterval, extractClosedPaths, PointPath, type FillOptions } from './scanline_fill.ts';
import { Point, type GcodeInfo, type PathDataBean } from './svg2gcode/common.ts';
import { svgPathDataToVectorPath } from './svg2gcode/path_draw.ts';
import { fillToGcode } from './fill_rows.ts';

export { fillGcodeTask, fillToGcode, writeFillRows, type FillGcodeRequest } from './fill_rows.ts';

/** Distance between two samples along a contour, mm. */
export const SAMPLE_STEP_MM = 0.1;

/**
 * The most samples one call takes (about 5 km of outline at 0.1 mm). Anything longer is refused
 * before the first sample is taken: it could not be engraved in any sensible time, and an
 * absurdly long outline would otherwise never end.
 */
export const MAX_SAMPLES = 50_000_000;

/** Where the samples of a piece go on the machine. */
export interface SamplePlacement {
  /** Path units per millimetre. */
  ratio: number;
  /** Machine x of the element's left edge, mm. */
  left: number;
  /** Machine y of the element's bottom edge, mm. */
  bottom: number;
  /** Height of the element in mm (source height / ratio); 0 means y is not turned upwards. */
  heightMm: number;
  /** Rotation in radians about `pivot`; 0 means none. */
  angle: number;
  pivot: Point;
}

/**
 * Refuses a placement that cannot be computed, naming the value: a ratio that is not above 0
 * (0 divides by zero, a negative one mirrors the output), a negative height, and any number that
 * is NaN or infinite.
 */
export function checkSamplePlacement(pl: SamplePlacement): void {
  checkPositive('The ratio (path units per mm)', pl.ratio);
  checkFinite('The left edge', pl.left);
  checkFinite('The bottom edge', pl.bottom);
  checkFinite('The height in mm', pl.heightMm);
  if (pl.heightMm < 0) throw new RangeError(`The height in mm must not be negative, not ${String(pl.heightMm)}.`);
  checkFinite('The angle', pl.angle);
  checkFinitePoint('The pivot', pl.pivot);
}

/** One sampled contour, placed on the machine. */
export interface SampledContour {
  points: Point[];
  /** Start and end agree to 3 decimals in x and in y. */
  closed: boolean;
}

function fixed3(v: number): string {
  return v.toFixed(3);
}

/** Closedness as the writers judge it: start and end written with 3 decimals are the same. */
export function isClosedContour(m: ContourMeasure): boolean {
  const a = m.pointAt(0);
  const b = m.pointAt(m.length);
  return fixed3(a.x) === fixed3(b.x) && fixed3(a.y) === fixed3(b.y);
}

/**
 * The distances at which a contour is sampled: 0, 0.1, 0.2, ... mm while below its length (the
 * distance grows by adding 0.1). `visit` gets each distance.
 */
function forEachSampleDistance(length: number, visit: (d: number) => void): void {
  for (let d = 0; d < length; d += SAMPLE_STEP_MM) visit(d);
}

/** Positions at 0, 0.1, 0.2, ... mm while below the contour's length (the end is not taken). */
function sampleContour(m: ContourMeasure, place: (x: number, y: number) => Point, out: Point[]): void {
  forEachSampleDistance(m.length, (d) => {
    const p = m.pointAt(d);
    out.push(place(p.x, p.y));
  });
}

/**
 * The machine position of a sample, mm, written into `out`: x + left, bottom + (H - y) (or
 * bottom + y when H is 0), then turned about the pivot. This is the outline placement with no
 * translate, unit scale, no matrix and ratio 1: the path is already in mm.
 */
function placerInto(pl: SamplePlacement): (x: number, y: number, out: { x: number; y: number }) => void {
  const { left, bottom, heightMm, angle, pivot } = pl;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return (x, y, out) => {
    const X = x + left;
    const Y = (heightMm === 0 ? y : heightMm - y) + bottom;
    if (angle === 0) {
      out.x = X;
      out.y = Y;
      return;
    }
    const dx = X - pivot.x;
    const dy = Y - pivot.y;
    out.x = pivot.x + dx * cos - dy * sin;
    out.y = pivot.y + dx * sin + dy * cos;
  };
}

function placer(pl: SamplePlacement): (x: number, y: number) => Point {
  const into = placerInto(pl);
  return (x, y) => {
    const p = new Point(0, 0);
    into(x, y, p);
    return p;
  };
}

/** A piece of path data, put through the bean's matrix and scaled from path units to mm. */
function piecePath(pathData: string, bean: PathDataBean, ratio: number): VectorPath {
  const k = 1 / ratio;
  return svgPathDataToVectorPath(pathData).transform(bean.matrix).transform({ a: k, b: 0, c: 0, d: k, e: 0, f: 0 });
}

/** The pieces of every bean (one per capital "M"), in order. */
function* pieces(paths: readonly PathDataBean[]): Generator<[string, PathDataBean]> {
  for (const bean of paths) for (const piece of extractClosedPaths(bean.pathData.trim())) yield [piece, bean];
}

/** One contour of a piece, measured in mm, with its closed flag. */
interface MeasuredContour {
  measure: ContourMeasure;
  closed: boolean;
}

/**
 * Every contour of every piece, measured, one list per piece. Refuses a bean whose matrix is
 * not finite, and a call that would need more than `MAX_SAMPLES` samples (`closedOnly`: only
 * closed contours are sampled; otherwise open ones also take their end point).
 */
function measurePieces(paths: readonly PathDataBean[], ratio: number, closedOnly: boolean): MeasuredContour[][] {
  const out: MeasuredContour[][] = [];
  let samples = 0;
  for (const [piece, bean] of pieces(paths)) {
    checkFiniteMatrix("A path's matrix", bean.matrix);
    const contours: MeasuredContour[] = [];
    for (const c of piecePath(piece, bean, ratio).contours()) {
      const measure = new ContourMeasure(c);
      const closed = isClosedContour(measure);
      if (!Number.isFinite(measure.length)) {
        throw new RangeError(`A contour's length is not a finite number: ${String(measure.length)} mm.`);
      }
      if (closed || !closedOnly) samples += Math.ceil(measure.length / SAMPLE_STEP_MM) + (closed ? 0 : 1);
      contours.push({ measure, closed });
    }
    out.push(contours);
  }
  if (samples > MAX_SAMPLES) {
    throw new RangeError(
      `The outline would need ${samples} samples at ${SAMPLE_STEP_MM} mm, more than the ${MAX_SAMPLES} one element may take.`,
    );
  }
  return out;
}

/** Every contour of every piece, sampled and placed, with its closed flag; one list per piece. */
export function samplePieces(paths: readonly PathDataBean[], pl: SamplePlacement, closedOnly = false): SampledContour[][] {
  checkSamplePlacement(pl);
  const place = placer(pl);
  return measurePieces(paths, pl.ratio, closedOnly).map((contours) =>
    contours.map(({ measure, closed }) => {
      const points: Point[] = [];
      if (closed || !closedOnly) sampleContour(measure, place, points);
      return { points, closed };
    }),
  );
}

/** The fill polygons: per piece, the samples of its closed contours, closed by the first point. */
export function fillPolygons(paths: readonly PathDataBean[], pl: SamplePlacement): PointPath[] {
  return samplePieces(paths, pl, true).map((contours) => {
    const points: Point[] = [];
    for (const c of contours) if (c.closed) points.push(...c.points);
    if (points.length > 0) points.push(points[0]);
    return new PointPath(points);
  });
}

/** The slope from (ax, ay) to (bx, by) as the thinning compares it: 3 decimals. */
function slopeText(ax: number, ay: number, bx: number, by: number): string {
  const dx = bx - ax;
  // A vertical step has a slope of its own, so a corner between vertical and level is kept.
  if (dx === 0) return 'vertical';
  return fixed3((by - ay) / dx);
}

/**
 * True when the middle point is kept: the slope from the last kept point to the next point
 * differs from the slope to the middle one, or the outline turns back at the middle point along
 * the same line (so a stroke drawn out and back stays).
 */
function keepsMiddle(lx: number, ly: number, mx: number, my: number, nx: number, ny: number): boolean {
  if (slopeText(lx, ly, nx, ny) !== slopeText(lx, ly, mx, my)) return true;
  return (mx - lx) * (nx - mx) + (my - ly) * (ny - my) < 0;
}

/**
 * Drops the middle points that lie on the straight run from the last kept point, one point at a
 * time: only the last kept point and the pending middle point are held, so an outline of any
 * length is thinned in constant memory. `emit` gets the kept points in order.
 */
export class OutlineThinner {
  private count = 0;
  private lx = 0;
  private ly = 0;
  private mx = 0;
  private my = 0;

  constructor(private readonly emit: (x: number, y: number) => void) {}

  push(x: number, y: number): void {
    if (this.count === 0) {
      this.emit(x, y);
      this.lx = x;
      this.ly = y;
    } else if (this.count >= 2 && keepsMiddle(this.lx, this.ly, this.mx, this.my, x, y)) {
      this.emit(this.mx, this.my);
      this.lx = this.mx;
      this.ly = this.my;
    }
    if (this.count >= 1) {
      this.mx = x;
      this.my = y;
    }
    this.count++;
  }

  /** Emits the last point (kept always) and starts over; gives the number of points pushed. */
  finish(): number {
    const n = this.count;
    if (n >= 2) this.emit(this.mx, this.my);
    this.count = 0;
    return n;
  }
}

/** The thinning of `OutlineThinner` over a whole list: first and last point always kept. */
export function thinOutline(points: readonly Point[]): Point[] {
  const kept: Point[] = [];
  const thinner = new OutlineThinner((x, y) => kept.push(new Point(x, y)));
  for (const p of points) thinner.push(p.x, p.y);
  thinner.finish();
  return kept;
}

/**
 * True when some bean holds path data. An element without any (no paths, or only empty ones, as
 * an empty text gives) is a valid empty fragment whatever its placement: its height and ratio
 * may well be 0.
 */
export function hasPathData(paths: readonly PathDataBean[]): boolean {
  return paths.some((b) => b.pathData.trim() !== '');
}

/** The placement the outline and the element fill get: the source height over the ratio is the element's height. */
function placementOf(pivot: Point, sourceHeight: number, ratio: number, left: number, bottom: number, angle: number): SamplePlacement {
  checkFinite('The source height', sourceHeight);
  if (sourceHeight < 0) throw new RangeError(`The source height must not be negative, not ${String(sourceHeight)}.`);
  checkPositive('The ratio (path units per mm)', ratio);
  return { ratio, left, bottom, heightMm: sourceHeight / ratio, angle, pivot };
}

/**
 * The outline of an SVG element on a "Line" layer: every contour sampled every 0.1 mm, straight
 * runs thinned, a closed contour closed back to its first point and an open one burnt to its
 * last point, each written from a travel. Sampling, thinning and writing run in one pass, so
 * only the text grows with the outline's length.
 *
 * Inputs as the element passes them: its paths, S (power percent x 10, whole), the pivot of the
 * rotation (machine mm), the line interval and the source width (both unused here), the source
 * height (path units), the ratio (path units per mm), the machine x of the left edge and y of the
 * bottom edge, the angle (minus the element's rotation), and the display unit. A placement that
 * cannot be computed is refused (see `checkSamplePlacement`), as is an outline that would need
 * more than `MAX_SAMPLES` samples.
 */
export function pathToGcodeLine(
  paths: readonly PathDataBean[],
  s: number,
  pivot: Point,
  interval: number,
  sourceWidth: number,
  sourceHeight: number,
  ratio: number,
  left: number,
  bottom: number,
  angle: number,
  unit: DisplayUnit,
): GcodeInfo {
  checkPowerS(s);
  let start = new Point(-1, -1);
  let end = new Point(0, 0);
  if (!hasPathData(paths)) return { gcode: '', startPoint: start, endPoint: end };
  const pl = placementOf(pivot, sourceHeight, ratio, left, bottom, angle);
  checkSamplePlacement(pl);
  const sText = String(s);
  const out = new GcodeChunks();
  const into = placerInto(pl);
  const placed = { x: 0, y: 0 };
  let firstX = 0;
  let firstY = 0;
  let lastX = 0;
  let lastY = 0;
  let written = 0;
  const thinner = new OutlineThinner((x, y) => {
    const xs = formatGcodeNumber(x, unit);
    const ys = formatGcodeNumber(y, unit);
    if (written === 0) {
      out.push(`G0 X${xs} Y${ys} S0\n`);
      out.push(`G1 X${xs} Y${ys} S${sText}\n`);
      firstX = x;
      firstY = y;
    } else {
      out.push(`G1 X${xs} Y${ys}\n`);
    }
    written++;
    lastX = x;
    lastY = y;
  });
  for (const contours of measurePieces(paths, ratio, false)) {
    for (const { measure, closed } of contours) {
      written = 0;
      const length = measure.length;
      for (let d = 0; d < length; d += SAMPLE_STEP_MM) {
        const p = measure.pointAt(d);
        into(p.x, p.y, placed);
        thinner.push(placed.x, placed.y);
      }
      if (!closed) {
        // An open contour ends at its last point, not up to a sample interval before it.
        const e = measure.pointAt(measure.length);
        into(e.x, e.y, placed);
        thinner.push(placed.x, placed.y);
      }
      thinner.finish();
      if (written === 0) continue;
      // A closed contour goes back to its first point.
      if (closed) {
        out.push(`G1 X${formatGcodeNumber(firstX, unit)} Y${formatGcodeNumber(firstY, unit)}\n`);
        lastX = firstX;
        lastY = firstY;
      }
      if (start.x < 0) start = new Point(firstX, firstY);
      end = new Point(lastX, lastY);
    }
  }
  return { gcode: out.toString(), startPoint: start, endPoint: end };
}

/**
 * The scan-line fill of one SVG or text element: closed contours sampled and placed, one polygon
 * per piece, filled in the background at the line interval and written row by row. Same inputs
 * as `pathToGcodeLine`, the interval used; `options` carries progress and cancellation.
 */
export async function pathToGcodeFill(
  paths: readonly PathDataBean[],
  s: number,
  pivot: Point,
  interval: number,
  sourceWidth: number,
  sourceHeight: number,
  ratio: number,
  left: number,
  bottom: number,
  angle: number,
  unit: DisplayUnit,
  options: FillOptions = {},
): Promise<GcodeInfo> {
  checkPowerS(s);
  checkLineInterval(interval);
  if (!hasPathData(paths)) return { gcode: '', startPoint: new Point(0, 0), endPoint: new Point(0, 0) };
  const polygons = fillPolygons(paths, placementOf(pivot, sourceHeight, ratio, left, bottom, angle));
  return fillToGcode(polygons, interval, String(s), unit, options);
}

/**
 * The points of a figure's closed contours, for the shape element's fills: per contour the
 * positions at 0, 0.1, ... below its length and then its end; no separation between contours.
 * The path is already in machine mm.
 */
export function extractPointsFromSvgPath(path: VectorPath): Point[] {
  const out: Point[] = [];
  const asIs = (x: number, y: number) => new Point(x, y);
  for (const c of path.contours()) {
    const m = new ContourMeasure(c);
    if (m.length === 0 || !isClosedContour(m)) continue;
    sampleContour(m, asIs, out);
    const e = m.pointAt(m.length);
    out.push(new Point(e.x, e.y));
  }
  return out;
}
