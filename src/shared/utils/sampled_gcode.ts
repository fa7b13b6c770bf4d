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
import { checkPowerS } from './img2gcode.ts';
import { formatGcodeNumber, type DisplayUnit } from './number_format.ts';
import { ContourMeasure, IDENTITY_AFFINE, type VectorPath } from './path_geometry.ts';
import { checkLineInterval, extractClosedPaths, PointPath, type FillOptions } from './scanline_fill.ts';
import { Point, transformPointAxis, type GcodeInfo, type PathDataBean } from './svg2gcode/common.ts';
import { svgPathDataToVectorPath } from './svg2gcode/path_draw.ts';
import { fillToGcode } from './fill_rows.ts';

export { fillGcodeTask, fillToGcode, writeFillRows, type FillGcodeRequest } from './fill_rows.ts';

/** Distance between two samples along a contour, mm. */
export const SAMPLE_STEP_MM = 0.1;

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

/** Positions at 0, 0.1, 0.2, ... mm while below the contour's length (the end is not taken). */
function sampleContour(m: ContourMeasure, place: (x: number, y: number) => Point, out: Point[]): void {
  const length = m.length;
  for (let d = 0; d < length; d += SAMPLE_STEP_MM) {
    const p = m.pointAt(d);
    out.push(place(p.x, p.y));
  }
}

const NO_OFFSET = { dx: 0, dy: 0 };
const UNIT_SCALE = { dx: 1, dy: 1 };

/** The outline placement with no translate, unit scale, no matrix and ratio 1 (the path is already in mm). */
function placer(pl: SamplePlacement): (x: number, y: number) => Point {
  const { left, bottom, heightMm, angle, pivot } = pl;
  return (x, y) =>
    transformPointAxis(new Point(x, y), NO_OFFSET, UNIT_SCALE, IDENTITY_AFFINE, pivot, 1, left, bottom, heightMm, angle);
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

/** Every contour of every piece, sampled and placed, with its closed flag; one list per piece. */
export function samplePieces(paths: readonly PathDataBean[], pl: SamplePlacement): SampledContour[][] {
  const place = placer(pl);
  const out: SampledContour[][] = [];
  for (const [piece, bean] of pieces(paths)) {
    const contours: SampledContour[] = [];
    for (const c of piecePath(piece, bean, pl.ratio).contours()) {
      const m = new ContourMeasure(c);
      const points: Point[] = [];
      sampleContour(m, place, points);
      contours.push({ points, closed: isClosedContour(m) });
    }
    out.push(contours);
  }
  return out;
}

/** The fill polygons: per piece, the samples of its closed contours, closed by the first point. */
export function fillPolygons(paths: readonly PathDataBean[], pl: SamplePlacement): PointPath[] {
  return samplePieces(paths, pl).map((contours) => {
    const points: Point[] = [];
    for (const c of contours) if (c.closed) points.push(...c.points);
    if (points.length > 0) points.push(points[0]);
    return new PointPath(points);
  });
}

function slopeText(from: Point, to: Point): string {
  const dx = to.x - from.x;
  // A vertical step has a slope of its own, so a corner between vertical and level is kept.
  if (dx === 0) return 'vertical';
  return fixed3((to.y - from.y) / dx);
}

/** True when the outline turns back at `mid`: its next step runs against the run from `last`. */
function turnsBack(last: Point, mid: Point, next: Point): boolean {
  return (mid.x - last.x) * (next.x - mid.x) + (mid.y - last.y) * (next.y - mid.y) < 0;
}

/**
 * Drops the middle points that lie on the straight run from the last kept point. A point where
 * the outline turns back along the same line is kept, so a stroke drawn out and back stays.
 */
export function thinOutline(points: readonly Point[]): Point[] {
  if (points.length < 3) return points.slice();
  const kept: Point[] = [points[0]];
  for (let i = 1; i < points.length - 1; i++) {
    const last = kept[kept.length - 1];
    const mid = points[i];
    const next = points[i + 1];
    if (slopeText(last, next) !== slopeText(last, mid) || turnsBack(last, mid, next)) kept.push(mid);
  }
  kept.push(points[points.length - 1]);
  return kept;
}

/** The placement the outline and the element fill get: the source height over the ratio is the element's height. */
function placementOf(pivot: Point, sourceHeight: number, ratio: number, left: number, bottom: number, angle: number): SamplePlacement {
  return { ratio, left, bottom, heightMm: sourceHeight / ratio, angle, pivot };
}

/**
 * The outline of an SVG element on a "Line" layer: every contour sampled, straight runs thinned,
 * closed contours closed back to their first point, each written from a travel.
 *
 * Inputs as the element passes them: its paths, S (power percent x 10, whole), the pivot of the
 * rotation (machine mm), the line interval and the source width (both unused here), the source
 * height (path units), the ratio (path units per mm), the machine x of the left edge and y of the
 * bottom edge, the angle (minus the element's rotation), and the display unit.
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
  if (paths.length === 0) return { gcode: '', startPoint: start, endPoint: end };
  const pl = placementOf(pivot, sourceHeight, ratio, left, bottom, angle);
  const sText = String(s);
  const out = new GcodeChunks();
  for (const contours of samplePieces(paths, pl)) {
    for (const c of contours) {
      const outline = thinOutline(c.points);
      if (outline.length === 0) continue;
      // Only a contour that ends where it began is closed; an open one stays open.
      if (c.closed) outline.push(outline[0]);
      const first = outline[0];
      const fx = formatGcodeNumber(first.x, unit);
      const fy = formatGcodeNumber(first.y, unit);
      out.push(`G0 X${fx} Y${fy} S0\n`);
      out.push(`G1 X${fx} Y${fy} S${sText}\n`);
      for (let i = 1; i < outline.length; i++) {
        const p = outline[i];
        out.push(`G1 X${formatGcodeNumber(p.x, unit)} Y${formatGcodeNumber(p.y, unit)}\n`);
      }
      if (start.x < 0) start = first;
      end = outline[outline.length - 1];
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
  if (paths.length === 0) return { gcode: '', startPoint: new Point(0, 0), endPoint: new Point(0, 0) };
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
