// The arithmetic of one paint of the design canvas, apart from any drawing: where the work area
// lies on the canvas and at what scale, which grid lines and ruler labels to draw, where the job
// preview's frame and centre mark go, and the eleven values reported after the paint. Everything
// here is a function of its arguments; `LaserPainterCanvas` draws what it returns.
//
// Coordinates: the work area is `printAreaWidth` x `printAreaHeight` mm. Element coordinates run
// from its top-left corner (y down); machine orientation measures y upward from its bottom edge.
// On screen, with the work area's on-screen box (left, top, right, bottom) and m mm per pixel, an
// element point (x, y) lies at (left + x / m, top + y / m).

import { ElementBound } from '../../../models/models';
import { MM_PER_INCH, roundToFixed, type DisplayUnit } from '../../../shared/utils/number_format';
import type { Vec2 } from '../../../shared/utils/path_geometry';
import type { Offset } from '../../../shared/utils/svg2gcode/common';

/** Grid line colours: every 10 mm, and the finer lines between them. */
export const MAJOR_LINE_COLOR = 0xffd7d7d7;
export const MINOR_LINE_COLOR = 0xffececec;
export const LABEL_COLOR = 0xff333333;
/** The selection rectangle, the preview frame and the preview centre mark. */
export const SELECT_COLOR = 0xff926b00;
export const BORDER_COLOR = 0xff9889d4;
export const CENTER_COLOR = 0xffff0000;
export const CENTER_MARK_RADIUS = 4;
/** The ruler space around the work area, as a share of the canvas width. */
export const MARGIN_SHARE = 0.05;
/** Labels closer together than this (px) are not drawn. */
export const MIN_LABEL_SPACING = 1;

export interface GridInput {
  /** Canvas size, px. */
  canvasWidth: number;
  canvasHeight: number;
  /** Work area, mm. */
  printAreaWidth: number;
  printAreaHeight: number;
  /** The zoom as painted (already rounded with `roundZoom`). */
  scale: number;
  /** The pan, px. */
  moveOffset: Offset;
  /** The point the unpanned work area is centred on, px. */
  originCenter: Offset;
  /** "mm", or any other text for inches. */
  unit: DisplayUnit;
}

export interface GridLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface RulerLabel {
  text: string;
  /** The anchor, px: see `align` and `baseline`. */
  x: number;
  y: number;
  align: 'left' | 'center' | 'right';
  baseline: 'top' | 'middle' | 'bottom';
}

export interface GridLayout {
  /** The ruler space, px. */
  margin: number;
  /** The work area's size on screen at zoom 1, px. */
  gridWidth: number;
  gridHeight: number;
  /** Millimetres between ruler labels (a whole number; 0 for a work area too small for labels). */
  rulerStep: number;
  /** Pixels per millimetre at zoom 1. */
  pxPerMm: number;
  /** The work area's bottom-left corner on screen (the machine origin), px. */
  x0: number;
  y0: number;
  /** The work area on screen with zoom and pan, px. */
  workspaceBound: ElementBound;
  /** Millimetres per screen pixel of this paint. */
  mmPerPixel: number;
  /** Spacing of the fine lines, mm: 0 none, 2 or 1. */
  minorStep: 0 | 1 | 2;
  /** Drawn first, in the fine-line colour. */
  minorLines: GridLine[];
  /** Every 10 mm, and along the top and right edges when those fall between. */
  majorLines: GridLine[];
  /** Distance between neighbouring labels, px. */
  labelSpacing: number;
  labelFontSize: number;
  /** Top and bottom rulers first (each place twice), then the left and right rulers. */
  labels: RulerLabel[];
}

function isPositiveFinite(v: number): boolean {
  return Number.isFinite(v) && v > 0;
}

/** The zoom as it is painted: rounded to 2 decimals (1.234 paints as 1.23). */
export function roundZoom(scale: number): number {
  return roundToFixed(scale, 2);
}

/**
 * A ruler value as its label: in mm with 1 decimal; otherwise in inches rounded to 4 decimals,
 * then written with 1 decimal. A trailing ".0" is dropped (10.0 reads 10, -5.0 reads -5).
 */
export function rulerLabelText(valueMm: number, unit: DisplayUnit): string {
  const value = unit === 'mm' ? valueMm : roundToFixed(valueMm / MM_PER_INCH, 4);
  const text = value.toFixed(1);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/** Whole millimetres of a length (the integer part). */
function whole(v: number): number {
  return Math.trunc(v);
}

/**
 * Steps a start place towards a canvas edge as the rulers do: from `start`, by whole `spacing`s
 * in direction `dir`, while `keepGoing` holds, counting the steps.
 * Computed, then settled by at most a few single steps, so it never loops for long.
 */
function walkToEdge(
  start: number,
  edge: number,
  spacing: number,
  keepGoing: (p: number) => boolean,
  dir: 1 | -1,
): { place: number; count: number } {
  // The number of steps the plain loop would take, estimated, then corrected either way.
  let n = 0;
  const guess = Math.max(0, Math.floor(Math.abs(start - edge) / spacing) - 1);
  if (keepGoing(start)) n = guess;
  const at = (k: number) => start + dir * k * spacing;
  for (let i = 0; i < 4 && n > 0 && !keepGoing(at(n - 1)); i++) n--;
  for (let i = 0; i < 4 && keepGoing(at(n)); i++) n++;
  return { place: at(n), count: n };
}

/** Lines every `step` mm from 0 up to `limit` (cut to whole mm, then to the step), leaving out each tenth. */
function minorMarks(limit: number, step: 1 | 2): number[] {
  const last = step * Math.trunc(whole(limit) / step);
  const out: number[] = [];
  for (let k = 0; k <= last; k += step) if (k % 10 !== 0) out.push(k);
  return out;
}

/**
 * The grid, the work area on screen and the ruler labels of one paint; null when there is
 * nothing sound to paint: a canvas without a size, a zoom or a work area that is not a positive
 * finite number, or a fit that leaves no room.
 */
export function layoutGrid(input: GridInput): GridLayout | null {
  const { canvasWidth: cw, canvasHeight: ch, printAreaWidth: W, printAreaHeight: H, scale: z } = input;
  if (![cw, ch, W, H, z].every(isPositiveFinite)) return null;
  const { moveOffset, originCenter } = input;
  if (![moveOffset.dx, moveOffset.dy, originCenter.dx, originCenter.dy].every(Number.isFinite)) return null;

  const margin = MARGIN_SHARE * cw;
  const a = cw - 2 * margin;
  const b = ch - 2 * margin;
  let gridWidth: number;
  let gridHeight: number;
  let rulerStep = whole(W / 10);
  if (W / H > a / b) {
    gridWidth = a;
    gridHeight = (a * H) / W;
  } else {
    gridHeight = b;
    gridWidth = (b * W) / H;
    rulerStep = whole(H / 12);
  }
  if (!isPositiveFinite(gridWidth) || !isPositiveFinite(gridHeight)) return null;
  const p = gridWidth / W;
  const x0 = originCenter.dx + moveOffset.dx - (gridWidth * z) / 2;
  const y0 = originCenter.dy + moveOffset.dy + (gridHeight * z) / 2;
  const right = x0 + gridWidth * z;
  const top = y0 - gridHeight * z;
  const workspaceBound = new ElementBound(x0, top, right, y0);
  const mmPerPixel = W / (right - x0);
  if (!isPositiveFinite(mmPerPixel)) return null;

  const horizontal = (k: number): GridLine => ({ x1: x0, y1: y0 - k * p * z, x2: right, y2: y0 - k * p * z });
  const vertical = (k: number): GridLine => ({ x1: x0 + k * p * z, y1: y0, x2: x0 + k * p * z, y2: top });

  const t = W / 100;
  const minorStep: 0 | 1 | 2 = z > 2 * t ? 1 : z >= t ? 2 : 0;
  const minorLines: GridLine[] = [];
  if (minorStep !== 0) {
    for (const k of minorMarks(H, minorStep)) minorLines.push(horizontal(k));
    for (const k of minorMarks(W, minorStep)) minorLines.push(vertical(k));
  }

  const majorLines: GridLine[] = [];
  const lastH = 10 * Math.trunc(whole(H) / 10);
  for (let k = 0; k <= lastH; k += 10) majorLines.push(horizontal(k));
  if (lastH !== H) majorLines.push({ x1: x0, y1: top, x2: right, y2: top });
  const lastW = 10 * Math.trunc(whole(W) / 10);
  for (let k = 0; k <= lastW; k += 10) majorLines.push(vertical(k));
  if (lastW !== W) majorLines.push({ x1: right, y1: y0, x2: right, y2: top });

  const labelSpacing = p * rulerStep;
  const labelFontSize = margin / 3;
  const labels =
    rulerStep > 0 && labelSpacing >= MIN_LABEL_SPACING
      ? rulerLabels(cw, ch, x0, y0, labelSpacing, rulerStep, z, input.unit)
      : [];

  return {
    margin,
    gridWidth,
    gridHeight,
    rulerStep,
    pxPerMm: p,
    x0,
    y0,
    workspaceBound,
    mmPerPixel,
    minorStep,
    minorLines,
    majorLines,
    labelSpacing,
    labelFontSize,
    labels,
  };
}

/**
 * The labels of the four rulers. Along the top and bottom the first place is the work area's
 * left edge moved by whole spacings to the first place at or right of the canvas's left edge
 * (or, when the edge lies inside, to the first at or left of it); along the sides, its bottom
 * edge moved to the first place at or just beyond the canvas's bottom. Each label reads its
 * distance from the work-area edge, in mm at this zoom.
 */
function rulerLabels(
  cw: number,
  ch: number,
  x0: number,
  y0: number,
  s: number,
  rulerStep: number,
  z: number,
  unit: DisplayUnit,
): RulerLabel[] {
  const labels: RulerLabel[] = [];
  const value = (n: number) => rulerLabelText((n * rulerStep) / z, unit);

  // Top and bottom: step right while left of 0, else step left while right of 0.
  const h = x0 < 0 ? walkToEdge(x0, 0, s, (b) => b < 0, 1) : walkToEdge(x0, 0, s, (b) => b > 0, -1);
  const c = x0 < 0 ? h.count : -h.count;
  const across = Math.ceil(cw / s);
  for (let i = 0; i <= across; i++) {
    const text = value(c + i);
    const x = h.place + i * s;
    labels.push({ text, x, y: 0, align: 'center', baseline: 'top' });
    labels.push({ text, x, y: ch, align: 'center', baseline: 'bottom' });
  }

  // Left and right: step up while below the canvas's bottom, else step down while above it.
  const v = ch < y0 ? walkToEdge(y0, ch, s, (d) => ch < d, -1) : walkToEdge(y0, ch, s, (d) => ch > d, 1);
  const e = ch < y0 ? v.count : -v.count;
  const down = Math.ceil(ch / s);
  for (let i = 0; i <= down; i++) {
    const text = value(e + i);
    const y = v.place - i * s;
    labels.push({ text, x: 2, y, align: 'left', baseline: 'middle' });
    labels.push({ text, x: cw - 2, y, align: 'right', baseline: 'middle' });
  }
  return labels;
}

/** Four bounds in mm; -1 on every side means none. */
export interface BoundsMm {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The marked or output bounds before any paint has found an element. */
export const NO_BOUNDS: Readonly<BoundsMm> = Object.freeze({ left: -1, top: -1, right: -1, bottom: -1 });

/** `into` widened by `box` (smallest left and top, largest right and bottom); `box` itself when `into` is null. */
export function joinBounds(into: BoundsMm | null, box: BoundsMm): BoundsMm {
  if (!into) return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
  return {
    left: box.left < into.left ? box.left : into.left,
    top: box.top < into.top ? box.top : into.top,
    right: box.right > into.right ? box.right : into.right,
    bottom: box.bottom > into.bottom ? box.bottom : into.bottom,
  };
}

/** The selection rectangle spanned by two points, or null while either is the zero offset. */
export function selectionRect(start: Offset, end: Offset): ElementBound | null {
  const isZero = (o: Offset) => o.dx === 0 && o.dy === 0;
  if (isZero(start) || isZero(end)) return null;
  return new ElementBound(
    Math.min(start.dx, end.dx),
    Math.min(start.dy, end.dy),
    Math.max(start.dx, end.dx),
    Math.max(start.dy, end.dy),
  );
}

/** The job bounds a preview is given (machine orientation: `bottom` is the lower edge, mm up from the work-area bottom). */
export interface GivenBounds {
  leftG: number;
  bottomG: number;
  rightG: number;
  topG: number;
}

export interface PreviewInput {
  isPreview: boolean;
  isShowBorder: boolean;
  isShowCenter: boolean;
  /** The painter's element list is not empty. */
  hasElements: boolean;
  /** The marked elements' bounds, element coordinates (y down). */
  marked: BoundsMm;
  given: GivenBounds;
  workspaceBound: ElementBound;
  mmPerPixel: number;
}

export interface PreviewMarks {
  /** Frames to stroke, px. */
  frames: ElementBound[];
  /** Centre marks (filled circles of `CENTER_MARK_RADIUS`), px. */
  centres: Vec2[];
}

/**
 * The job preview's frame and centre mark: around the marked elements when the design has
 * elements, around the given job bounds when it has none; none while a bound is still -1.
 */
export function previewMarks(input: PreviewInput): PreviewMarks {
  const out: PreviewMarks = { frames: [], centres: [] };
  if (!input.isPreview) return out;
  const { marked: s, given: g, workspaceBound: wb, mmPerPixel: m } = input;
  const markedKnown = [s.left, s.top, s.right, s.bottom].every((v) => v !== -1);
  const givenKnown = [g.leftG, g.bottomG, g.rightG, g.topG].every((v) => v !== -1);
  if (input.isShowBorder) {
    if (input.hasElements && markedKnown) {
      out.frames.push(new ElementBound(wb.left + s.left / m, wb.top + s.top / m, wb.left + s.right / m, wb.top + s.bottom / m));
    }
    if (!input.hasElements && givenKnown) {
      out.frames.push(new ElementBound(wb.left + g.leftG / m, wb.bottom - g.bottomG / m, wb.left + g.rightG / m, wb.bottom - g.topG / m));
    }
  }
  if (input.isShowCenter) {
    if (input.hasElements && markedKnown) {
      out.centres.push({ x: wb.left + (s.left + s.right) / 2 / m, y: wb.top + (s.top + s.bottom) / 2 / m });
    }
    if (!input.hasElements && givenKnown) {
      out.centres.push({ x: wb.left + (g.leftG + g.rightG) / 2 / m, y: wb.bottom - (g.bottomG + g.topG) / 2 / m });
    }
  }
  return out;
}

/**
 * What every paint reports, in order: the marked bounds as texts with 2 decimals (left, lower
 * edge and right in machine orientation, upper edge), the millimetres per pixel, the work area's
 * left and top on screen (px), then the output bounds as texts in the same way.
 */
export type PaintReport = [string, string, string, string, number, number, number, string, string, string, string];

/** The report's eleven values. */
export function paintReport(
  marked: BoundsMm,
  output: GivenBounds,
  printAreaHeight: number,
  mmPerPixel: number,
  workspaceBound: ElementBound,
): PaintReport {
  const t = (v: number) => v.toFixed(2);
  return [
    t(marked.left),
    t(printAreaHeight - marked.bottom),
    t(marked.right),
    t(printAreaHeight - marked.top),
    mmPerPixel,
    workspaceBound.left,
    workspaceBound.top,
    t(output.leftG),
    t(printAreaHeight - output.bottomG),
    t(output.rightG),
    t(printAreaHeight - output.topG),
  ];
}
