// Questions the painter, the editor and the job preview ask of a design's two lists. An element
// belongs to the first layer whose `id` equals its `layerId` (exact text comparison; a second
// layer with the same id is never seen); an element whose `layerId` is "" belongs to no layer and
// is always shown and always engraved. Nothing here keeps state: the lists are the callers'.

import type { CreateLayer, CustomPoint } from '../../models/models';
import { Point } from '../../shared/utils/svg2gcode/common';
import type { CreateDrawable } from './draw_element/create_drawable';

// The hit test of a turned box and the handle centres are geometry of the elements; the editor
// reaches them here with the other design queries.
export { drawOperationIcon, getIconCenter, isPointInsideRectangle } from './draw_element/element_geometry';

type LayerMember = Pick<CreateDrawable, 'layerId'>;
type SelectableMember = Pick<CreateDrawable, 'layerId' | 'isSelected'>;

/** The first layer with the element's layer id; null for no layer id or an unknown one. */
export function getLayer(element: LayerMember, layers: readonly CreateLayer[]): CreateLayer | null {
  if (element.layerId === '') return null;
  return layers.find((l) => l.id === element.layerId) ?? null;
}

/** True for an element without a layer; else its layer's `isVisible`, false when it has none. */
export function isLayerVisible(element: LayerMember, layers: readonly CreateLayer[]): boolean {
  if (element.layerId === '') return true;
  return getLayer(element, layers)?.isVisible ?? false;
}

/** True for an element without a layer; else its layer's `isOutputEnabled`, false when it has none. */
export function isLayerOutput(element: LayerMember, layers: readonly CreateLayer[]): boolean {
  if (element.layerId === '') return true;
  return getLayer(element, layers)?.isOutputEnabled ?? false;
}

/** How many elements carry the layer id; -1 for the empty id. */
export function getLayerElementCount(layerId: string, elements: readonly LayerMember[]): number {
  if (layerId === '') return -1;
  return elements.filter((e) => e.layerId === layerId).length;
}

/**
 * Removes the first layer with the id (if any), then every element with that layer id, keeping
 * the order of the others. Both lists change in place.
 */
export function deleteLayerById<E extends LayerMember>(layerId: string, layers: CreateLayer[], elements: E[]): void {
  const at = layers.findIndex((l) => l.id === layerId);
  if (at >= 0) layers.splice(at, 1);
  let kept = 0;
  for (const e of elements) if (e.layerId !== layerId) elements[kept++] = e;
  elements.length = kept;
}

/** The largest `sort` of the layers, never below 0 (a new layer takes this plus 1). */
export function getMaxSort(layers: readonly CreateLayer[]): number {
  let max = 0;
  for (const l of layers) if (l.sort > max) max = l.sort;
  return max;
}

/** The index of the first selected element; -1 when none is. */
export function hasSelectedDrawableElement(elements: readonly SelectableMember[]): number {
  return elements.findIndex((e) => e.isSelected);
}

/** True when an element of the layer is selected. */
export function hasSelectedElement(layerId: string, elements: readonly SelectableMember[]): boolean {
  return elements.some((e) => e.layerId === layerId && e.isSelected);
}

/**
 * The corners of the box around the points' offsets, as four new points: left-top, right-top,
 * left-bottom, right-bottom. Needs at least one point.
 */
export function getRectangleFromPoints(points: readonly CustomPoint[]): Point[] {
  if (points.length === 0) throw new RangeError('The box of no points is undefined');
  let left = points[0].offset.dx;
  let right = left;
  let top = points[0].offset.dy;
  let bottom = top;
  for (const p of points) {
    left = Math.min(left, p.offset.dx);
    right = Math.max(right, p.offset.dx);
    top = Math.min(top, p.offset.dy);
    bottom = Math.max(bottom, p.offset.dy);
  }
  return [new Point(left, top), new Point(right, top), new Point(left, bottom), new Point(right, bottom)];
}
