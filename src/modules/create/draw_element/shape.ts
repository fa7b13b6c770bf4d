// A drawn figure on the canvas. Its points (mm) are the geometry: moves, turns and resizes change
// them in place together with the four corners and the centre. A shape has no width or height
// of its own; its view box is the box of its points, or, for a circle outline, of 100 samples
// along the oval inscribed in its corners (width |leftTop-rightTop|, height |leftTop-leftBottom|,
// centred on the centre, turned by `rotate`), the same samples its drawing uses.
//
// The scale handle measures the figure by its view box, the property panel by its corners (the
// side lengths of its turned box). A turn is refused when a turned corner would leave the canvas.

import type { GcodeContext } from '../../../shared/utils/gcode_fragment';
import type { GcodeInfo } from '../../../shared/utils/svg2gcode/common';
import { shapeGcode } from './shape_gcode';
import { DrawingArea, CustomPoint, Paint, type ElementBound, type PaintingStyle } from '../../../models/models';
import type { JsonObjectBuilder, JsonReader } from '../../../shared/utils/json_codec';
import type { Vec2 } from '../../../shared/utils/path_geometry';
import { drawArrow, drawPolyline, polygonPath } from '../custom_canvas/custom_canvas';
import type { PainterCanvas } from '../custom_canvas/painter_canvas';
import { VectorPath } from '../../../shared/utils/path_geometry';
import { Point, rotatePoint, type Offset } from '../../../shared/utils/svg2gcode/common';
import {
  DrawElementBase,
  copyOffset,
  zeroOffset,
  type CanvasSize,
  type Corners,
  type DrawableFields,
} from './create_drawable';
import { isPositiveFinite, scaleAbout, stretchAbout, type ResizeStep } from './element_geometry';
import { drawableKeys as d, jsonKeys, readJsonKeys, writeJsonKeys, type JsonKeyTable } from './element_json';

/** How many samples stand for a circle's outline. */
export const OVAL_SAMPLE_COUNT = 100;

export interface ShapeElementFields extends DrawableFields {
  /** The figure, points in mm. */
  drawingArea: DrawingArea;
  /** Width / height of the figure; 0 until its first resize. */
  scale: number;
  scaleFactor?: number;
  /** Canvas pan kept with the element, px. */
  painterCanvasMove?: Offset;
  painterCanvasScale?: number;
  /** A circle's outline samples as its source had them (a copy's); sampled anew when absent. */
  ovalPoints?: readonly Offset[];
}

/**
 * A copy of a figure: same kind, new points with the same offsets. Each paint of the source is
 * copied once and the copy is shared by the new points that had it, so recolouring the copy
 * leaves the source (an undo snapshot, say) as it was.
 */
export function copyDrawingArea(source: DrawingArea): DrawingArea {
  const paints = new Map<Paint, Paint>();
  const paintOf = (p: Paint): Paint => {
    let copy = paints.get(p);
    if (!copy) {
      copy = p.clone();
      paints.set(p, copy);
    }
    return copy;
  };
  return new DrawingArea(
    source.drawingType,
    source.points.map((p) => new CustomPoint(copyOffset(p.offset), paintOf(p.paint))),
    source.readPaint ? paintOf(source.readPaint) : null,
  );
}

function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/**
 * Positions at the arc lengths i / 100 of the whole outline (i = 0..99) of the ellipse centred on
 * (cx, cy) with the given width and height, turned by `rotate`; the outline starts at the end of
 * the ellipse's first axis and runs clockwise on screen.
 */
export function sampleOvalPoints(cx: number, cy: number, width: number, height: number, rotate: number): Offset[] {
  const outline = new VectorPath().ellipseArc(cx, cy, width / 2, height / 2, rotate, 0, 2 * Math.PI).close();
  const measure = outline.measure();
  const out: Offset[] = [];
  for (let i = 0; i < OVAL_SAMPLE_COUNT; i++) {
    const p = measure.pointAt((measure.length * i) / OVAL_SAMPLE_COUNT) ?? { x: cx, y: cy };
    out.push({ dx: p.x, dy: p.y });
  }
  return out;
}

/** How many points each kind needs on the canvas before it draws anything. */
export const SHAPE_POINTS_NEEDED = {
  curve: 2,
  line: 2,
  arrow: 2,
  circle: 2,
  solidCircle: 2,
  rectangle: 4,
  solidRectangle: 2,
  triangle: 4,
  solidTriangle: 4,
  eraser: 2,
} as const;

export class ShapeElement extends DrawElementBase {
  readonly elementType = 'ShapeElement' as const;

  scale: number;
  drawingArea: DrawingArea;
  scaleFactor: number;
  /** A circle outline's samples (mm), kept in step with its corners; empty for other kinds. */
  ovalPoints: Offset[] = [];
  painterCanvasMove: Offset;
  painterCanvasScale: number;

  /** Stores the fields; the circle samples and the view box follow at once. */
  constructor(f: ShapeElementFields) {
    super(f);
    this.scale = f.scale;
    this.drawingArea = f.drawingArea;
    this.scaleFactor = f.scaleFactor ?? 1.0;
    this.painterCanvasMove = f.painterCanvasMove ?? zeroOffset();
    this.painterCanvasScale = f.painterCanvasScale ?? 1.0;
    if (f.ovalPoints && f.ovalPoints.length > 0 && this.hasOvalOutline()) {
      // A copy of the same geometry: its samples are the source's, not sampled again.
      this.ovalPoints = f.ovalPoints.map(copyOffset);
      this.setViewBoxFromOffsets(this.ovalPoints);
    } else {
      this.refreshGeometry();
    }
  }

  /** The copy constructor: a figure of its own (`copyDrawingArea`) and every other saved field. */
  static copy(source: ShapeElement): ShapeElement {
    return new ShapeElement({
      ...source.copiedFields(),
      drawingArea: copyDrawingArea(source.drawingArea),
      scale: source.scale,
      scaleFactor: source.scaleFactor,
      painterCanvasMove: copyOffset(source.painterCanvasMove),
      painterCanvasScale: source.painterCanvasScale,
      ovalPoints: source.ovalPoints,
    });
  }

  clone(): ShapeElement {
    return ShapeElement.copy(this);
  }

  refreshGeometry(): void {
    this.getCircumscribedRectangleCorners();
  }

  /** A circle outline of two or more points gets its samples; other figures use their points. */
  private hasOvalOutline(): boolean {
    return this.drawingArea.drawingType === 'circle' && this.drawingArea.points.length >= 2;
  }

  /** Resamples a circle outline, then takes the box of the samples or of the figure's points. */
  getCircumscribedRectangleCorners(): void {
    if (this.hasOvalOutline()) {
      this.ovalPoints = sampleOvalPoints(
        this.centerX,
        this.centerY,
        distance(this.pointLeftTop, this.pointRightTop),
        distance(this.pointLeftTop, this.pointLeftBottom),
        this.rotate,
      );
    } else {
      this.ovalPoints = [];
    }
    this.setViewBoxFromOffsets(this.hasOvalOutline() ? this.ovalPoints : this.drawingArea.points.map((p) => p.offset));
  }

  /** The view box as the box of the offsets; unchanged for none. */
  private setViewBoxFromOffsets(offsets: readonly Offset[]): void {
    if (offsets.length === 0) return;
    let left = offsets[0].dx;
    let right = left;
    let top = offsets[0].dy;
    let bottom = top;
    for (const o of offsets) {
      if (o.dx < left) left = o.dx;
      if (o.dx > right) right = o.dx;
      if (o.dy < top) top = o.dy;
      if (o.dy > bottom) bottom = o.dy;
    }
    this.viewLeft = left;
    this.viewTop = top;
    this.viewRight = right;
    this.viewBottom = bottom;
  }

  /**
   * The figure by its kind, its points converted to canvas px: the outline kinds take the layer's
   * style ("Fill" fills them), the solid kinds are filled on any layer. Then the view box, and
   * the frame pushed outward by the figure's stroke width (as it was before the gesture step).
   */
  draw(canvas: PainterCanvas, size: CanvasSize, originCenter: Offset, workspaceBound: ElementBound, layerMode: string, mmPerPixel: number): void {
    this.storePaintGeometry(size, originCenter, workspaceBound, mmPerPixel);
    const layerStyle: PaintingStyle = layerMode === 'Fill' ? 'fill' : 'stroke';
    const points = this.drawingArea.points;
    const w = points.length > 0 ? points[0].paint.strokeWidth : 0;
    this.transformView(size);
    this.drawFigure(canvas, layerStyle);
    this.getCircumscribedRectangleCorners();
    this.drawBoundAndPoints(canvas, w);
  }

  private drawFigure(canvas: PainterCanvas, layerStyle: PaintingStyle): void {
    const points = this.drawingArea.points;
    const needs = SHAPE_POINTS_NEEDED[this.drawingArea.drawingType];
    if (points.length < needs) return;
    const px: Vec2[] = points.map((p) => this.toScreen(new Point(p.offset.dx, p.offset.dy)));
    const first = points[0].paint;
    switch (this.drawingArea.drawingType) {
      case 'curve':
      case 'eraser':
        drawPolyline(canvas, px, points.map((p) => p.paint));
        return;
      case 'line':
        canvas.drawLine(px[0].x, px[0].y, px[1].x, px[1].y, first);
        return;
      case 'arrow':
        drawArrow(canvas, px[0], px[1], first);
        return;
      case 'circle':
      case 'solidCircle': {
        first.style = this.drawingArea.drawingType === 'circle' ? layerStyle : 'fill';
        const m = this.actualScale;
        const c = this.toScreen(this.center());
        canvas.save();
        try {
          canvas.translate(c.x, c.y);
          canvas.rotate(this.rotate);
          canvas.drawOval(0, 0, distance(this.pointRightTop, this.pointLeftTop) / m, distance(this.pointLeftBottom, this.pointLeftTop) / m, first);
        } finally {
          canvas.restore();
        }
        return;
      }
      case 'rectangle':
      case 'solidRectangle':
        first.style = this.drawingArea.drawingType === 'rectangle' ? layerStyle : 'fill';
        canvas.drawPath(polygonPath(px), first);
        return;
      case 'triangle':
      case 'solidTriangle':
        first.style = this.drawingArea.drawingType === 'triangle' ? layerStyle : 'fill';
        canvas.drawPath(polygonPath(px.slice(1)), first);
        return;
    }
  }

  /**
   * The frame clears the figure's stroke: each corner moved away from the centre by half the
   * diagonal of a square of the stroke width (w / sqrt 2), all four by the same factor. A figure
   * whose corners lie on its centre keeps them.
   */
  protected override frameCorners(): Corners {
    const c = this.center();
    const j = distance(c, this.pointLeftTop);
    if (!(j > 0) || !Number.isFinite(j)) return this.cornerList();
    const k = (j + this.frameStrokeWidth / Math.SQRT2) / j;
    return this.cornerList().map((q) => scaleAbout(c, q, k)) as Corners;
  }

  /** The stroke width the frame clears, as of the last paint. */
  private frameStrokeWidth = 0;

  override drawBoundAndPoints(canvas: PainterCanvas, strokeWidth = 0): void {
    this.frameStrokeWidth = Number.isFinite(strokeWidth) && strokeWidth > 0 ? strokeWidth : 0;
    super.drawBoundAndPoints(canvas);
  }

  /** Every figure point replaced by its image under `map`. */
  private mapFigure(map: (q: Point) => Point): void {
    for (const p of this.drawingArea.points) {
      const q = map(new Point(p.offset.dx, p.offset.dy));
      p.offset = { dx: q.x, dy: q.y };
    }
  }

  /** Figure points and corners replaced by their images under `map`. */
  private mapGeometry(map: (q: Point) => Point): void {
    this.mapFigure(map);
    this.mapCorners(map);
  }

  protected moveOwnGeometry(dx: number, dy: number): void {
    this.mapFigure((q) => new Point(q.x + dx, q.y + dy));
  }

  /** The delete handle's step leaves a shape as it is, selected included. */
  protected override deleteHandleStep(): void {}

  /** Whether a corner (mm) lies on the canvas of the last paint: its screen position within 0..canvas size, edges included. */
  private isOnCanvas(q: Point): boolean {
    const x = this.getPxLocationX(q.x);
    const y = this.getPxLocationY(q.y);
    return x >= 0 && x <= this.canvasWidth && y >= 0 && y <= this.canvasHeight;
  }

  /**
   * Turns corners and figure about the centre, unless a turned corner would lie off the canvas
   * (its screen position compared with the canvas size); then nothing changes, the pending
   * movement included.
   */
  override setElementRotate(delta: number): void {
    const c = this.center();
    const turned = this.cornerList().map((q) => rotatePoint(c, q, delta)) as Corners;
    if (!turned.every((q) => this.isOnCanvas(q))) return;
    this.rotate += delta;
    this.mapFigure((q) => rotatePoint(c, q, delta));
    this.setCorners(turned);
    this.offsetBody = zeroOffset();
    this.refreshGeometry();
  }

  /**
   * One scale-handle step, measured on the view box: `scale` becomes its width / height (when
   * that is a positive finite number), the step is refused when canvas width / 50 exceeds the
   * width + step, and otherwise points and corners scale about the centre by the new width over
   * the old one. A figure without width (an upright line) is measured by its height instead; one
   * without any extent, or a step that would collapse or mirror the figure, is refused.
   */
  protected resizeBy({ direction, step }: ResizeStep, canvasWidth: number): boolean {
    const viewWidth = this.viewRight - this.viewLeft;
    const viewHeight = this.viewBottom - this.viewTop;
    const ratio = viewWidth / viewHeight;
    if (isPositiveFinite(ratio)) this.scale = ratio;
    const extent = viewWidth > 0 ? viewWidth : viewHeight;
    if (!isPositiveFinite(extent)) return false;
    if (canvasWidth / 50 > extent + step) return false;
    const k = (extent + direction * step * this.actualScale) / extent;
    if (!isPositiveFinite(k)) return false;
    const c = this.center();
    this.mapGeometry((q) => scaleAbout(c, q, k));
    return true;
  }

  /** Width and height as the side lengths of the turned box: left-top to right-top, left-top to left-bottom. */
  protected panelSize(): { width: number; height: number } {
    return {
      width: distance(this.pointLeftTop, this.pointRightTop),
      height: distance(this.pointLeftTop, this.pointLeftBottom),
    };
  }

  /**
   * The typed width: with the ratio lock the figure scales evenly about its centre, without it
   * it stretches along its own x axis. A figure without width (an upright line) cannot be given
   * one and is left as it is; so is a width that is not a positive finite number.
   */
  setWidth(width: number): void {
    const { width: w, height: h } = this.panelSize();
    const k = width / w;
    if (!isPositiveFinite(width) || !isPositiveFinite(k)) return;
    const c = this.center();
    if (this.ratioLock) {
      this.keepScale(w / h);
      this.mapGeometry((q) => scaleAbout(c, q, k));
    } else {
      this.mapGeometry((q) => stretchAbout(c, q, this.rotate, k, 1));
      this.keepScale(width / h);
    }
    this.refreshGeometry();
  }

  /** The typed height: as `setWidth` with the two axes exchanged. */
  setHeight(height: number): void {
    const { width: w, height: h } = this.panelSize();
    const k = height / h;
    if (!isPositiveFinite(height) || !isPositiveFinite(k)) return;
    const c = this.center();
    if (this.ratioLock) {
      this.keepScale(w / h);
      this.mapGeometry((q) => scaleAbout(c, q, k));
    } else {
      this.mapGeometry((q) => stretchAbout(c, q, this.rotate, 1, k));
      this.keepScale(w / height);
    }
    this.refreshGeometry();
  }

  /** Stores the ratio when it is a positive finite number (a level line has none). */
  private keepScale(ratio: number): void {
    if (isPositiveFinite(ratio)) this.scale = ratio;
  }

  /** Its figure's outline or fill (see shape_gcode.ts). */
  generateGcode(mode: string, laserPower: number, engraveQuality: number, context?: GcodeContext): Promise<GcodeInfo> {
    return shapeGcode(this, mode, laserPower, engraveQuality, context);
  }

  /** The 25 keys in file order. */
  async toJson(): Promise<JsonObjectBuilder> {
    return writeJsonKeys(SHAPE_KEYS, this);
  }

  /** A shape element from its entry; every key is required. */
  static fromJson(json: JsonReader): ShapeElement {
    return new ShapeElement(readJsonKeys<ShapeElementFields>(SHAPE_KEYS, json));
  }
}

const k = jsonKeys<ShapeElement>();

/** The shape element's keys in file order. */
const SHAPE_KEYS: JsonKeyTable<ShapeElement> = [
  d.id,
  d.layerId,
  d.centerX,
  d.centerY,
  d.rotate,
  k.double('scale'),
  k.custom(
    'drawingArea',
    (out, e) => out.value('drawingArea', e.drawingArea.toJson()),
    (json) => DrawingArea.fromJson(json.requireObject('drawingArea')),
  ),
  d.operateTime,
  d.isSelected,
  k.double('scaleFactor'),
  d.offsetBody,
  d.pointLeftTop,
  d.pointRightTop,
  d.pointLeftBottom,
  d.pointRightBottom,
  d.printAreaWidth,
  d.printAreaHeight,
  d.isSelectBorder,
  d.isOutWorkspace,
  d.canvasWidth,
  d.canvasHeight,
  k.offset('painterCanvasMove'),
  k.double('painterCanvasScale'),
  d.originCenter,
  d.ratioLock,
];
