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
// Gestures reach an element as pending state: `updateOffset` leaves the finger's movement
// (`offsetBody`, px) and position (`touchPoint`, px), `getClickButtonIndex` or `setSelectState`
// records which handle the gesture began on (`clickButtonIndex`), and the element's next paint
// applies the step with `transformView` and clears the movement: a move of a selected element,
// a turn about its centre by the rotate handle, or a resize about its centre by the scale handle.
// A locked element, a step of an unselected body, a resize shorter than 0.1 px and every refused
// step leave the movement pending. The property panel's setters read and set the same geometry
// in millimetres and whole degrees.
//
// Everything shared lives on `DrawElementBase`; each kind supplies what differs: what a move
// carries along besides the corners and the centre, how a resize step and the width and height
// setters change it (and when it refuses them), the sizes the panel shows, and, for the shape
// kind, its own turn. The G-code fragments extend the interface as they land.
//
// Painting: the canvas painter calls `draw` on every element of a visible layer. The element
// stores the paint's geometry (the work area on screen, mm per px, the canvas size and the work
// area's size in whole mm), applies its pending gesture step, paints itself in canvas pixels,
// refreshes its view box and, when selected, paints its frame (0xFFDDA400, 1.5 px) through its
// corners and its handle icons. Every `draw` leaves the canvas as it found it, even when it
// fails.

import { DrawElementInfo, ElementBound } from '../../../models/models';
import type { GcodeContext } from '../../../shared/utils/gcode_fragment';
import type { JsonObjectBuilder } from '../../../shared/utils/json_codec';
import type { FillLayerElement } from '../../../shared/utils/layer_fill';
import type { CanvasImage, CanvasPaint, PainterCanvas } from '../custom_canvas/painter_canvas';
import { roundToFixed } from '../../../shared/utils/number_format';
import { Point, rotatePoint, type GcodeInfo, type Offset } from '../../../shared/utils/svg2gcode/common';
import {
  MIN_RESIZE_STEP_PX,
  drawOperationIcon,
  getIconCenter,
  handleTurnAngle,
  isInHandleBox,
  isPointInsideRectangle,
  mapCornerPoints,
  offsetPoint,
  resizeStepOf,
  roundHalfAwayFromZero,
  type CornerKey,
  type CornerSide,
  type ResizeStep,
} from './element_geometry';

/** A handle icon: a picture the canvas draws into the handle's 27 x 27 px box. */
export type IconImage = CanvasImage;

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

/** The canvas size a paint is given, px. */
export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/** The handle a gesture began on: -1 none (the body), 0 delete, 1 lock, 2 rotate, 3 scale. */
export type HandleIndex = -1 | 0 | 1 | 2 | 3;

/** The four handles in the order they are hit-tested. */
export type HandleButton = 0 | 1 | 2 | 3;

interface HandlePlace {
  index: HandleButton;
  corner: CornerKey;
  icon: keyof ElementIcons;
  side: CornerSide;
}

/** Delete at the left-top corner, lock at the left-bottom, rotate at the right-top, scale at the right-bottom. */
const HANDLES: readonly HandlePlace[] = [
  { index: 0, corner: 'pointLeftTop', icon: 'imgDel', side: { x: -1, y: -1 } },
  { index: 1, corner: 'pointLeftBottom', icon: 'imgLock', side: { x: -1, y: 1 } },
  { index: 2, corner: 'pointRightTop', icon: 'imgRotate', side: { x: 1, y: -1 } },
  { index: 3, corner: 'pointRightBottom', icon: 'imgScale', side: { x: 1, y: 1 } },
];

/** The four corners in declaration order: left-top, right-top, left-bottom, right-bottom. */
export type Corners = [Point, Point, Point, Point];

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

  /** Keeps the finger's movement since the last step and its position (both px) for the next paint. */
  updateOffset(offset: Offset, touchPoint: Offset): void;
  /**
   * Applies the pending gesture step (called by the element's own paint, after it has stored the
   * paint's geometry): nothing while locked; a move of a selected element for the body, a turn
   * for the rotate handle, a resize for the scale handle.
   */
  transformView(size: CanvasSize): void;
  /** Turns the element about its centre by `delta` radians (a shape refuses a turn off the canvas). */
  setElementRotate(delta: number): void;
  /** The property panel's values: left and bottom edge of the view box, rotation, size, ratio lock. */
  getLeftBottomPoint(): DrawElementInfo;
  /** Moves the view box's left-bottom corner to (x, y), mm from the work area's left and bottom edges, at the next paint. */
  setLeftBottomPoint(x: number, y: number): void;
  /** Turns the element to `degrees` at once. */
  setRotate(degrees: number): void;
  /** Sets the width (mm) at once; with the ratio lock (always for a text) the height follows. */
  setWidth(width: number): void;
  /** Sets the height (mm) at once; with the ratio lock (always for a text) the width follows. */
  setHeight(height: number): void;
  /**
   * Selects the element when the canvas point (px) lies on its turned body (and then takes the
   * time from `now` as its `operateTime`), else deselects it; true on a hit.
   */
  setSelectState(point: Offset, now?: () => number): boolean;
  /** The handle whose box holds the canvas point (px), kept as the gesture's handle; -1 for none. */
  getClickButtonIndex(point: Offset): HandleIndex;
  /** Locks an unlocked element and unlocks a locked one. */
  setLockState(): void;
  /** The centre (px) of a handle's icon and hit box, as of the last paint. */
  getHandleCenter(index: HandleButton): Point;
  /** A work-area x (mm) as a canvas x (px) of the last paint. */
  getPxLocationX(x: number): number;
  /** A work-area y (mm) as a canvas y (px) of the last paint. */
  getPxLocationY(y: number): number;

  /**
   * Paints the element for one paint of the canvas painter: stores the paint's geometry, applies
   * the pending gesture step, paints, refreshes the view box and, when selected, paints the frame
   * and the handles. `layerMode` is the mode of the element's layer ("Line" when it has none).
   * `repaint` is called when work the paint started (a text's outline) finishes later.
   */
  draw(
    canvas: PainterCanvas,
    size: CanvasSize,
    originCenter: Offset,
    workspaceBound: ElementBound,
    layerMode: string,
    mmPerPixel: number,
    repaint?: () => void,
  ): void;
  /** The selection frame and the handle icons, only while selected. */
  drawBoundAndPoints(canvas: PainterCanvas): void;

  /**
   * The element's G-code fragment for a layer of `mode` ("Line" outlines; any other mode fills or
   * rasters), power (percent) and line interval (mm): motion lines only, with where the head
   * enters and leaves it ((-1, -1) when the element reports none). Each kind makes its own.
   */
  generateGcode(mode: string, laserPower: number, engraveQuality: number, context?: GcodeContext): Promise<GcodeInfo>;
  /** The element as the one fill of a "Fill" layer takes it (SVG pictures), null for the other kinds. */
  layerFillPart(): FillLayerElement | null;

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

/** The selection frame's paint. */
export const FRAME_PAINT: CanvasPaint = Object.freeze({ color: 0xffdda400, style: 'stroke', strokeWidth: 1.5, isAntiAlias: true });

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
  clickButtonIndex: HandleIndex = -1;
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
  abstract generateGcode(mode: string, laserPower: number, engraveQuality: number, context?: GcodeContext): Promise<GcodeInfo>;

  /** Only SVG pictures join a "Fill" layer's one fill. */
  layerFillPart(): FillLayerElement | null {
    return null;
  }
  abstract draw(
    canvas: PainterCanvas,
    size: CanvasSize,
    originCenter: Offset,
    workspaceBound: ElementBound,
    layerMode: string,
    mmPerPixel: number,
    repaint?: () => void,
  ): void;

  // ----- painting -------------------------------------------------------------------------

  /**
   * What every paint stores before anything else: the work area's size in whole mm (halves away
   * from zero), mm per px, the work area on screen, the canvas centre and the canvas size.
   */
  protected storePaintGeometry(size: CanvasSize, originCenter: Offset, workspaceBound: ElementBound, mmPerPixel: number): void {
    const b = workspaceBound;
    this.printAreaWidth = roundHalfAwayFromZero((b.right - b.left) * mmPerPixel);
    this.printAreaHeight = roundHalfAwayFromZero((b.bottom - b.top) * mmPerPixel);
    this.actualScale = mmPerPixel;
    this.workspaceBound = new ElementBound(b.left, b.top, b.right, b.bottom);
    this.originCenter = copyOffset(originCenter);
    this.canvasWidth = size.width;
    this.canvasHeight = size.height;
  }

  /** A work-area point (mm) on the canvas of the last paint, px. */
  protected toScreen(q: Point): Point {
    return new Point(this.getPxLocationX(q.x), this.getPxLocationY(q.y));
  }

  /**
   * Runs `paint` with the canvas moved to the top-left corner of the unturned box of `width` x
   * `height` mm centred on (cx, cy) mm, turned with the element; restored afterwards.
   */
  protected inTurnedBox(canvas: PainterCanvas, cx: number, cy: number, width: number, height: number, paint: () => void): void {
    const m = this.actualScale;
    canvas.save();
    try {
      canvas.translate(this.getPxLocationX(cx), this.getPxLocationY(cy));
      canvas.rotate(this.rotate);
      canvas.translate(-width / m / 2, -height / m / 2);
      paint();
    } finally {
      canvas.restore();
    }
  }

  /** The corners the frame runs through: the corners themselves (a shape pushes them outward). */
  protected frameCorners(): Corners {
    return this.cornerList();
  }

  drawBoundAndPoints(canvas: PainterCanvas): void {
    if (!this.isSelected) return;
    const [leftTop, rightTop, leftBottom, rightBottom] = this.frameCorners().map((q) => this.toScreen(q));
    for (const [a, b] of [
      [leftTop, rightTop],
      [rightTop, rightBottom],
      [rightBottom, leftBottom],
      [leftBottom, leftTop],
    ]) {
      canvas.drawLine(a.x, a.y, b.x, b.y, FRAME_PAINT);
    }
    const center = this.toScreen(this.center());
    const icons: [CornerKey, IconImage | null, CornerSide][] = [
      ['pointLeftBottom', this.isLocked ? this.imgLock : this.imgUnlock, HANDLES[1].side],
      ['pointLeftTop', this.imgDel, HANDLES[0].side],
      ['pointRightTop', this.imgRotate, HANDLES[2].side],
      ['pointRightBottom', this.imgScale, HANDLES[3].side],
    ];
    for (const [corner, icon, side] of icons) {
      if (icon) drawOperationIcon(canvas, this.toScreen(this[corner]), center, icon, this.rotate, side);
    }
  }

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
    return new ElementBound(
      this.getPxLocationX(this.viewLeft),
      this.getPxLocationY(this.viewTop),
      this.getPxLocationX(this.viewRight),
      this.getPxLocationY(this.viewBottom),
    );
  }

  getOperateTime(): number {
    return this.operateTime;
  }

  getPxLocationX(x: number): number {
    return this.workspaceBound.left + x / this.actualScale;
  }

  getPxLocationY(y: number): number {
    return this.workspaceBound.top + y / this.actualScale;
  }

  /** A canvas point (px) in work-area millimetres of the last paint. */
  protected toWorkArea(p: Offset): Point {
    return new Point((p.dx - this.workspaceBound.left) * this.actualScale, (p.dy - this.workspaceBound.top) * this.actualScale);
  }

  protected center(): Point {
    return new Point(this.centerX, this.centerY);
  }

  protected cornerList(): Corners {
    return [this.pointLeftTop, this.pointRightTop, this.pointLeftBottom, this.pointRightBottom];
  }

  protected setCorners([leftTop, rightTop, leftBottom, rightBottom]: Corners): void {
    this.pointLeftTop = leftTop;
    this.pointRightTop = rightTop;
    this.pointLeftBottom = leftBottom;
    this.pointRightBottom = rightBottom;
  }

  /** Replaces each corner by its image under `map`. */
  protected mapCorners(map: (q: Point) => Point): void {
    mapCornerPoints(this, map);
  }

  // ----- gestures -------------------------------------------------------------------------

  updateOffset(offset: Offset, touchPoint: Offset): void {
    this.offsetBody = copyOffset(offset);
    this.touchPoint = copyOffset(touchPoint);
  }

  transformView(size: CanvasSize): void {
    if (this.isLocked) return;
    switch (this.clickButtonIndex) {
      case -1:
        if (this.isSelected) this.moveByOffset();
        return;
      case 0:
        this.deleteHandleStep();
        return;
      case 2:
        this.turnByHandle();
        return;
      case 3:
        this.resizeByHandle(size);
        return;
      default:
        return;
    }
  }

  /**
   * A step taken while the delete handle is the gesture's handle (the editor deletes the element
   * itself, after asking): the element is deselected. It never moves, turns or resizes.
   */
  protected deleteHandleStep(): void {
    this.isSelected = false;
  }

  /** The pending movement (px) as millimetres, added to the corners, the centre and what the kind carries along. */
  private moveByOffset(): void {
    const dx = this.offsetBody.dx * this.actualScale;
    const dy = this.offsetBody.dy * this.actualScale;
    this.centerX += dx;
    this.centerY += dy;
    this.mapCorners((q) => new Point(q.x + dx, q.y + dy));
    this.moveOwnGeometry(dx, dy);
    this.offsetBody = zeroOffset();
    this.refreshGeometry();
  }

  /** What a move of (dx, dy) mm shifts besides the corners and the centre. */
  protected abstract moveOwnGeometry(dx: number, dy: number): void;

  /** The right-top corner follows the finger's movement around the centre. */
  private turnByHandle(): void {
    const d = { dx: this.offsetBody.dx * this.actualScale, dy: this.offsetBody.dy * this.actualScale };
    this.setElementRotate(handleTurnAngle(this.center(), this.pointRightTop, d));
  }

  /** The corners turned about the centre, the rotation grown by `delta`, the pending movement cleared. */
  setElementRotate(delta: number): void {
    const c = this.center();
    this.mapCorners((q) => rotatePoint(c, q, delta));
    this.rotate += delta;
    this.offsetBody = zeroOffset();
    this.refreshGeometry();
  }

  private resizeByHandle(size: CanvasSize): void {
    const moved = Math.hypot(this.offsetBody.dx, this.offsetBody.dy);
    if (!(moved >= MIN_RESIZE_STEP_PX)) return;
    const step = resizeStepOf(this.toWorkArea(this.touchPoint), this.center(), this.pointRightBottom, moved);
    if (!this.resizeBy(step, size.width)) return;
    this.offsetBody = zeroOffset();
    this.refreshGeometry();
  }

  /**
   * One scale-handle step about the centre on a canvas `canvasWidth` px wide: the kind records
   * its aspect ratio, applies its refusal tests and, when the step passes, scales itself by the
   * new width over the old one. Never leaves a size, ratio or factor that is not a positive
   * finite number: such a step is refused. False when refused (nothing but the ratio changed).
   */
  protected abstract resizeBy(step: ResizeStep, canvasWidth: number): boolean;

  // ----- the property panel ---------------------------------------------------------------

  /** The width and height the panel shows, mm. */
  protected abstract panelSize(): { width: number; height: number };

  getLeftBottomPoint(): DrawElementInfo {
    const size = this.panelSize();
    return new DrawElementInfo(
      this.viewLeft.toFixed(2),
      (this.printAreaHeight - this.viewBottom).toFixed(2),
      String(roundHalfAwayFromZero((this.rotate * 180) / Math.PI)),
      size.width.toFixed(2),
      size.height.toFixed(2),
      this.ratioLock,
    );
  }

  /**
   * Leaves the move that brings the view box's left edge to x and its bottom edge y mm above the
   * work area's bottom edge as the pending movement, to be applied as a body move by the next
   * paint of the selected, unlocked element. A number that is not finite is ignored.
   */
  setLeftBottomPoint(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const m = this.actualScale;
    this.offsetBody = { dx: (x - this.viewLeft) / m, dy: (this.printAreaHeight - y - this.viewBottom) / m };
    this.clickButtonIndex = -1;
  }

  /** Turns the element to the absolute angle at once (dropping a pending move); a number that is not finite is ignored. */
  setRotate(degrees: number): void {
    if (!Number.isFinite(degrees)) return;
    this.setElementRotate((degrees * Math.PI) / 180 - this.rotate);
  }

  abstract setWidth(width: number): void;
  abstract setHeight(height: number): void;

  // ----- selection and handles ------------------------------------------------------------

  setSelectState(point: Offset, now: () => number = Date.now): boolean {
    const polygon = [this.pointLeftTop, this.pointRightTop, this.pointRightBottom, this.pointLeftBottom];
    if (isPointInsideRectangle(polygon, this.toWorkArea(point))) {
      this.isSelected = true;
      this.clickButtonIndex = -1;
      this.operateTime = Math.trunc(now());
      return true;
    }
    this.isSelected = false;
    return false;
  }

  getHandleCenter(index: HandleButton): Point {
    const handle = HANDLES[index];
    const corner = this[handle.corner];
    return getIconCenter(
      new Point(this.getPxLocationX(corner.x), this.getPxLocationY(corner.y)),
      new Point(this.getPxLocationX(this.centerX), this.getPxLocationY(this.centerY)),
      this.rotate,
      handle.side,
    );
  }

  /** Tests delete, lock, rotate and scale in this order, each only when its icon is set; the first hit wins. */
  getClickButtonIndex(point: Offset): HandleIndex {
    const p = offsetPoint(point);
    for (const handle of HANDLES) {
      if (this[handle.icon] && isInHandleBox(this.getHandleCenter(handle.index), p)) {
        this.clickButtonIndex = handle.index;
        return handle.index;
      }
    }
    this.clickButtonIndex = -1;
    return -1;
  }

  setLockState(): void {
    this.isLocked = !this.isLocked;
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
