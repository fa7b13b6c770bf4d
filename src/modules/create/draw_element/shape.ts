// A drawn figure on the canvas. Its points (mm) are the geometry: moves, turns and resizes change
// them in place together with the four corners and the centre. A shape has no width or height
// of its own; its view box is the box of its points, or, for a circle outline, of 100 samples
// along the oval inscribed in its corners (width |leftTop-rightTop|, height |leftTop-leftBottom|,
// centred on the centre, turned by `rotate`), the same samples its drawing uses.

import { DrawingArea, CustomPoint, Paint } from '../../../models/models';
import { jsonObject, type JsonObjectBuilder, type JsonReader } from '../../../shared/utils/json_codec';
import { VectorPath } from '../../../shared/utils/path_geometry';
import { offsetFromJson, offsetToJson, type Offset, type Point } from '../../../shared/utils/svg2gcode/common';
import {
  DrawElementBase,
  copyOffset,
  readDrawableFields,
  zeroOffset,
  type DrawableFields,
} from './create_drawable';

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
    this.refreshGeometry();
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
    const offsets = this.hasOvalOutline() ? this.ovalPoints : this.drawingArea.points.map((p) => p.offset);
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

  /** The 25 keys in file order. */
  async toJson(): Promise<JsonObjectBuilder> {
    return jsonObject()
      .string('id', this.id)
      .string('layerId', this.layerId)
      .double('centerX', this.centerX)
      .double('centerY', this.centerY)
      .double('rotate', this.rotate)
      .double('scale', this.scale)
      .value('drawingArea', this.drawingArea.toJson())
      .int('operateTime', this.operateTime)
      .bool('isSelected', this.isSelected)
      .double('scaleFactor', this.scaleFactor)
      .value('offsetBody', offsetToJson(this.offsetBody))
      .value('pointLeftTop', this.pointLeftTop.toJson())
      .value('pointRightTop', this.pointRightTop.toJson())
      .value('pointLeftBottom', this.pointLeftBottom.toJson())
      .value('pointRightBottom', this.pointRightBottom.toJson())
      .double('printAreaWidth', this.printAreaWidth)
      .double('printAreaHeight', this.printAreaHeight)
      .bool('isSelectBorder', this.isSelectBorder)
      .bool('isOutWorkspace', this.isOutWorkspace)
      .double('canvasWidth', this.canvasWidth)
      .double('canvasHeight', this.canvasHeight)
      .value('painterCanvasMove', offsetToJson(this.painterCanvasMove))
      .double('painterCanvasScale', this.painterCanvasScale)
      .value('originCenter', offsetToJson(this.originCenter))
      .bool('ratioLock', this.ratioLock);
  }

  /** A shape element from its entry; every key is required. */
  static fromJson(json: JsonReader): ShapeElement {
    const base = readDrawableFields(json);
    return new ShapeElement({
      ...base,
      scale: json.requireDouble('scale'),
      scaleFactor: json.requireDouble('scaleFactor'),
      drawingArea: DrawingArea.fromJson(json.requireObject('drawingArea')),
      painterCanvasMove: offsetFromJson(json.requireObject('painterCanvasMove')),
      painterCanvasScale: json.requireDouble('painterCanvasScale'),
    });
  }
}
