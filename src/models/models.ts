// Shared records of the design: layers and their colour swatches, drawn figures and their points,
// element boxes and the property-panel values of an element.
//
// Their JSON is the design file's ("lastCreateObject.kvd" and the per-job copies). It is typed:
// doubles always carry a fraction or an exponent (10.0, 0.090909), integers never do (6000),
// colours are the unsigned integer of their 32-bit ARGB value (opaque black is 4278190080) and
// enumerations are written as type name, point and member ("LayerType.image"). A layer entry:
//
//   {"id":"1700000000000","name":"Line","type":"LayerType.geometry","isVisible":true,
//    "isOutputEnabled":true,"isAirEnable":true,"size":{"width":390.0,"height":600.0},
//    "color":{"name":"00","isSelected":true,"color":4278190080,"textColor":4294967295},
//    "laserPower":10.0,"laserSpeed":6000,"engraveQuality":0.090909,"engraveCount":1,"mode":"Line",
//    "sort":1,"processMethod":"Engrave","material":"","thickness":"N/A","materialId":"-1","laserType":""}
//
// Readers are static `fromJson` functions that catch nothing: a missing, null or mistyped key
// fails with a `JsonReadError` naming it, so one bad entry fails the whole design file.

import { JsonReader, jsonObject, type JsonObjectBuilder } from '../shared/utils/json_codec';
import { formatDouble } from '../shared/utils/number_format';
import { offsetFromJson, offsetToJson, type Offset } from '../shared/utils/svg2gcode/common';

// ---------------------------------------------------------------------------------------------
// Value forms

/** An enumeration value as the design file writes it: "LayerType.image". */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

/** A colour as its unsigned 32-bit ARGB integer; refuses a value that is not a whole number. */
export function colorToJsonInt(argb: number): number {
  if (!Number.isInteger(argb)) throw new RangeError(`A colour must be a whole ARGB number, not ${String(argb)}`);
  return argb >>> 0;
}

/** The colour of a stored integer: its low 32 bits. */
export function colorFromJsonInt(value: number): number {
  return value >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Layers

/** The kind of elements on a layer: image elements, or shape, SVG and text elements. */
export type LayerType = 'image' | 'geometry' | 'svg';

/** Layer kinds in the order the reader tests them. */
export const LAYER_TYPES: readonly LayerType[] = ['image', 'geometry', 'svg'];

/** The editor's drawing-area size when a layer was made, in screen pixels. */
export interface LayerSize {
  width: number;
  height: number;
}

/** A layer's colour swatch; elements on the layer are drawn in `color`. */
export class LayerColor {
  constructor(
    /** ARGB. */
    public color: number,
    /** "00" to "10" in the editor's palette. */
    public name: string,
    /** ARGB colour of the swatch's label. */
    public textColor: number,
    public isSelected = false,
  ) {}

  /** {"name", "isSelected", "color", "textColor"}. */
  toJson(): JsonObjectBuilder {
    return jsonObject()
      .string('name', this.name)
      .bool('isSelected', this.isSelected)
      .int('color', colorToJsonInt(this.color))
      .int('textColor', colorToJsonInt(this.textColor));
  }

  static fromJson(json: JsonReader): LayerColor {
    const color = colorFromJsonInt(json.requireInt('color'));
    const name = json.requireString('name');
    const textColor = colorFromJsonInt(json.requireInt('textColor'));
    const isSelected = json.requireBool('isSelected');
    return new LayerColor(color, name, textColor, isSelected);
  }
}

/** Every field of a layer; none has a default. */
export interface CreateLayerFields {
  id: string;
  name: string;
  type: LayerType;
  isVisible: boolean;
  isOutputEnabled: boolean;
  isAirEnable: boolean;
  size: LayerSize;
  color: LayerColor;
  /** Percent. */
  laserPower: number;
  /** mm/min, integer. */
  laserSpeed: number;
  /** Line interval in mm. */
  engraveQuality: number;
  /** Passes, integer. */
  engraveCount: number;
  /** "Fill" or "Line". */
  mode: string;
  sort: number;
  /** "Engrave" or "Cut". */
  processMethod: string;
  laserType: string;
  /** "-1" for none. */
  materialId: string;
  material: string;
  /** "N/A" for none. */
  thickness: string;
}

/**
 * One output layer: what its elements share (laser values, visibility, output switch, preset).
 * An element belongs to the layer whose `id` equals the element's `layerId`.
 */
export class CreateLayer implements CreateLayerFields {
  id: string;
  name: string;
  type: LayerType;
  isVisible: boolean;
  isOutputEnabled: boolean;
  isAirEnable: boolean;
  size: LayerSize;
  /** May be the editor's palette swatch itself (shared, not copied). */
  color: LayerColor;
  laserPower: number;
  laserSpeed: number;
  engraveQuality: number;
  engraveCount: number;
  mode: string;
  sort: number;
  processMethod: string;
  laserType: string;
  materialId: string;
  material: string;
  thickness: string;

  constructor(f: CreateLayerFields) {
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.isVisible = f.isVisible;
    this.isOutputEnabled = f.isOutputEnabled;
    this.isAirEnable = f.isAirEnable;
    this.size = f.size;
    this.color = f.color;
    this.laserPower = f.laserPower;
    this.laserSpeed = f.laserSpeed;
    this.engraveQuality = f.engraveQuality;
    this.engraveCount = f.engraveCount;
    this.mode = f.mode;
    this.sort = f.sort;
    this.processMethod = f.processMethod;
    this.laserType = f.laserType;
    this.materialId = f.materialId;
    this.material = f.material;
    this.thickness = f.thickness;
  }

  /** The nineteen keys in file order ("material" before "materialId", "laserType" last). */
  toJson(): JsonObjectBuilder {
    return jsonObject()
      .string('id', this.id)
      .string('name', this.name)
      .string('type', enumText('LayerType', this.type))
      .bool('isVisible', this.isVisible)
      .bool('isOutputEnabled', this.isOutputEnabled)
      .bool('isAirEnable', this.isAirEnable)
      .value('size', jsonObject().double('width', this.size.width).double('height', this.size.height))
      .value('color', this.color.toJson())
      .double('laserPower', this.laserPower)
      .int('laserSpeed', this.laserSpeed)
      .double('engraveQuality', this.engraveQuality)
      .int('engraveCount', this.engraveCount)
      .string('mode', this.mode)
      .int('sort', this.sort)
      .string('processMethod', this.processMethod)
      .string('material', this.material)
      .string('thickness', this.thickness)
      .string('materialId', this.materialId)
      .string('laserType', this.laserType);
  }

  /**
   * A layer from its JSON entry. The preset keys ("processMethod", "material", "thickness",
   * "materialId", "laserType") default when missing or null; every other key is required.
   */
  static fromJson(json: JsonReader): CreateLayer {
    const id = json.requireString('id');
    const name = json.requireString('name');
    const type = CreateLayer.fromTypeString(json.requireString('type'));
    const isVisible = json.requireBool('isVisible');
    const isOutputEnabled = json.requireBool('isOutputEnabled');
    const isAirEnable = json.requireBool('isAirEnable');
    const sizeJson = json.requireObject('size');
    const size = { width: sizeJson.requireDouble('width'), height: sizeJson.requireDouble('height') };
    const color = LayerColor.fromJson(json.requireObject('color'));
    const laserPower = json.requireDouble('laserPower');
    const laserSpeed = json.requireInt('laserSpeed');
    const engraveQuality = json.requireDouble('engraveQuality');
    const engraveCount = json.requireInt('engraveCount');
    const mode = json.requireString('mode');
    const sort = json.requireInt('sort');
    return new CreateLayer({
      id,
      name,
      type,
      isVisible,
      isOutputEnabled,
      isAirEnable,
      size,
      color,
      laserPower,
      laserSpeed,
      engraveQuality,
      engraveCount,
      mode,
      sort,
      processMethod: json.optionalString('processMethod') ?? 'Engrave',
      material: json.optionalString('material') ?? '',
      thickness: json.optionalString('thickness') ?? 'N/A',
      materialId: json.optionalString('materialId') ?? '-1',
      laserType: json.optionalString('laserType') ?? '',
    });
  }

  /** "LayerType.image", "LayerType.geometry" or "LayerType.svg", compared exactly. */
  static fromTypeString(text: string): LayerType {
    for (const t of LAYER_TYPES) if (enumText('LayerType', t) === text) return t;
    throw new RangeError('Invalid layer type');
  }
}

// ---------------------------------------------------------------------------------------------
// Drawn figures

/** Figure kinds; the index in `GEOMETRY_TYPES` is the figure's number. */
export type GeometryType =
  | 'curve'
  | 'line'
  | 'arrow'
  | 'circle'
  | 'solidCircle'
  | 'rectangle'
  | 'solidRectangle'
  | 'triangle'
  | 'solidTriangle'
  | 'eraser';

export const GEOMETRY_TYPES: readonly GeometryType[] = [
  'curve',
  'line',
  'arrow',
  'circle',
  'solidCircle',
  'rectangle',
  'solidRectangle',
  'triangle',
  'solidTriangle',
  'eraser',
];

export function geometryTypeIndex(type: GeometryType): number {
  return GEOMETRY_TYPES.indexOf(type);
}

export type BlendMode = 'srcOver' | 'clear';
export type StrokeCap = 'butt' | 'round' | 'square';
export type PaintingStyle = 'fill' | 'stroke';

export interface PaintFields {
  color?: number;
  strokeWidth?: number;
  blendMode?: BlendMode;
  isAntiAlias?: boolean;
  strokeCap?: StrokeCap;
  style?: PaintingStyle;
}

/**
 * The paint a figure's point was drawn with. The stroke width is kept as a 32-bit float, as the
 * canvas keeps it (0.1 reads back as 0.10000000149011612). Defaults: opaque black, width 0,
 * source-over, anti-aliased, butt cap, fill.
 */
export class Paint {
  /** ARGB. */
  color: number;
  blendMode: BlendMode;
  isAntiAlias: boolean;
  strokeCap: StrokeCap;
  /** Set by the figure painting for the kinds that need it; never saved. */
  style: PaintingStyle;
  private width32 = 0;

  constructor(f: PaintFields = {}) {
    this.color = f.color ?? 0xff000000;
    this.strokeWidth = f.strokeWidth ?? 0;
    this.blendMode = f.blendMode ?? 'srcOver';
    this.isAntiAlias = f.isAntiAlias ?? true;
    this.strokeCap = f.strokeCap ?? 'butt';
    this.style = f.style ?? 'fill';
  }

  get strokeWidth(): number {
    return this.width32;
  }

  set strokeWidth(value: number) {
    this.width32 = Math.fround(value);
  }

  /** A new paint with the same settings. */
  clone(): Paint {
    return new Paint({
      color: this.color,
      strokeWidth: this.strokeWidth,
      blendMode: this.blendMode,
      isAntiAlias: this.isAntiAlias,
      strokeCap: this.strokeCap,
      style: this.style,
    });
  }
}

/** One point of a figure: screen pixels while drawn, work-area millimetres in a shape element. */
export class CustomPoint {
  constructor(
    public offset: Offset,
    public paint: Paint,
  ) {}

  /** {"offset": {"dx", "dy"}}; the paint is written once per figure. */
  toJson(): JsonObjectBuilder {
    return jsonObject().value('offset', offsetToJson(this.offset));
  }

  static fromJson(json: JsonReader, paint: Paint): CustomPoint {
    return new CustomPoint(offsetFromJson(json.requireObject('offset')), paint);
  }
}

/** A drawn figure: its kind and its points in drawing order. */
export class DrawingArea {
  constructor(
    public drawingType: GeometryType,
    public points: CustomPoint[],
    /**
     * The paint the figure was read with, kept for a figure without points (a stored design may
     * hold one) so it is written back as it was read.
     */
    public readPaint: Paint | null = null,
  ) {}

  /**
   * {"drawingType", "points", "paint"}, the paint taken from the first point (from the paint it
   * was read with when it has none); only a figure with neither cannot be written.
   */
  toJson(): JsonObjectBuilder {
    const paint = this.points[0]?.paint ?? this.readPaint;
    if (!paint) throw new RangeError('A figure without points cannot be written');
    return jsonObject()
      .string('drawingType', enumText('GeometryType', this.drawingType))
      .array('points', this.points)
      .value(
        'paint',
        jsonObject()
          .int('color', colorToJsonInt(paint.color))
          .double('strokeWidth', paint.strokeWidth)
          .string('blendMode', enumText('BlendMode', paint.blendMode))
          .bool('isAntiAlias', paint.isAntiAlias)
          .string('strokeCap', enumText('StrokeCap', paint.strokeCap)),
      );
  }

  /**
   * A figure from its JSON; all its points share one new paint. The blend mode is clear only for
   * "BlendMode.clear" (anything else, a missing key included, is source-over, so a damaged entry
   * never turns a figure into an eraser); the stroke cap is always round.
   */
  static fromJson(json: JsonReader): DrawingArea {
    const pointsJson = json.requireArray('points');
    const paintJson = json.requireObject('paint');
    const paint = new Paint({
      color: colorFromJsonInt(paintJson.requireInt('color')),
      strokeWidth: paintJson.requireDouble('strokeWidth'),
      blendMode: readBlendMode(paintJson),
      isAntiAlias: paintJson.requireBool('isAntiAlias'),
      strokeCap: 'round',
    });
    const drawingType = DrawingArea.fromTypeString(json.requireString('drawingType'));
    const points = pointsJson.objects().map((p) => CustomPoint.fromJson(p, paint));
    return new DrawingArea(drawingType, points, points.length === 0 ? paint : null);
  }

  /** The kind named "GeometryType.<member>" exactly; any other text is a curve. */
  static fromTypeString(text: string): GeometryType {
    for (const t of GEOMETRY_TYPES) if (enumText('GeometryType', t) === text) return t;
    return 'curve';
  }
}

function readBlendMode(paint: JsonReader): BlendMode {
  const node = paint.get('blendMode');
  return node?.type === 'string' && node.value === 'BlendMode.clear' ? 'clear' : 'srcOver';
}

// ---------------------------------------------------------------------------------------------
// Element boxes and the property panel

function boundNumber(value: number): string {
  return Number.isFinite(value) ? formatDouble(value) : String(value);
}

/** A rectangle: an element's box in mm, or a box on screen in pixels. */
export class ElementBound {
  constructor(
    public left: number,
    public top: number,
    public right: number,
    public bottom: number,
  ) {}

  /** "Bound(left: 0.0, top: 12.5, right: 100.0, bottom: 80.25)". */
  toString(): string {
    return (
      `Bound(left: ${boundNumber(this.left)}, top: ${boundNumber(this.top)}, ` +
      `right: ${boundNumber(this.right)}, bottom: ${boundNumber(this.bottom)})`
    );
  }
}

/** The property-panel values of the selected element, as the panel shows them. */
export class DrawElementInfo {
  constructor(
    /** Left edge of the view box, mm, two decimals. */
    public x: string,
    /** Bottom edge of the view box above the work area's bottom edge, mm, two decimals. */
    public y: string,
    /** Whole degrees. */
    public rotate: string,
    public width: string,
    public height: string,
    public ratioLock: boolean,
  ) {}
}
