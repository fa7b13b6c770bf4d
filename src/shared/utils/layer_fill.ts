// The fill of a "Fill" layer's SVG elements taken together: every closed contour of every element
// becomes a polygon, and all of them are filled as one even-odd area, so overlapping elements
// leave their overlap unburnt and share one set of rows. Power is written as a decimal
// (S500.0 for 50 %), unlike the element fill (S500).

import { formatDouble, type DisplayUnit } from './number_format.ts';
import { checkFinite, checkPositive } from './gcode_checks.ts';
import { fillPolygons, fillToGcode, hasPathData } from './sampled_gcode.ts';
import { checkLineInterval, type FillOptions, type PointPath } from './scanline_fill.ts';
import { Point, type GcodeInfo, type PathDataBean } from './svg2gcode/common.ts';

/** What the layer fill reads of an SVG element (all lengths mm, work-area coordinates, y down). */
export interface FillLayerElement {
  readonly pathDataList: readonly PathDataBean[];
  /** Left-top corner of the element's box before rotation. */
  readonly startLeftX: number;
  readonly startTopY: number;
  readonly width: number;
  readonly height: number;
  /** Radians, clockwise on the screen. */
  readonly rotate: number;
  /** Height of the work area at the last paint; machine y = printAreaHeight - work-area y. */
  readonly printAreaHeight: number;
  /** Top and bottom of the element's axis-aligned box around its turned corners. */
  readonly viewTop: number;
  readonly viewBottom: number;
  /** Height of the source box in path units. */
  readonly svgHeight: number;
}

/** Refuses a layer power that is not a percentage from 0 to 100. */
export function checkPowerPercent(power: number): void {
  if (typeof power !== 'number' || !Number.isFinite(power) || power < 0 || power > 100) {
    throw new RangeError(`The laser power must be a percentage from 0 to 100, not ${String(power)}.`);
  }
}

/**
 * Refuses an element whose placement cannot be computed, naming the value: a number that is NaN
 * or infinite, and, when it holds path data, a height or source height that is not above 0 (the
 * ratio would divide by zero and the fill come out empty). `what` names the element.
 */
export function checkFillLayerElement(e: FillLayerElement, what = 'The element'): void {
  const fields = ['startLeftX', 'startTopY', 'width', 'height', 'rotate', 'printAreaHeight', 'viewTop', 'viewBottom', 'svgHeight'] as const;
  for (const f of fields) checkFinite(`${what}'s ${f}`, e[f]);
  if (!hasPathData(e.pathDataList)) return;
  checkPositive(`${what}'s height`, e.height);
  checkPositive(`${what}'s svgHeight`, e.svgHeight);
}

/** The polygons of one element, placed on the machine by its own box and rotation. */
export function elementPolygons(e: FillLayerElement): PointPath[] {
  if (!hasPathData(e.pathDataList)) return [];
  checkFillLayerElement(e);
  const bottom = e.printAreaHeight - e.startTopY - e.height;
  return fillPolygons(e.pathDataList, {
    ratio: e.svgHeight / e.height,
    left: e.startLeftX,
    bottom,
    heightMm: e.height,
    angle: -e.rotate,
    pivot: new Point(e.startLeftX + e.width / 2, e.printAreaHeight - e.startTopY - e.height / 2),
  });
}

/**
 * Fills all SVG elements of one "Fill" layer as one area, scanning the machine-y span of their
 * view boxes at the line interval. `power` is the layer power in percent.
 */
export async function generateSvgGcodeFill(
  elements: readonly FillLayerElement[],
  power: number,
  interval: number,
  unit: DisplayUnit,
  options: Omit<FillOptions, 'minY' | 'maxY'> = {},
): Promise<GcodeInfo> {
  checkPowerPercent(power);
  checkLineInterval(interval);
  if (elements.length === 0) return { gcode: '', startPoint: new Point(0, 0), endPoint: new Point(0, 0) };
  elements.forEach((e, i) => checkFillLayerElement(e, `Element ${i + 1}`));
  let minY = Infinity;
  let maxY = -Infinity;
  for (const e of elements) {
    for (const y of [e.printAreaHeight - e.viewBottom, e.printAreaHeight - e.viewTop]) {
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  const polygons = elements.flatMap(elementPolygons);
  return fillToGcode(polygons, interval, formatDouble(power * 10), unit, { ...options, minY, maxY });
}
