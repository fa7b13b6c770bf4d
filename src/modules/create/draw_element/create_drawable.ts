// The canvas element interface and what the four element kinds share.
//
// An element keeps its geometry in millimetres of the work area (origin at its top-left corner,
// x to the right, y down; angles in radians, positive clockwise on screen) and remembers from its
// last paint where the work area lay on screen (`workspaceBound`, px) and how many millimetres a
// pixel was (`actualScale`). A point (x, y) in mm lies on screen at
// (workspaceBound.left + x / actualScale, workspaceBound.top + y / actualScale).
//
// The view box (`viewLeft`..`viewBottom`, the axis-aligned box around the element in mm) is
// derived from the stored corners or points and kept current by the element itself, at
// construction, after reading, in copies and after every geometry change (`refreshGeometry`), so
// nothing that reads it (the work-area test, the job bounds, G-code placement) depends on the
// element having been painted: an element of a hidden but engraved layer is placed right too.
//
// The painter, the transforms and setters, the hit tests and the G-code fragments extend this
// interface as they land; each kind implements them itself.

import { ElementBound } from '../../../models/models';
import type { JsonObjectBuilder, JsonReader } from '../../../shared/utils/json_codec';
import { roundToFixed } from '../../../shared/utils/number_format';
import { Point, offsetFromJson, type Offset } from '../../../shared/utils/svg2gcode/common';

/** A handle icon as the painter will draw it; only its size matters here. */
export interface IconImage {
  readonly width: number;
  readonly height: number;
}

/** The five operation icons the editor gives every element (none when not given). */
export interface ElementIcons {
  imgDel: IconImage | null;
  imgLock: IconImage | null;
  imgRotate: IconImage | null;
  imgScale: IconImage | null;
  imgUnlock: IconImage | null;
}

/** The design file's tag of each kind ("elementType", the last key of every element entry). */
export type ElementType = 'ImageElement' | 'ShapeElement' | 'SvgElement' | 'TextElement';

/** A canvas element, as the painter, the editor, the job screens and the G-code writer see it. */
export interface CreateDrawable extends ElementIcons {
  readonly elementType: ElementType;
  readonly id: string;
  /** Id of the owning layer; "" for none. */
  layerId: string;
  isSelected: boolean;
  /** Marked by the job preview's selection rectangle. */
  isSelectBorder: boolean;
  /** The view box left the work area at the last work-area test. */
  readonly isOutWorkspace: boolean;

  /**
   * Brings everything derived from the stored geometry up to date: a text's size and corners
   * from its outline, a circle's outline samples, and the view box. Call after changing corners,
   * points, centre, rotation or sizes.
   */
  refreshGeometry(): void;
  /** Recomputes the view box from the current corners (a shape: its points or circle samples). */
  getCircumscribedRectangleCorners(): void;
  /**
   * The work-area test: refreshes `isOutWorkspace` from the view box on the work area of the
   * last paint, and is true only when the element has just left the work area.
   */
  isGoOutWorkspace(): boolean;
  /** The view box in mm (work-area coordinates). */
  getViewBound(): ElementBound;
  /** The view box on screen, px, as of the last paint. */
  getBoundPx(): ElementBound;
  /** Milliseconds since the epoch of the last selection. */
  getOperateTime(): number;
  /** The element's design-file entry, without "elementType". */
  toJson(): Promise<JsonObjectBuilder>;
  /** A copy (same id) with its own geometry and a fresh view state; pictures and paths are shared. */
  clone(): CreateDrawable;
}

/** The fields every kind takes at construction. */
export interface DrawableFields extends Partial<ElementIcons> {
  id: string;
  /** mm. */
  centerX: number;
  centerY: number;
  /** Radians. */
  rotate: number;
  /** The box's corners after rotation, mm. */
  pointLeftTop: Point;
  pointRightTop: Point;
  pointLeftBottom: Point;
  pointRightBottom: Point;
  /** Milliseconds since the epoch. */
  operateTime: number;
  /** Work-area size, whole mm. */
  printAreaWidth: number;
  printAreaHeight: number;
  isSelectBorder: boolean;
  isOutWorkspace: boolean;
  layerId?: string;
  isSelected?: boolean;
  /** Pending drag, px. */
  offsetBody?: Offset;
  /** Canvas size at the last paint, px. */
  canvasWidth?: number;
  canvasHeight?: number;
  /** Canvas centre given to the last paint, px. */
  originCenter?: Offset;
  ratioLock?: boolean;
}

export function zeroOffset(): Offset {
  return { dx: 0, dy: 0 };
}

export function copyOffset(o: Offset): Offset {
  return { dx: o.dx, dy: o.dy };
}

export function copyPoint(p: Point): Point {
  return new Point(p.x, p.y);
}

/** The keys every element entry carries, read in one place; each is required. */
export function readDrawableFields(json: JsonReader): DrawableFields {
  return {
    id: json.requireString('id'),
    layerId: json.requireString('layerId'),
    centerX: json.requireDouble('centerX'),
    centerY: json.requireDouble('centerY'),
    rotate: json.requireDouble('rotate'),
    isSelected: json.requireBool('isSelected'),
    operateTime: json.requireInt('operateTime'),
    printAreaWidth: json.requireDouble('printAreaWidth'),
    printAreaHeight: json.requireDouble('printAreaHeight'),
    offsetBody: offsetFromJson(json.requireObject('offsetBody')),
    pointLeftTop: Point.fromJson(json.requireObject('pointLeftTop')),
    pointRightTop: Point.fromJson(json.requireObject('pointRightTop')),
    pointLeftBottom: Point.fromJson(json.requireObject('pointLeftBottom')),
    pointRightBottom: Point.fromJson(json.requireObject('pointRightBottom')),
    isSelectBorder: json.requireBool('isSelectBorder'),
    isOutWorkspace: json.requireBool('isOutWorkspace'),
    canvasWidth: json.requireDouble('canvasWidth'),
    canvasHeight: json.requireDouble('canvasHeight'),
    originCenter: offsetFromJson(json.requireObject('originCenter')),
    ratioLock: json.requireBool('ratioLock'),
  };
}

/** Three decimals, as fixed-point text read back: the work-area test's rounding. */
function round3(value: number): number {
  return roundToFixed(value, 3);
}

/** State and behaviour shared by the four kinds; each kind adds its own fields and JSON form. */
export abstract class DrawElementBase implements CreateDrawable {
  abstract readonly elementType: ElementType;

  id: string;
  layerId: string;
  centerX: number;
  centerY: number;
  rotate: number;
  pointLeftTop: Point;
  pointRightTop: Point;
  pointLeftBottom: Point;
  pointRightBottom: Point;
  viewLeft = 0;
  viewTop = 0;
  viewRight = 0;
  viewBottom = 0;
  operateTime: number;
  isSelected: boolean;
  isSelectBorder: boolean;
  isOutWorkspace: boolean;
  /** `isOutWorkspace` as the previous work-area test left it; not saved. */
  lastOutWorkspace = false;
  printAreaWidth: number;
  printAreaHeight: number;
  canvasWidth: number;
  canvasHeight: number;
  originCenter: Offset;
  /** The work area on screen at the last paint, px. */
  workspaceBound = new ElementBound(0, 0, 0, 0);
  /** Millimetres per screen pixel at the last paint. */
  actualScale = 1.0;
  offsetBody: Offset;
  /** Current finger position, px. */
  touchPoint: Offset = zeroOffset();
  /** Handle of the current gesture: 0 delete, 1 lock, 2 rotate, 3 scale, -1 none. */
  clickButtonIndex = -1;
  isLocked = false;
  ratioLock: boolean;
  imgDel: IconImage | null;
  imgLock: IconImage | null;
  imgRotate: IconImage | null;
  imgScale: IconImage | null;
  imgUnlock: IconImage | null;

  protected constructor(f: DrawableFields) {
    this.id = f.id;
    this.layerId = f.layerId ?? '';
    this.centerX = f.centerX;
    this.centerY = f.centerY;
    this.rotate = f.rotate;
    this.pointLeftTop = f.pointLeftTop;
    this.pointRightTop = f.pointRightTop;
    this.pointLeftBottom = f.pointLeftBottom;
    this.pointRightBottom = f.pointRightBottom;
    this.operateTime = f.operateTime;
    this.isSelected = f.isSelected ?? false;
    this.isSelectBorder = f.isSelectBorder;
    this.isOutWorkspace = f.isOutWorkspace;
    this.printAreaWidth = f.printAreaWidth;
    this.printAreaHeight = f.printAreaHeight;
    this.canvasWidth = f.canvasWidth ?? 0;
    this.canvasHeight = f.canvasHeight ?? 0;
    this.originCenter = f.originCenter ?? zeroOffset();
    this.offsetBody = f.offsetBody ?? zeroOffset();
    this.ratioLock = f.ratioLock ?? true;
    this.imgDel = f.imgDel ?? null;
    this.imgLock = f.imgLock ?? null;
    this.imgRotate = f.imgRotate ?? null;
    this.imgScale = f.imgScale ?? null;
    this.imgUnlock = f.imgUnlock ?? null;
  }

  abstract refreshGeometry(): void;
  abstract getCircumscribedRectangleCorners(): void;
  abstract toJson(): Promise<JsonObjectBuilder>;
  abstract clone(): CreateDrawable;

  /**
   * Out when, rounded to three decimals, a side of the view box on screen lies beyond the same
   * side of the work area on screen; a box on an edge is inside.
   */
  isGoOutWorkspace(): boolean {
    const wasOut = this.lastOutWorkspace;
    const b = this.workspaceBound;
    const m = this.actualScale;
    const left = round3(b.left + this.viewLeft / m);
    const right = round3(b.left + this.viewRight / m);
    const top = round3(b.top + this.viewTop / m);
    const bottom = round3(b.top + this.viewBottom / m);
    this.isOutWorkspace = left < round3(b.left) || right > round3(b.right) || top < round3(b.top) || bottom > round3(b.bottom);
    this.lastOutWorkspace = this.isOutWorkspace;
    return this.isOutWorkspace && !wasOut;
  }

  getViewBound(): ElementBound {
    return new ElementBound(this.viewLeft, this.viewTop, this.viewRight, this.viewBottom);
  }

  getBoundPx(): ElementBound {
    const b = this.workspaceBound;
    const m = this.actualScale;
    return new ElementBound(
      b.left + this.viewLeft / m,
      b.top + this.viewTop / m,
      b.left + this.viewRight / m,
      b.top + this.viewBottom / m,
    );
  }

  getOperateTime(): number {
    return this.operateTime;
  }

  /** The view box as the axis-aligned box of the four corners. */
  protected setViewBoxFromCorners(): void {
    const xs = [this.pointLeftTop.x, this.pointRightTop.x, this.pointLeftBottom.x, this.pointRightBottom.x];
    const ys = [this.pointLeftTop.y, this.pointRightTop.y, this.pointLeftBottom.y, this.pointRightBottom.y];
    this.viewLeft = Math.min(...xs);
    this.viewRight = Math.max(...xs);
    this.viewTop = Math.min(...ys);
    this.viewBottom = Math.max(...ys);
  }

  /** Every saved shared field and the icons, with corners and offsets of their own (for copies). */
  protected copiedFields(): DrawableFields {
    return {
      id: this.id,
      layerId: this.layerId,
      centerX: this.centerX,
      centerY: this.centerY,
      rotate: this.rotate,
      pointLeftTop: copyPoint(this.pointLeftTop),
      pointRightTop: copyPoint(this.pointRightTop),
      pointLeftBottom: copyPoint(this.pointLeftBottom),
      pointRightBottom: copyPoint(this.pointRightBottom),
      operateTime: this.operateTime,
      printAreaWidth: this.printAreaWidth,
      printAreaHeight: this.printAreaHeight,
      isSelectBorder: this.isSelectBorder,
      isOutWorkspace: this.isOutWorkspace,
      isSelected: this.isSelected,
      offsetBody: copyOffset(this.offsetBody),
      canvasWidth: this.canvasWidth,
      canvasHeight: this.canvasHeight,
      originCenter: copyOffset(this.originCenter),
      ratioLock: this.ratioLock,
      imgDel: this.imgDel,
      imgLock: this.imgLock,
      imgRotate: this.imgRotate,
      imgScale: this.imgScale,
      imgUnlock: this.imgUnlock,
    };
  }
}
