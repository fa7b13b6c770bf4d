// The design canvas painter: the work area as a millimetre grid fitted into the canvas, the
// rulers around it, every element of every visible layer, the figure being drawn, and on the
// job preview the frame or centre mark of the job's bounds. After each paint it reports the
// marked elements' bounds, the millimetres per pixel and the work area's place on screen.
//
// A painter lives for one build of its screen (the screen makes a new one whenever its values
// change) and may paint more than once; it keeps only the canvas centre of its first paint and
// the bounds it found. The arithmetic is `laser_painter_layout.ts`; here it is drawn, in this
// order: grid, selection rectangle, elements, rulers, preview marks, the figure in progress.
//
// A paint that cannot be laid out (a canvas without a size, a zoom that rounds to zero, a work
// area that is not a positive finite size) paints nothing and reports nothing. An element that
// fails to draw is left out of that paint with one line in the "Canvas" log (one per element and
// fault, not one per paint); the others, the rulers and the report still happen.

import { ElementBound, type CreateLayer, type DrawingArea } from '../../../models/models';
import { coreServices } from '../../../shared/utils/core_services';
import type { DisplayUnit } from '../../../shared/utils/number_format';
import type { Offset } from '../../../shared/utils/svg2gcode/common';
import { isLayerOutput, isLayerVisible } from '../create_utils';
import type { CanvasSize, CreateDrawable } from '../draw_element/create_drawable';
import { drawGeometryShape } from './custom_canvas';
import {
  BORDER_COLOR,
  CENTER_COLOR,
  CENTER_MARK_RADIUS,
  LABEL_COLOR,
  MAJOR_LINE_COLOR,
  MINOR_LINE_COLOR,
  SELECT_COLOR,
  joinBounds,
  layoutGrid,
  paintReport,
  previewMarks,
  roundZoom,
  selectionRect,
  type BoundsMm,
  type GivenBounds,
  type GridLayout,
  type PaintReport,
} from './laser_painter_layout';
import { defaultPaint, type CanvasPaint, type PainterCanvas } from './painter_canvas';

/** The report after every paint: the eleven values of `PaintReport`, in order. */
export type BoundsCallback = (...values: PaintReport) => void;

export interface LaserPainterOptions {
  /** The zoom (rounded to 2 decimals when painted). */
  scale?: number;
  /** The pan, px. */
  moveOffset?: Offset;
  /** Job-preview mode: only then are the bounds frame and centre mark drawn. */
  isPreview?: boolean;
  isShowBorder?: boolean;
  isShowCenter?: boolean;
  /** Draw the selection rectangle between the two points (px). */
  isShowSelect?: boolean;
  startPointTemp?: Offset;
  endPointTemp?: Offset;
  /** A job's bounds in machine orientation (mm); -1 for none. */
  leftG?: number;
  bottomG?: number;
  rightG?: number;
  topG?: number;
  /** The display unit of the rulers, read at every paint ("mm", else inches). */
  appUnit?: () => DisplayUnit;
  /** Called when work a paint started finishes later (a text's outline), so the canvas can paint again. */
  repaint?: () => void;
}

/** The logger an element's drawing fault goes to. */
export const PAINTER_LOGGER = 'Canvas';

const stroke = (color: number, strokeWidth: number): CanvasPaint =>
  Object.freeze({ color, style: 'stroke', strokeWidth, isAntiAlias: true, strokeCap: 'round', strokeJoin: 'round' });

/** The faults already logged, per element: a fault is logged once until its message changes. */
const loggedFaults = new WeakMap<CreateDrawable, string>();

function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class LaserPainterCanvas {
  readonly selectPaint = stroke(SELECT_COLOR, 1.2);
  readonly borderPaint = stroke(BORDER_COLOR, 1.2);
  readonly centerPaint: CanvasPaint = Object.freeze({ color: CENTER_COLOR, style: 'fill', strokeWidth: 0, isAntiAlias: true });

  scale: number;
  readonly moveOffset: Offset;
  readonly isPreview: boolean;
  readonly isShowBorder: boolean;
  readonly isShowCenter: boolean;
  readonly isShowSelect: boolean;
  readonly startPointTemp: Offset;
  readonly endPointTemp: Offset;
  leftG: number;
  bottomG: number;
  rightG: number;
  topG: number;

  margin = 0;
  gridWidth = 0;
  gridHeight = 0;
  rulerStep = 0;
  /** The canvas centre of the first paint. */
  originCenter: Offset = { dx: 0, dy: 0 };
  /** The work area on screen at the last paint, px. */
  workspaceBound = new ElementBound(0, 0, 0, 0);
  selectLeft = -1;
  selectTop = -1;
  selectRight = -1;
  selectBottom = -1;
  /** The layout of the last paint, for those that ask where things went. */
  lastLayout: GridLayout | null = null;

  private readonly appUnit: () => DisplayUnit;
  private readonly repaint?: () => void;

  constructor(
    readonly elements: readonly CreateDrawable[],
    readonly drawingArea: DrawingArea | null,
    readonly layers: readonly CreateLayer[],
    readonly boundsCallback: BoundsCallback,
    readonly printAreaHeight: number,
    readonly printAreaWidth: number,
    options: LaserPainterOptions = {},
  ) {
    this.scale = options.scale ?? 1.0;
    this.moveOffset = options.moveOffset ?? { dx: 0, dy: 0 };
    this.isPreview = options.isPreview ?? false;
    this.isShowBorder = options.isShowBorder ?? false;
    this.isShowCenter = options.isShowCenter ?? false;
    this.isShowSelect = options.isShowSelect ?? false;
    this.startPointTemp = options.startPointTemp ?? { dx: 0, dy: 0 };
    this.endPointTemp = options.endPointTemp ?? { dx: 0, dy: 0 };
    this.leftG = options.leftG ?? -1.0;
    this.bottomG = options.bottomG ?? -1.0;
    this.rightG = options.rightG ?? -1.0;
    this.topG = options.topG ?? -1.0;
    this.appUnit = options.appUnit ?? (() => 'mm');
    this.repaint = options.repaint;
  }

  /** Paints everything on a canvas of `size` px and reports; nothing at all when it cannot be laid out. */
  paint(canvas: PainterCanvas, size: CanvasSize): void {
    const scale = roundZoom(this.scale);
    const origin =
      this.originCenter.dx === 0 && this.originCenter.dy === 0 ? { dx: size.width / 2, dy: size.height / 2 } : this.originCenter;
    const layout = layoutGrid({
      canvasWidth: size.width,
      canvasHeight: size.height,
      printAreaWidth: this.printAreaWidth,
      printAreaHeight: this.printAreaHeight,
      scale,
      moveOffset: this.moveOffset,
      originCenter: origin,
      unit: this.appUnit(),
    });
    if (!layout) return;
    this.scale = scale;
    this.originCenter = origin;
    this.lastLayout = layout;
    this.margin = layout.margin;
    this.gridWidth = layout.gridWidth;
    this.gridHeight = layout.gridHeight;
    this.rulerStep = layout.rulerStep;
    this.workspaceBound = layout.workspaceBound;

    this.drawGrid(canvas, layout);
    if (this.isShowSelect) {
      const r = selectionRect(this.startPointTemp, this.endPointTemp);
      if (r) canvas.drawRect(r.left, r.top, r.right, r.bottom, this.selectPaint);
    }
    const m = layout.mmPerPixel;
    this.drawElements(canvas, size, layout, m);
    this.drawScaleValue(canvas, layout);
    const marks = previewMarks({
      isPreview: this.isPreview,
      isShowBorder: this.isShowBorder,
      isShowCenter: this.isShowCenter,
      hasElements: this.elements.length > 0,
      marked: this.markedBounds(),
      given: this.outputBounds(),
      workspaceBound: layout.workspaceBound,
      mmPerPixel: m,
    });
    for (const f of marks.frames) canvas.drawRect(f.left, f.top, f.right, f.bottom, this.borderPaint);
    for (const c of marks.centres) canvas.drawCircle(c.x, c.y, CENTER_MARK_RADIUS, this.centerPaint);
    if (this.drawingArea) drawGeometryShape(canvas, this.drawingArea, defaultPaint());
    this.boundsCallback(...paintReport(this.markedBounds(), this.outputBounds(), this.printAreaHeight, m, layout.workspaceBound));
  }

  private markedBounds(): BoundsMm {
    return { left: this.selectLeft, top: this.selectTop, right: this.selectRight, bottom: this.selectBottom };
  }

  private outputBounds(): GivenBounds {
    return { leftG: this.leftG, bottomG: this.bottomG, rightG: this.rightG, topG: this.topG };
  }

  /** The grid lines, fine ones first. */
  drawGrid(canvas: PainterCanvas, layout: GridLayout): void {
    const minor = { color: MINOR_LINE_COLOR, style: 'stroke', strokeWidth: 1 } as const;
    const major = { color: MAJOR_LINE_COLOR, style: 'stroke', strokeWidth: 1 } as const;
    for (const l of layout.minorLines) canvas.drawLine(l.x1, l.y1, l.x2, l.y2, minor);
    for (const l of layout.majorLines) canvas.drawLine(l.x1, l.y1, l.x2, l.y2, major);
  }

  /** The ruler labels on the four sides. */
  drawScaleValue(canvas: PainterCanvas, layout: GridLayout): void {
    for (const l of layout.labels) {
      canvas.drawText(l.text, l.x, l.y, { color: LABEL_COLOR, fontSize: layout.labelFontSize, align: l.align, baseline: l.baseline });
    }
  }

  /**
   * Every element in list order: those of visible layers draw themselves and are tested against
   * the work area, and join the marked bounds when marked and inside; those of output layers
   * that are inside join the output bounds, visible or not.
   */
  private drawElements(canvas: PainterCanvas, size: CanvasSize, layout: GridLayout, m: number): void {
    let marked: BoundsMm | null = null;
    let output: BoundsMm | null = null;
    for (const element of this.elements) {
      if (isLayerVisible(element, this.layers)) {
        const mode = this.layers.find((l) => l.id === element.layerId)?.mode ?? 'Line';
        try {
          element.draw(canvas, size, this.originCenter, layout.workspaceBound, mode, m, this.repaint);
          element.isGoOutWorkspace();
          if (element.isSelectBorder && !element.isOutWorkspace) marked = joinBounds(marked, element.getViewBound());
          loggedFaults.delete(element);
        } catch (e) {
          this.logFault(element, e);
          continue;
        }
      }
      if (isLayerOutput(element, this.layers) && !element.isOutWorkspace) output = joinBounds(output, element.getViewBound());
    }
    if (marked) {
      this.selectLeft = marked.left;
      this.selectTop = marked.top;
      this.selectRight = marked.right;
      this.selectBottom = marked.bottom;
    }
    if (output) {
      this.leftG = output.left;
      this.topG = output.top;
      this.rightG = output.right;
      this.bottomG = output.bottom;
    }
  }

  private logFault(element: CreateDrawable, e: unknown): void {
    const message = `${element.elementType} ${element.id} was not drawn: ${describeError(e)}`;
    if (loggedFaults.get(element) === message) return;
    loggedFaults.set(element, message);
    coreServices().logger(PAINTER_LOGGER).severe(message);
  }
}
