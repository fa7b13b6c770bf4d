// Vector paths on the canvas: the placed paths of an SVG file or of a vectorised picture, laid out
// in a box of `svgWidth` x `svgHeight` SVG units and shown in the element's box of `width` x
// `height` mm (scaled uniformly by height / svgHeight), turned by `rotate` about its centre. The
// view box is the axis-aligned box of the four turned corners.

import type { JsonObjectBuilder, JsonReader } from '../../../shared/utils/json_codec';
import { colorFromJsonInt, colorToJsonInt } from '../../../models/models';
import { PathDataBean } from '../../../shared/utils/svg2gcode/common';
import { BoxElementBase, boxKeys, type BoxFields } from './box_element';
import { drawableKeys as d, jsonKeys, readJsonKeys, writeJsonKeys, type JsonKeyTable } from './element_json';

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
