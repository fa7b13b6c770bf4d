// Vector paths on the canvas: the placed paths of an SVG file or of a vectorised picture, laid out
// in a box of `svgWidth` x `svgHeight` SVG units and shown in the element's box of `width` x
// `height` mm (scaled uniformly by height / svgHeight), turned by `rotate` about its centre. The
// view box is the axis-aligned box of the four turned corners.

import type { GcodeContext } from '../../../shared/utils/gcode_fragment';
import type { GcodeInfo } from '../../../shared/utils/svg2gcode/common';
import type { FillLayerElement } from '../../../shared/utils/layer_fill';
import { svgGcode } from './element_gcode';
import type { JsonObjectBuilder, JsonReader } from '../../../shared/utils/json_codec';
import { colorFromJsonInt, colorToJsonInt } from '../../../models/models';
import { PathDataBean } from '../../../shared/utils/svg2gcode/common';
import { BoxElementBase, boxKeys, type BoxFields } from './box_element';
import { drawableKeys as d, jsonKeys, readJsonKeys, writeJsonKeys, type JsonKeyTable } from './element_json';
import type { ElementBound } from '../../../models/models';
import type { VectorPath } from '../../../shared/utils/path_geometry';
import { svgPathDataToVectorPath } from '../../../shared/utils/svg2gcode/parse_path';
import type { Offset } from '../../../shared/utils/svg2gcode/common';
import type { CanvasPaint, PainterCanvas } from '../custom_canvas/painter_canvas';
import type { CanvasSize } from './create_drawable';

export interface SvgElementFields extends BoxFields {
  /** The paths' source box, SVG units. */
  svgWidth: number;
  svgHeight: number;
  pathDataList: PathDataBean[];
  /** The SVG text the paths came from; "" when there is none. */
  svgContent: string;
  /** ARGB colour the paths are drawn in. */
  lineColor: number;
}

/**
 * Each placed path's drawable form in its own SVG units (path data parsed, then mapped by its
 * matrix), kept for as long as the path object lives and its data and matrix stay the same.
 */
const placedPaths = new WeakMap<PathDataBean, { key: string; path: VectorPath }>();

function placedPath(bean: PathDataBean): VectorPath {
  const { a, b, c, d, e, f } = bean.matrix;
  const key = `${bean.pathData}|${a},${b},${c},${d},${e},${f}`;
  const kept = placedPaths.get(bean);
  if (kept && kept.key === key) return kept.path;
  const path = svgPathDataToVectorPath(bean.pathData).transform({ a, b, c, d, e, f });
  placedPaths.set(bean, { key, path });
  return path;
}

export class SvgElement extends BoxElementBase {
  readonly elementType = 'SvgElement' as const;

  /** A picture slot that nothing fills; written as null. */
  image: null = null;
  svgWidth: number;
  svgHeight: number;
  pathDataList: PathDataBean[];
  svgContent: string;
  lineColor: number;

  /** Stores the fields; the view box follows from the corners at once. */
  constructor(f: SvgElementFields) {
    super(f);
    this.svgWidth = f.svgWidth;
    this.svgHeight = f.svgHeight;
    this.pathDataList = f.pathDataList;
    this.svgContent = f.svgContent;
    this.lineColor = f.lineColor;
    this.refreshGeometry();
  }

  /** The copy constructor: every saved field and the icons; the path list is shared. */
  static copy(source: SvgElement): SvgElement {
    return new SvgElement({
      ...source.copiedBoxFields(),
      svgWidth: source.svgWidth,
      svgHeight: source.svgHeight,
      pathDataList: source.pathDataList,
      svgContent: source.svgContent,
      lineColor: source.lineColor,
    });
  }

  clone(): SvgElement {
    return SvgElement.copy(this);
  }

  /**
   * Its paths in its turned box, each placed by its own matrix and scaled by the box's height on
   * screen over `svgHeight`, in `lineColor`: 1 px outlines on a "Line" layer, filled otherwise.
   * A path with empty data is skipped.
   */
  draw(canvas: PainterCanvas, size: CanvasSize, originCenter: Offset, workspaceBound: ElementBound, layerMode: string, mmPerPixel: number): void {
    this.storePaintGeometry(size, originCenter, workspaceBound, mmPerPixel);
    this.transformView(size);
    const m = this.actualScale;
    const paint: CanvasPaint = { color: this.lineColor, style: layerMode === 'Line' ? 'stroke' : 'fill', strokeWidth: 1, isAntiAlias: true };
    const g = this.height / m / this.svgHeight;
    this.inBox(canvas, () => {
      for (const bean of this.pathDataList) {
        if (bean.pathData === '') continue;
        canvas.drawPath(placedPath(bean).transform({ a: g, b: 0, c: 0, d: g, e: 0, f: 0 }), paint);
      }
    });
    this.getCircumscribedRectangleCorners();
    this.drawBoundAndPoints(canvas);
  }

  /** Its paths' sampled outlines or fill (see element_gcode.ts). */
  generateGcode(mode: string, laserPower: number, engraveQuality: number, context?: GcodeContext): Promise<GcodeInfo> {
    return svgGcode(this, mode, laserPower, engraveQuality, context);
  }

  /** A "Fill" layer fills its SVG pictures together. */
  override layerFillPart(): FillLayerElement {
    return this;
  }

  /** The 31 keys in file order. */
  async toJson(): Promise<JsonObjectBuilder> {
    return writeJsonKeys(SVG_KEYS, this);
  }

  /**
   * An SVG element from its entry. "svgContent" is "" when missing or null; "image" is not read;
   * every other key is required, each "pathDataList" entry an object of a placed path.
   */
  static fromJson(json: JsonReader): SvgElement {
    return new SvgElement(readJsonKeys<SvgElementFields>(SVG_KEYS, json));
  }
}

const k = jsonKeys<SvgElement>();

/** The SVG element's keys in file order. */
const SVG_KEYS: JsonKeyTable<SvgElement> = [
  d.id,
  d.layerId,
  k.custom('image', (out) => out.null('image')),
  k.double('svgWidth'),
  k.double('svgHeight'),
  k.custom(
    'pathDataList',
    (out, e) => out.array('pathDataList', e.pathDataList),
    (json) =>
      json
        .requireArray('pathDataList')
        .objects()
        .map((p) => PathDataBean.fromJson(p)),
  ),
  boxKeys.width,
  boxKeys.height,
  boxKeys.startLeftX,
  boxKeys.startTopY,
  d.centerX,
  d.centerY,
  d.rotate,
  boxKeys.scale,
  d.isSelected,
  d.operateTime,
  d.printAreaWidth,
  d.printAreaHeight,
  d.offsetBody,
  d.pointLeftTop,
  d.pointRightTop,
  d.pointLeftBottom,
  d.pointRightBottom,
  d.isSelectBorder,
  d.isOutWorkspace,
  d.canvasWidth,
  d.canvasHeight,
  d.originCenter,
  d.ratioLock,
  k.custom(
    'lineColor',
    (out, e) => out.int('lineColor', colorToJsonInt(e.lineColor)),
    (json) => colorFromJsonInt(json.requireInt('lineColor')),
  ),
  k.string('svgContent', ''),
];
