// The painter benchmark's design: 200 elements, 50 of each kind (the image elements share one
// 1000 x 1000 photo), spread over a 400 x 400 mm work area, one of each kind selected.
import { CreateLayer, CustomPoint, DrawingArea, GEOMETRY_TYPES, LayerColor, Paint } from '../../../src/models/models.ts';
import type { CreateDrawable, ElementIcons } from '../../../src/modules/create/draw_element/create_drawable.ts';
import { ImageElement } from '../../../src/modules/create/draw_element/image.ts';
import { ShapeElement } from '../../../src/modules/create/draw_element/shape.ts';
import { SvgElement } from '../../../src/modules/create/draw_element/svg.ts';
import { TextElement } from '../../../src/modules/create/draw_element/text.ts';
import { createPixelImage, type PixelImage8 } from '../../../src/shared/utils/pixel_image.ts';
import { Matrix, PathDataBean, Point } from '../../../src/shared/utils/svg2gcode/common.ts';
import { PathContent } from '../../../src/shared/utils/text_processing.ts';

export const WORK_AREA = 400;
export const CANVAS = { width: 390, height: 600 } as const;
export const PER_KIND = 50;

function layer(id: string, mode: string): CreateLayer {
  return new CreateLayer({
    id, name: mode, type: 'geometry', isVisible: true, isOutputEnabled: true, isAirEnable: true,
    size: { width: 390, height: 600 }, color: new LayerColor(0xff000000, '00', 0xffffffff),
    laserPower: 10, laserSpeed: 6000, engraveQuality: 0.090909, engraveCount: 1, mode, sort: 1,
    processMethod: 'Engrave', laserType: '', materialId: '-1', material: '', thickness: 'N/A',
  });
}

export function photo(): PixelImage8 {
  const side = 1000;
  const image = createPixelImage(side, side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      image.data.set([x & 255, y & 255, (x + y) & 255, 255], (y * side + x) * 4);
    }
  }
  return image;
}

function corners(left: number, top: number, width: number, height: number) {
  return {
    pointLeftTop: new Point(left, top),
    pointRightTop: new Point(left + width, top),
    pointLeftBottom: new Point(left, top + height),
    pointRightBottom: new Point(left + width, top + height),
  };
}

const STAR = 'M50 0 L61 35 L98 35 L68 57 L79 91 L50 70 L21 91 L32 57 L2 35 L39 35 Z';
const OUTLINE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="900.0" height="300.0"><path d="M0 0 L200 0 L200 300 L0 300 Z ' +
  'M300 0 C400 0 400 300 300 300 Z M500 300 L650 0 L800 300 Z" stroke="black" stroke-width="1" fill="none" ' +
  'transform="matrix(1.0,0.0,0.0,1.0,0.0,0.0)"/></svg>';

export function buildDesign200(icons: ElementIcons, picture: PixelImage8 = photo()): { elements: CreateDrawable[]; layers: CreateLayer[] } {
  const line = layer('1', 'Line');
  const fill = layer('2', 'Fill');
  const common = { operateTime: 1, printAreaWidth: WORK_AREA, printAreaHeight: WORK_AREA, isSelectBorder: true, isOutWorkspace: false, ...icons };
  const elements: CreateDrawable[] = [];
  const place = (i: number) => ({ x: 10 + (i % 10) * 38, y: 10 + Math.floor(i / 10) * 75 });
  for (let i = 0; i < PER_KIND; i++) {
    const { x, y } = place(i);
    const image = new ImageElement({
      ...common, id: `i${i}`, layerId: line.id, image: picture, originImage: picture, width: 16, height: 16,
      startLeftX: x, startTopY: y, centerX: x + 8, centerY: y + 8, rotate: 0, scale: 1, ...corners(x, y, 16, 16), isCodeImg: false,
    });
    image.setElementRotate(i * 0.1);
    const pen = new Paint({ color: 0xffd02020, strokeWidth: 2 });
    const kind = GEOMETRY_TYPES[i % 9];
    const sx = x + 18;
    const pts: [number, number][] = kind.includes('riangle') ? [[sx + 8, y], [sx, y + 16], [sx + 16, y + 16], [sx + 8, y]] : [[sx, y], [sx, y + 16], [sx + 16, y + 16], [sx + 16, y]];
    const shape = new ShapeElement({
      ...common, id: `s${i}`, layerId: i % 2 ? fill.id : line.id,
      drawingArea: new DrawingArea(kind, (kind.includes('ircle') || kind === 'line' || kind === 'arrow' ? [pts[0], pts[2]] : pts).map(([px, py]) => new CustomPoint({ dx: px, dy: py }, pen))),
      centerX: sx + 8, centerY: y + 8, rotate: 0, scale: 0, ...corners(sx, y, 16, 16),
    });
    const vy = y + 20;
    const svg = new SvgElement({
      ...common, id: `v${i}`, layerId: i % 2 ? fill.id : line.id, svgWidth: 100, svgHeight: 100,
      pathDataList: [new PathDataBean(STAR, { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, new Matrix(1, 0, 0, 1, 0, 0))],
      svgContent: '', lineColor: 0xff0000ff, width: 16, height: 16, startLeftX: x, startTopY: vy, centerX: x + 8, centerY: vy + 8,
      rotate: 0, scale: 1, ...corners(x, vy, 16, 16),
    });
    const text = new TextElement({
      ...common, id: `t${i}`, layerId: i % 2 ? fill.id : line.id, text: 'Etch', fontSize: 10, isItalic: false, isBold: false,
      isHollow: false, fontColor: 0xff008040, fontFamily: 'Roboto', textAlign: 'center', pathContent: new PathContent(null, OUTLINE),
      centerX: x + 26, centerY: vy + 8, rotate: 0.1, ...corners(0, 0, 0, 0),
    });
    if (i === 0) for (const e of [image, shape, svg, text]) e.isSelected = true;
    elements.push(image, shape, svg, text);
  }
  return { elements, layers: [line, fill] };
}
