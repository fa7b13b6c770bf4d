// The resize and size setters of the kinds that keep an unturned box of their own (`width` x
// `height` mm with its top-left corner at (`startLeftX`, `startTopY`), centred on the centre):
// the image and SVG elements. Their corners are that box's corners turned by `rotate` about the
// centre, and `scale` is width / height.

import { Point } from '../../../shared/utils/svg2gcode/common';
import {
  isPositiveFinite,
  mapCornerPoints,
  scaleAbout,
  stretchAbout,
  type CornerPoints,
  type ResizeStep,
} from './element_geometry';

/** The fields of a box element that its resize and setters read and write. */
export interface BoxGeometry extends CornerPoints {
  width: number;
  height: number;
  startLeftX: number;
  startTopY: number;
  scale: number;
  centerX: number;
  centerY: number;
  rotate: number;
  ratioLock: boolean;
  actualScale: number;
}

/** Box, corners and start corner scaled about the centre by k; width and height set. */
function scaleBox(box: BoxGeometry, k: number, width: number, height: number): void {
  const c = new Point(box.centerX, box.centerY);
  box.width = width;
  box.height = height;
  box.startLeftX = c.x + (box.startLeftX - c.x) * k;
  box.startTopY = c.y + (box.startTopY - c.y) * k;
  mapCornerPoints(box, (q) => scaleAbout(c, q, k));
}

/**
 * One scale-handle step: `scale` becomes width / height, then the step is refused when canvas
 * width / 50 exceeds width + step (px and mm compared as plain numbers, growing and shrinking
 * alike); otherwise the width becomes width + direction x step x mm-per-px, the height follows
 * through `scale`, and corners and start corner scale about the centre. A box without a positive
 * size, or a step that would leave one (a shrink of at least the whole width), is refused.
 */
export function resizeBoxBy(box: BoxGeometry, { direction, step }: ResizeStep, canvasWidth: number): boolean {
  const ratio = box.width / box.height;
  if (!isPositiveFinite(box.width) || !isPositiveFinite(box.height) || !isPositiveFinite(ratio)) return false;
  box.scale = ratio;
  if (canvasWidth / 50 > box.width + step) return false;
  const width = box.width + direction * step * box.actualScale;
  const k = width / box.width;
  const height = width / box.scale;
  if (!isPositiveFinite(width) || !isPositiveFinite(k) || !isPositiveFinite(height)) return false;
  scaleBox(box, k, width, height);
  return true;
}

/** Whether a setter may act: the target and the box's current size are positive finite numbers. */
function canSet(box: BoxGeometry, target: number): boolean {
  return isPositiveFinite(target) && isPositiveFinite(box.width) && isPositiveFinite(box.height);
}

/**
 * The typed width. With the ratio lock the box scales evenly about its centre (`scale` the ratio
 * before the change, the height following it); without it the box stretches along its own x
 * axis: corners mapped by the stretch, only `startLeftX` scaled about `centerX`, and `scale`
 * becomes the new width / height. A width that is not a positive finite number is ignored.
 */
export function setBoxWidth(box: BoxGeometry, width: number): void {
  if (!canSet(box, width)) return;
  const k = width / box.width;
  if (box.ratioLock) {
    const ratio = box.width / box.height;
    const height = width / ratio;
    if (!isPositiveFinite(k) || !isPositiveFinite(ratio) || !isPositiveFinite(height)) return;
    box.scale = ratio;
    scaleBox(box, k, width, height);
    return;
  }
  const ratio = width / box.height;
  if (!isPositiveFinite(k) || !isPositiveFinite(ratio)) return;
  const c = new Point(box.centerX, box.centerY);
  mapCornerPoints(box, (q) => stretchAbout(c, q, box.rotate, k, 1));
  box.startLeftX = c.x + (box.startLeftX - c.x) * k;
  box.width = width;
  box.scale = ratio;
}

/** The typed height: as `setBoxWidth` with the roles of the two axes exchanged. */
export function setBoxHeight(box: BoxGeometry, height: number): void {
  if (!canSet(box, height)) return;
  const k = height / box.height;
  if (box.ratioLock) {
    const ratio = box.width / box.height;
    const width = height * ratio;
    if (!isPositiveFinite(k) || !isPositiveFinite(ratio) || !isPositiveFinite(width)) return;
    box.scale = ratio;
    scaleBox(box, k, width, height);
    return;
  }
  const ratio = box.width / height;
  if (!isPositiveFinite(k) || !isPositiveFinite(ratio)) return;
  const c = new Point(box.centerX, box.centerY);
  mapCornerPoints(box, (q) => stretchAbout(c, q, box.rotate, 1, k));
  box.startTopY = c.y + (box.startTopY - c.y) * k;
  box.height = height;
  box.scale = ratio;
}

/** A move of (dx, dy) mm shifts the start corner too. */
export function moveBoxStart(box: BoxGeometry, dx: number, dy: number): void {
  box.startLeftX += dx;
  box.startTopY += dy;
}
