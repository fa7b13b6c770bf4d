// Small elements of each kind for tests, with round numbers that show the file forms.

import { CustomPoint, DrawingArea, ElementBound, Paint, type GeometryType } from '../../../models/models';
import { stringifyJson } from '../../../shared/utils/json_codec';
import { VectorPath } from '../../../shared/utils/path_geometry';
import { createPixelImage, type PixelImage8 } from '../../../shared/utils/pixel_image';
import { Matrix, PathDataBean, Point, type Offset } from '../../../shared/utils/svg2gcode/common';
import { PathContent } from '../../../shared/utils/text_processing';
import { getRectangleFromPoints } from '../create_utils';
import type { DrawElementBase, ElementIcons, HandleIndex } from './create_drawable';
import { ImageElement, type ImageElementFields } from './image';
import { ShapeElement } from './shape';
import { SvgElement } from './svg';
import { TextElement, type TextElementFields } from './text';
import type { TextOutliner } from './text_outliner';

/** A 2 x 1 picture: one opaque red pixel, one transparent. */
export function testPicture(): PixelImage8 {
  const image = createPixelImage(2, 1);
  image.data.set([255, 0, 0, 255, 0, 0, 0, 0]);
  return image;
}

/** The corners of the unturned box (left, top, width, height). */
export function boxCorners(left: number, top: number, width: number, height: number) {
  return {
    pointLeftTop: new Point(left, top),
    pointRightTop: new Point(left + width, top),
    pointLeftBottom: new Point(left, top + height),
    pointRightBottom: new Point(left + width, top + height),
  };
}

export function testImageFields(): ImageElementFields {
  return {
    id: '1700000000001',
    layerId: '1700000000000',
    image: testPicture(),
    originImage: testPicture(),
    width: 36,
    height: 18,
    startLeftX: 10,
    startTopY: 20,
    centerX: 28,
    centerY: 29,
    rotate: 0,
    scale: 2,
    operateTime: 1700000000001,
    printAreaWidth: 100,
    printAreaHeight: 100,
    ...boxCorners(10, 20, 36, 18),
    isSelectBorder: true,
    isOutWorkspace: false,
    isCodeImg: false,
  };
}

export function testImageElement(): ImageElement {
  return new ImageElement(testImageFields());
}

export function testPaint(): Paint {
  return new Paint({ color: 0xff0000ff, strokeWidth: 1.5, blendMode: 'srcOver', isAntiAlias: true, strokeCap: 'round' });
}

/** A shape of the given kind whose corners are the box of (10, 40)-(30, 50). */
export function testShapeElement(kind: GeometryType = 'line', rotate = 0): ShapeElement {
  const paint = testPaint();
  const points =
    kind === 'rectangle'
      ? [
          new CustomPoint({ dx: 10, dy: 40 }, paint),
          new CustomPoint({ dx: 10, dy: 50 }, paint),
          new CustomPoint({ dx: 30, dy: 50 }, paint),
          new CustomPoint({ dx: 30, dy: 40 }, paint),
        ]
      : [new CustomPoint({ dx: 10, dy: 40 }, paint), new CustomPoint({ dx: 30, dy: 50 }, paint)];
  return new ShapeElement({
    id: '1700000000002',
    layerId: '1700000000000',
    drawingArea: new DrawingArea(kind, points),
    centerX: 20,
    centerY: 45,
    rotate,
    scale: 0,
    operateTime: 1700000000002,
    printAreaWidth: 100,
    printAreaHeight: 100,
    ...boxCorners(10, 40, 20, 10),
    isSelectBorder: true,
    isOutWorkspace: false,
  });
}

/** A line figure between two points (mm), its corners the box of its points, as the pen leaves it. */
export function testLineShape(x1: number, y1: number, x2: number, y2: number): ShapeElement {
  const paint = testPaint();
  const points = [new CustomPoint({ dx: x1, dy: y1 }, paint), new CustomPoint({ dx: x2, dy: y2 }, paint)];
  const [pointLeftTop, pointRightTop, pointLeftBottom, pointRightBottom] = getRectangleFromPoints(points);
  return new ShapeElement({
    id: '1700000000005',
    layerId: '1700000000000',
    drawingArea: new DrawingArea('line', points),
    centerX: (x1 + x2) / 2,
    centerY: (y1 + y2) / 2,
    rotate: 0,
    scale: 0,
    operateTime: 1700000000005,
    printAreaWidth: 100,
    printAreaHeight: 100,
    pointLeftTop,
    pointRightTop,
    pointLeftBottom,
    pointRightBottom,
    isSelectBorder: true,
    isOutWorkspace: false,
  });
}

export function testPathBean(): PathDataBean {
  return new PathDataBean('M0 0 L200 0 L200 100 Z', { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, new Matrix(1, 0, 0, 1, -5, -5));
}

export function testSvgElement(): SvgElement {
  return new SvgElement({
    id: '1700000000003',
    layerId: '1700000000000',
    svgWidth: 200,
    svgHeight: 100,
    pathDataList: [testPathBean()],
    svgContent: '',
    lineColor: 0xffff0000,
    width: 20,
    height: 10,
    startLeftX: 50,
    startTopY: 60,
    centerX: 60,
    centerY: 65,
    rotate: 0,
    scale: 0,
    operateTime: 1700000000003,
    printAreaWidth: 100,
    printAreaHeight: 100,
    ...boxCorners(50, 60, 20, 10),
    isSelectBorder: true,
    isOutWorkspace: false,
  });
}

/**
 * An outline SVG text of the form the text outliner writes: a box of w x h outline units (15 per
 * mm), drawn from (1, 1).
 */
export function outlineSvg(w: number, h: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}.0" height="${h}.0">` +
    `<path d="M1 1 L${w - 1} 1 L${w - 1} ${h - 1} L1 ${h - 1} Z" stroke="black" stroke-width="1" fill="none" ` +
    'transform="matrix(1.0,0.0,0.0,1.0,0.0,0.0)"/></svg>'
  );
}

/** The drawable outline of `outlineSvg(w, h)`, built by hand: a box of (w - 2) x (h - 2) / 15 mm. */
export function outlinePath(w: number, h: number): VectorPath {
  const k = 1 / 15;
  return new VectorPath()
    .moveTo(k, k)
    .lineTo((w - 1) * k, k)
    .lineTo((w - 1) * k, (h - 1) * k)
    .lineTo(k, (h - 1) * k)
    .close();
}

/**
 * An outliner whose outlines are boxes 15 units (1 mm) wide per character and 150 units high
 * (bold: 30 per character); it records every build.
 */
export function fakeOutliner(real: TextOutliner) {
  const calls: { text: string; fontFamily: string; italic: boolean; bold: boolean; fontSize: number }[] = [];
  const outliner: TextOutliner = {
    ...real,
    async textToPath(text, fontFamily, italic, bold, fontSize) {
      calls.push({ text, fontFamily, italic, bold, fontSize });
      const svg = outlineSvg(text.length * (bold ? 30 : 15) + 2, 152);
      return new PathContent(outlinePath(text.length * (bold ? 30 : 15) + 2, 152), svg);
    },
  };
  return { outliner, calls };
}

/** A text element whose outline is 30 x 10 mm ("450 x 150" outline units), centred on (50, 30). */
export function testTextFields(pathContent = new PathContent(outlinePath(452, 152), outlineSvg(452, 152))): TextElementFields {
  return {
    id: '1700000000004',
    layerId: '1700000000000',
    text: 'Hi',
    fontSize: 20,
    isItalic: false,
    isBold: false,
    isHollow: false,
    fontColor: 0xff000000,
    fontFamily: 'Roboto',
    textAlign: 'center',
    pathContent,
    centerX: 50,
    centerY: 30,
    rotate: 0,
    operateTime: 1700000000004,
    printAreaWidth: 100,
    printAreaHeight: 100,
    ...boxCorners(0, 0, 0, 0),
    isSelectBorder: true,
    isOutWorkspace: false,
  };
}

export function testTextElement(pathContent?: PathContent): TextElement {
  return new TextElement(testTextFields(pathContent));
}

/** Where a paint puts the element: the work area's screen origin, mm per px and the canvas size. */
export interface CanvasPlace {
  left?: number;
  top?: number;
  /** mm per px. */
  scale?: number;
  canvasWidth?: number;
  canvasHeight?: number;
}

/**
 * Stores what a paint stores before it applies a gesture: the work area (100 mm square) at
 * (left, top) px shown at `scale` mm per px, and the canvas size.
 */
export function placeOnCanvas<E extends DrawElementBase>(
  e: E,
  { left = 0, top = 0, scale = 1, canvasWidth = 400, canvasHeight = 800 }: CanvasPlace = {},
): E {
  e.workspaceBound = new ElementBound(left, top, left + 100 / scale, top + 100 / scale);
  e.actualScale = scale;
  e.canvasWidth = canvasWidth;
  e.canvasHeight = canvasHeight;
  return e;
}

/** Gives an image or SVG element the unturned box (left, top, width, height), mm. */
export function setBox<E extends ImageElement | SvgElement>(e: E, left: number, top: number, width: number, height: number): E {
  Object.assign(e, { width, height, startLeftX: left, startTopY: top, centerX: left + width / 2, centerY: top + height / 2 });
  Object.assign(e, boxCorners(left, top, width, height));
  e.refreshGeometry();
  return e;
}

/** One gesture step as the editor hands it over (handle, movement, finger) and the next paint applies it. */
export function gestureStep(e: DrawElementBase, handle: HandleIndex, offset: Offset, touchPoint: Offset = { dx: 0, dy: 0 }): void {
  e.clickButtonIndex = handle;
  e.updateOffset(offset, touchPoint);
  e.transformView({ width: e.canvasWidth, height: e.canvasHeight });
}

/** The canvas position (px) of a work-area point (mm) on the element's last paint. */
export function screenOf(e: DrawElementBase, x: number, y: number): Offset {
  return { dx: e.getPxLocationX(x), dy: e.getPxLocationY(y) };
}

/** The five handle icons, 27 px square. */
export function testIcons(): ElementIcons {
  const icon = createPixelImage(27, 27);
  return { imgDel: icon, imgLock: icon, imgRotate: icon, imgScale: icon, imgUnlock: icon };
}

/** Every saved value of the element as its design-file text: equal texts mean nothing changed. */
export async function savedText(e: DrawElementBase): Promise<string> {
  return stringifyJson(await e.toJson());
}
