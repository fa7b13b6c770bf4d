// Where the editor puts what the user adds: a new picture or SVG picture gets the largest box
// that fits into a third of the work area's width and a third of its height, keeping its aspect
// ratio, centred on the work area; an element lands on the first layer of the current colour and
// of its kind, and a layer is made with the editor's defaults when there is none.

import { CreateLayer, type LayerColor, type LayerSize } from '../../models/models';
import type { PixelImage } from '../../shared/utils/pixel_image';
import { Point, type PathDataBean } from '../../shared/utils/svg2gcode/common';
import type { ElementIcons } from './draw_element/create_drawable';
import { ImageElement } from './draw_element/image';
import { SvgElement } from './draw_element/svg';
import { LAYER_KIND, NEW_LAYER_QUALITY, layerTypeOf } from './create_tables';
import { getMaxSort } from './create_utils';

/** A box on the work area, mm. */
export interface PlacedBox {
  width: number;
  height: number;
  left: number;
  top: number;
}

/**
 * The box of a picture with aspect ratio `aspect` (width / height) on a work area of W x H mm: a
 * third of the width when the picture is relatively wider than the work area, else (ties
 * included) a third of the height; centred.
 */
export function centredBox(aspect: number, areaWidth: number, areaHeight: number): PlacedBox {
  let width: number;
  let height: number;
  if (aspect > areaWidth / areaHeight) {
    width = areaWidth / 3;
    height = width / aspect;
  } else {
    height = areaHeight / 3;
    width = height * aspect;
  }
  return { width, height, left: areaWidth / 2 - width / 2, top: areaHeight / 2 - height / 2 };
}

/** The box's geometry as the element constructors take it: start corner, centre, unturned corners. */
function boxGeometry(box: PlacedBox) {
  const { left, top, width, height } = box;
  return {
    width,
    height,
    startLeftX: left,
    startTopY: top,
    centerX: left + width / 2,
    centerY: top + height / 2,
    rotate: 0,
    scale: 0,
    pointLeftTop: new Point(left, top),
    pointRightTop: new Point(left + width, top),
    pointLeftBottom: new Point(left, top + height),
    pointRightBottom: new Point(left + width, top + height),
  };
}

/** What every new picture or SVG element takes besides its box. */
export interface NewElementContext {
  id: string;
  areaWidth: number;
  areaHeight: number;
  /** Epoch milliseconds. */
  now: number;
  icons: ElementIcons;
}

/** A new picture element centred on the work area, unselected and on no layer yet. */
export function newImageElement(bitmap: PixelImage, isCode: boolean, ctx: NewElementContext): ImageElement {
  const box = centredBox(bitmap.width / bitmap.height, ctx.areaWidth, ctx.areaHeight);
  return new ImageElement({
    id: ctx.id,
    image: bitmap,
    originImage: bitmap,
    ...boxGeometry(box),
    printAreaWidth: ctx.areaWidth,
    printAreaHeight: ctx.areaHeight,
    operateTime: ctx.now,
    ...ctx.icons,
    isSelectBorder: true,
    isOutWorkspace: false,
    isCodeImg: isCode,
  });
}

/** An SVG picture ready to place: paths moved to start at (0, 0) and their extent, SVG units. */
export interface SvgToPlace {
  paths: PathDataBean[];
  width: number;
  height: number;
  text: string;
}

/** A new SVG element centred on the work area in `lineColor`, unselected and on no layer yet. */
export function newSvgElement(svg: SvgToPlace, lineColor: number, ctx: NewElementContext): SvgElement {
  const box = centredBox(svg.width / svg.height, ctx.areaWidth, ctx.areaHeight);
  return new SvgElement({
    id: ctx.id,
    ...boxGeometry(box),
    svgWidth: svg.width,
    svgHeight: svg.height,
    pathDataList: svg.paths,
    svgContent: svg.text,
    lineColor,
    operateTime: ctx.now,
    printAreaWidth: ctx.areaWidth,
    printAreaHeight: ctx.areaHeight,
    isSelectBorder: true,
    isOutWorkspace: false,
    ...ctx.icons,
  });
}

/** The first layer of the colour's value (ARGB equality) and the element kind's layer type; null when none. */
export function matchingLayer(layers: readonly CreateLayer[], color: LayerColor, elementType: string): CreateLayer | null {
  const type = layerTypeOf(elementType);
  return layers.find((l) => l.color.color === color.color && l.type === type) ?? null;
}

/** A layer the editor makes for an element kind in `color` (the palette swatch itself, shared). */
export function newLayerFor(elementType: string, color: LayerColor, size: LayerSize, layers: readonly CreateLayer[], id: string): CreateLayer {
  const type = layerTypeOf(elementType);
  return new CreateLayer({
    id,
    name: LAYER_KIND[type].name,
    type,
    isVisible: true,
    isOutputEnabled: true,
    isAirEnable: true,
    size: { width: size.width, height: size.height },
    color,
    laserPower: 10.0,
    laserSpeed: 6000,
    engraveQuality: NEW_LAYER_QUALITY,
    engraveCount: 1,
    mode: LAYER_KIND[type].mode,
    sort: getMaxSort(layers) + 1,
    processMethod: 'Engrave',
    material: '',
    thickness: 'N/A',
    materialId: '-1',
    laserType: '',
  });
}
