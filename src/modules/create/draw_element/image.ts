// A picture on the canvas (a photo, a QR code): a bitmap shown in its box of `width` x `height`
// mm with the top-left corner (`startLeftX`, `startTopY`), turned by `rotate` about its centre.
// The four corner points are that box's corners after the turn; the view box is their
// axis-aligned box. Its design-file entry carries both bitmaps as Base64 PNG:
//
//   {"id":"1700000000001","layerId":"1700000000000","image":"iVBORw0KGgo...","originImage":"iVBO...",
//    "brightness":0.0,"contrast":0.0,"filter":"origin","width":36.0,"height":18.0,...,
//    "ratioLock":true,"isCodeImg":false}

import { jsonObject, type JsonObjectBuilder, type JsonReader } from '../../../shared/utils/json_codec';
import { bytesToBase64, encodePng, type PixelImage } from '../../../shared/utils/pixel_image';
import { offsetFromJson, offsetToJson, type Offset } from '../../../shared/utils/svg2gcode/common';
import { moveBoxStart, resizeBoxBy, setBoxHeight, setBoxWidth } from './box_geometry';
import {
  DrawElementBase,
  copyOffset,
  readDrawableFields,
  zeroOffset,
  type DrawableFields,
} from './create_drawable';
import type { ResizeStep } from './element_geometry';

export interface ImageElementFields extends DrawableFields {
  /** The processed picture that is shown and engraved. */
  image: PixelImage;
  /** The unprocessed picture the effects are made from. */
  originImage: PixelImage;
  /** mm, the box before rotation. */
  width: number;
  height: number;
  startLeftX: number;
  startTopY: number;
  /** Width / height; 0 for a new element until its first resize. */
  scale: number;
  isCodeImg: boolean;
  brightness?: number;
  contrast?: number;
  /** "origin", "black_white", "stroke" or "emboss". */
  filter?: string;
  /** Canvas pan kept with the element, px. */
  painterCanvasMove?: Offset;
  painterCanvasScale?: number;
}

/** The Base64 text of a picture's PNG encoding. */
export function imageToBase64Png(image: PixelImage): string {
  return bytesToBase64(encodePng(image));
}

export class ImageElement extends DrawElementBase {
  readonly elementType = 'ImageElement' as const;

  width: number;
  height: number;
  startLeftX: number;
  startTopY: number;
  scale: number;
  image: PixelImage;
  originImage: PixelImage;
  brightness: number;
  contrast: number;
  filter: string;
  painterCanvasMove: Offset;
  painterCanvasScale: number;
  isCodeImg: boolean;

  /** Stores the fields; the view box follows from the corners at once. */
  constructor(f: ImageElementFields) {
    super(f);
    this.width = f.width;
    this.height = f.height;
    this.startLeftX = f.startLeftX;
    this.startTopY = f.startTopY;
    this.scale = f.scale;
    this.image = f.image;
    this.originImage = f.originImage;
    this.brightness = f.brightness ?? 0;
    this.contrast = f.contrast ?? 0;
    this.filter = f.filter ?? 'origin';
    this.painterCanvasMove = f.painterCanvasMove ?? zeroOffset();
    this.painterCanvasScale = f.painterCanvasScale ?? 1.0;
    this.isCodeImg = f.isCodeImg;
    this.refreshGeometry();
  }

  /** The copy constructor: every saved field and the icons; both pictures are shared. */
  static copy(source: ImageElement): ImageElement {
    return new ImageElement({
      ...source.copiedFields(),
      image: source.image,
      originImage: source.originImage,
      width: source.width,
      height: source.height,
      startLeftX: source.startLeftX,
      startTopY: source.startTopY,
      scale: source.scale,
      isCodeImg: source.isCodeImg,
      brightness: source.brightness,
      contrast: source.contrast,
      filter: source.filter,
      painterCanvasMove: copyOffset(source.painterCanvasMove),
      painterCanvasScale: source.painterCanvasScale,
    });
  }

  clone(): ImageElement {
    return ImageElement.copy(this);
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

  /** The 33 keys in file order; fails when a picture cannot be encoded. */
  async toJson(): Promise<JsonObjectBuilder> {
    const image = imageToBase64Png(this.image);
    const originImage = imageToBase64Png(this.originImage);
    return jsonObject()
      .string('id', this.id)
      .string('layerId', this.layerId)
      .string('image', image)
      .string('originImage', originImage)
      .double('brightness', this.brightness)
      .double('contrast', this.contrast)
      .string('filter', this.filter)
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
      .value('painterCanvasMove', offsetToJson(this.painterCanvasMove))
      .double('painterCanvasScale', this.painterCanvasScale)
      .value('originCenter', offsetToJson(this.originCenter))
      .bool('ratioLock', this.ratioLock)
      .bool('isCodeImg', this.isCodeImg);
  }

  /**
   * An image element from its entry and the two pictures the design reader decoded from its
   * "image" and "originImage". "isCodeImg" is false when missing or null; every other key is
   * required.
   */
  static fromJson(json: JsonReader, image: PixelImage, originImage: PixelImage): ImageElement {
    const base = readDrawableFields(json);
    return new ImageElement({
      ...base,
      image,
      originImage,
      width: json.requireDouble('width'),
      height: json.requireDouble('height'),
      startLeftX: json.requireDouble('startLeftX'),
      startTopY: json.requireDouble('startTopY'),
      scale: json.requireDouble('scale'),
      brightness: json.requireDouble('brightness'),
      contrast: json.requireDouble('contrast'),
      filter: json.requireString('filter'),
      painterCanvasMove: offsetFromJson(json.requireObject('painterCanvasMove')),
      painterCanvasScale: json.requireDouble('painterCanvasScale'),
      isCodeImg: json.optionalBool('isCodeImg') ?? false,
    });
  }
}
