// Vector paths on the canvas: the placed paths of an SVG file or of a vectorised picture, laid out
// in a box of `svgWidth` x `svgHeight` SVG units and shown in the element's box of `width` x
// `height` mm (scaled uniformly by height / svgHeight), turned by `rotate` about its centre. The
// view box is the axis-aligned box of the four turned corners.

import { jsonObject, type JsonObjectBuilder, type JsonReader } from '../../../shared/utils/json_codec';
import { colorFromJsonInt, colorToJsonInt } from '../../../models/models';
import { PathDataBean, offsetToJson } from '../../../shared/utils/svg2gcode/common';
import { moveBoxStart, resizeBoxBy, setBoxHeight, setBoxWidth } from './box_geometry';
import { DrawElementBase, readDrawableFields, type DrawableFields } from './create_drawable';
import type { ResizeStep } from './element_geometry';

export interface SvgElementFields extends DrawableFields {
  /** The paths' source box, SVG units. */
  svgWidth: number;
  svgHeight: number;
  pathDataList: PathDataBean[];
  /** The SVG text the paths came from; "" when there is none. */
  svgContent: string;
  /** ARGB colour the paths are drawn in. */
  lineColor: number;
  /** mm, the box before rotation. */
  width: number;
  height: number;
  startLeftX: number;
  startTopY: number;
  /** Width / height; 0 for a new element until its first resize. */
  scale: number;
}

export class SvgElement extends DrawElementBase {
  readonly elementType = 'SvgElement' as const;

  width: number;
  height: number;
  startLeftX: number;
  startTopY: number;
  scale: number;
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
    this.width = f.width;
    this.height = f.height;
    this.startLeftX = f.startLeftX;
    this.startTopY = f.startTopY;
    this.scale = f.scale;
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
      ...source.copiedFields(),
      svgWidth: source.svgWidth,
      svgHeight: source.svgHeight,
      pathDataList: source.pathDataList,
      svgContent: source.svgContent,
      lineColor: source.lineColor,
      width: source.width,
      height: source.height,
      startLeftX: source.startLeftX,
      startTopY: source.startTopY,
      scale: source.scale,
    });
  }

  clone(): SvgElement {
    return SvgElement.copy(this);
  }

  refreshGeometry(): void {
    this.getCircumscribedRectangleCorners();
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

  /** The 31 keys in file order. */
  async toJson(): Promise<JsonObjectBuilder> {
    return jsonObject()
      .string('id', this.id)
      .string('layerId', this.layerId)
      .null('image')
      .double('svgWidth', this.svgWidth)
      .double('svgHeight', this.svgHeight)
      .array('pathDataList', this.pathDataList)
      .double('width', this.width)
      .double('height', this.height)
      .double('startLeftX', this.startLeftX)
      .double('startTopY', this.startTopY)
      .double('centerX', this.centerX)
      .double('centerY', this.centerY)
      .double('rotate', this.rotate)
      .double('scale', this.scale)
      .bool('isSelected', this.isSelected)
      .int('operateTime', this.operateTime)
      .double('printAreaWidth', this.printAreaWidth)
      .double('printAreaHeight', this.printAreaHeight)
      .value('offsetBody', offsetToJson(this.offsetBody))
      .value('pointLeftTop', this.pointLeftTop.toJson())
      .value('pointRightTop', this.pointRightTop.toJson())
      .value('pointLeftBottom', this.pointLeftBottom.toJson())
      .value('pointRightBottom', this.pointRightBottom.toJson())
      .bool('isSelectBorder', this.isSelectBorder)
      .bool('isOutWorkspace', this.isOutWorkspace)
      .double('canvasWidth', this.canvasWidth)
      .double('canvasHeight', this.canvasHeight)
      .value('originCenter', offsetToJson(this.originCenter))
      .bool('ratioLock', this.ratioLock)
      .int('lineColor', colorToJsonInt(this.lineColor))
      .string('svgContent', this.svgContent);
  }

  /**
   * An SVG element from its entry. "svgContent" is "" when missing or null; "image" is not read;
   * every other key is required, each "pathDataList" entry an object of a placed path.
   */
  static fromJson(json: JsonReader): SvgElement {
    const base = readDrawableFields(json);
    return new SvgElement({
      ...base,
      width: json.requireDouble('width'),
      height: json.requireDouble('height'),
      startLeftX: json.requireDouble('startLeftX'),
      startTopY: json.requireDouble('startTopY'),
      scale: json.requireDouble('scale'),
      svgWidth: json.requireDouble('svgWidth'),
      svgHeight: json.requireDouble('svgHeight'),
      pathDataList: json
        .requireArray('pathDataList')
        .objects()
        .map((p) => PathDataBean.fromJson(p)),
      svgContent: json.optionalString('svgContent') ?? '',
      lineColor: colorFromJsonInt(json.requireInt('lineColor')),
    });
  }
}
