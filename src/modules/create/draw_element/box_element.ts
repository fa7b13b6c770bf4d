// What the image and SVG elements share: an unturned box of `width` x `height` mm with its
// top-left corner at (`startLeftX`, `startTopY`), centred on the centre and turned by `rotate`
// about it. The corners are that box's corners after the turn and the view box is their
// axis-aligned box; a move shifts the start corner along, a scale-handle step and the width and
// height setters follow box_geometry.ts, and the panel shows the box's own size.

import type { PainterCanvas } from '../custom_canvas/painter_canvas';
import { moveBoxStart, resizeBoxBy, setBoxHeight, setBoxWidth } from './box_geometry';
import { DrawElementBase, type DrawableFields } from './create_drawable';
import type { ResizeStep } from './element_geometry';
import { jsonKeys } from './element_json';

/** The fields of the box at construction. */
export interface BoxFields extends DrawableFields {
  /** mm, the box before rotation. */
  width: number;
  height: number;
  startLeftX: number;
  startTopY: number;
  /** Width / height; 0 for a new element until its first resize. */
  scale: number;
}

export abstract class BoxElementBase extends DrawElementBase {
  width: number;
  height: number;
  startLeftX: number;
  startTopY: number;
  scale: number;

  protected constructor(f: BoxFields) {
    super(f);
    this.width = f.width;
    this.height = f.height;
    this.startLeftX = f.startLeftX;
    this.startTopY = f.startTopY;
    this.scale = f.scale;
  }

  /** The box fields for a copy. */
  protected copiedBoxFields(): BoxFields {
    return {
      ...this.copiedFields(),
      width: this.width,
      height: this.height,
      startLeftX: this.startLeftX,
      startTopY: this.startTopY,
      scale: this.scale,
    };
  }

  refreshGeometry(): void {
    this.getCircumscribedRectangleCorners();
  }

  /** Runs `paint` with the canvas at the box's top-left corner on screen, turned with the element; restored after. */
  protected inBox(canvas: PainterCanvas, paint: () => void): void {
    this.inTurnedBox(canvas, this.startLeftX + this.width / 2, this.startTopY + this.height / 2, this.width, this.height, paint);
  }

  getCircumscribedRectangleCorners(): void {
    this.setViewBoxFromCorners();
  }

  protected moveOwnGeometry(dx: number, dy: number): void {
    moveBoxStart(this, dx, dy);
  }

  /** Keeps its aspect ratio whatever the ratio lock says; refused below canvas width / 50 (see `resizeBoxBy`). */
  protected resizeBy(step: ResizeStep, canvasWidth: number): boolean {
    return resizeBoxBy(this, step, canvasWidth);
  }

  protected panelSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  setWidth(width: number): void {
    setBoxWidth(this, width);
    this.refreshGeometry();
  }

  setHeight(height: number): void {
    setBoxHeight(this, height);
    this.refreshGeometry();
  }
}

const box = jsonKeys<BoxElementBase>();

/** The box's keys, each kind putting them where its file order has them. */
export const boxKeys = {
  width: box.double('width'),
  height: box.double('height'),
  startLeftX: box.double('startLeftX'),
  startTopY: box.double('startTopY'),
  scale: box.double('scale'),
} as const;
