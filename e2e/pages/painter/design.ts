// One design with an element of each kind, built the same way in the test page and in Node: a
// turned picture, a circle figure, an SVG star on a "Fill" layer and a selected text with its
// handle icons, on a 160 x 160 mm work area.
import { CreateLayer, CustomPoint, DrawingArea, LayerColor, Paint } from '../../../src/models/models.ts';
import type { CreateDrawable, ElementIcons } from '../../../src/modules/create/draw_element/create_drawable.ts';
import { ImageElement } from '../../../src/modules/create/draw_element/image.ts';
import { ShapeElement } from '../../../src/modules/create/draw_element/shape.ts';
import { SvgElement } from '../../../src/modules/create/draw_element/svg.ts';
import { TextElement } from '../../../src/modules/create/draw_element/text.ts';
import { createPixelImage, type PixelImage8 } from '../../../src/shared/utils/pixel_image.ts';
import { Matrix, PathDataBean, Point } from '../../../src/shared/utils/svg2gcode/common.ts';
import { PathContent } from '../../../src/shared/utils/text_processing.ts';

/**
 * Side of the square work area in mm, given to each element as both its print area width and
 * height.
 */
export const WORK_AREA = 160;
/**
 * The layers below repeat this size as literals, so a change here does not reach them.
 */
export const CANVAS = { width: 390, height: 600 } as const;

/**
 * The mode doubles as the layer's name. The two layers of the design differ only in id, mode and
 * colour, the latter written as 0xAARRGGBB.
 */
function layer(id: string, mode: string, color: number): CreateLayer {
  return new CreateLayer({
    id,
    name: mode,
    type: 'geometry',
    isVisible: true,
    isOutputEnabled: true,
    isAirEnable: true,
    size: { width: 390, height: 600 },
    color: new LayerColor(color, '00', 0xffffffff),
    laserPower: 10,
    laserSpeed: 6000,
    engraveQuality: 0.090909,
    engraveCount: 1,
    mode,
    sort: 1,
    processMethod: 'Engrave',
    laserType: '',
    materialId: '-1',
    material: '',
    thickness: 'N/A',
  });
}

/** A 60 x 40 picture: a colour ramp with a dark band. */
function picture(): PixelImage8 {
  const image = createPixelImage(60, 40);
  for (let y = 0; y < 40; y++) {
    for (let x = 0; x < 60; x++) {
      // Four channels per pixel, row by row: x = 2, y = 1 starts at (60 + 2) * 4 = 248.
      const i = (y * 60 + x) * 4;
      // Both bounds are exclusive, so the band covers the nine rows 16 to 24.
      const band = y > 15 && y < 25;
      // The ramps stay within a byte: red ends at 59 * 4 = 236 and green at 39 * 6 = 234. Alpha is
      // 255, so the picture is opaque throughout.
      image.data.set([band ? 20 : x * 4, band ? 20 : y * 6, band ? 20 : 200, 255], i);
    }
  }
  return image;
}

/**
 * Corners of an upright box with y growing downwards: (12, 14, 45, 30) puts the right bottom
 * corner at (57, 44).
 */
function corners(left: number, top: number, width: number, height: number) {
  return {
    pointLeftTop: new Point(left, top),
    pointRightTop: new Point(left + width, top),
    pointLeftBottom: new Point(left, top + height),
    pointRightBottom: new Point(left + width, top + height),
  };
}

/**
 * Spread first into each element, so a field named later in the literal wins. The fixed time keeps
 * repeated builds alike.
 */
const common = { operateTime: 1700000000000, printAreaWidth: WORK_AREA, printAreaHeight: WORK_AREA, isSelectBorder: true, isOutWorkspace: false };

/** An outline SVG text of the outliner's form: three glyph-like boxes and a triangle, 90 x 30 outline units. */
const TEXT_OUTLINE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="900.0" height="300.0">' +
  '<path d="M0 0 L200 0 L200 300 L0 300 Z M60 60 L140 60 L140 240 L60 240 Z M300 0 L400 0 L400 300 L300 300 Z ' +
  'M500 300 L650 0 L800 300 Z M880 0 L900 0 L900 300 L880 300 Z" stroke="black" stroke-width="1" fill="none" ' +
  'transform="matrix(1.0,0.0,0.0,1.0,0.0,0.0)"/></svg>';

/**
 * Each call makes new elements and layers, so callers can change theirs freely; the icons are the
 * only input. Elements name their layer by id, so a layer used here also has to be in the returned
 * list.
 */
export function buildDesign(icons: ElementIcons): { elements: CreateDrawable[]; layers: CreateLayer[] } {
  const line = layer('1700000000000', 'Line', 0xff000000);
  const fill = layer('1700000000001', 'Fill', 0xff0000ff);

  // The centre has to agree with the box: 12 + 45 / 2 = 34.5 and 14 + 30 / 2 = 29. picture() is
  // called twice, which gives the image and its original separate pixel buffers.
  const image = new ImageElement({
    ...common,
    ...icons,
    id: '1700000000010',
    layerId: line.id,
    image: picture(),
    originImage: picture(),
    width: 45,
    height: 30,
    startLeftX: 12,
    startTopY: 14,
    centerX: 34.5,
    centerY: 29,
    rotate: 0,
    scale: 1.5,
    ...corners(12, 14, 45, 30),
    isCodeImg: false,
  });
  // The constructor gets an upright box with rotate 0, and the turn is applied afterwards through
  // the element's own method.
  image.setElementRotate(0.35);

  const pen = new Paint({ color: 0xffd02020, strokeWidth: 3, strokeCap: 'round' });
  // The two points are opposite corners of the box: (85, 20) to (145, 55) spans 60 x 35 with its
  // centre at (115, 37.5), matching the fields below.
  const circle = new ShapeElement({
    ...common,
    ...icons,
    id: '1700000000011',
    layerId: line.id,
    drawingArea: new DrawingArea('circle', [new CustomPoint({ dx: 85, dy: 20 }, pen), new CustomPoint({ dx: 145, dy: 55 }, pen)]),
    centerX: 115,
    centerY: 37.5,
    rotate: 0,
    scale: 0,
    ...corners(85, 20, 60, 35),
  });

  // The 100 x 100 drawing goes into a 50 x 50 box, half its size. Zero offset, unit scale and the
  // identity matrix leave the path's coordinates as written.
  const star = new SvgElement({
    ...common,
    ...icons,
    id: '1700000000012',
    layerId: fill.id,
    svgWidth: 100,
    svgHeight: 100,
    pathDataList: [
      new PathDataBean('M50 0 L61 35 L98 35 L68 57 L79 91 L50 70 L21 91 L32 57 L2 35 L39 35 Z', { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, new Matrix(1, 0, 0, 1, 0, 0)),
    ],
    svgContent: '',
    lineColor: 0xff0000ff,
    width: 50,
    height: 50,
    startLeftX: 20,
    startTopY: 70,
    centerX: 45,
    centerY: 95,
    rotate: 0,
    scale: 1,
    ...corners(20, 70, 50, 50),
  });

  // All four corners are (0, 0) here, so the centre is the only real position given. Unlike the
  // picture, the turn is passed to the constructor.
  const text = new TextElement({
    ...common,
    ...icons,
    id: '1700000000013',
    layerId: fill.id,
    text: 'Etch',
    fontSize: 20,
    isItalic: false,
    isBold: false,
    isHollow: false,
    fontColor: 0xff008040,
    fontFamily: 'Roboto',
    textAlign: 'center',
    pathContent: new PathContent(null, TEXT_OUTLINE),
    centerX: 110,
    centerY: 105,
    rotate: -0.2,
    ...corners(0, 0, 0, 0),
  });
  text.isSelected = true;

  return { elements: [image, circle, star, text], layers: [line, fill] };
}
