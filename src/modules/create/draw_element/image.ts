// A picture on the canvas (a photo, a QR code): a bitmap shown in its box of `width` x `height`
// mm with the top-left corner (`startLeftX`, `startTopY`), turned by `rotate` about its centre.
// The four corner points are that box's corners after the turn; the view box is their
// axis-aligned box. Its design-file entry carries both bitmaps as Base64 PNG:
//
//   {"id":"1700000000001","layerId":"1700000000000","image":"iVBORw0KGgo...","originImage":"iVBO...",
//    "brightness":0.0,"contrast":0.0,"filter":"origin","width":36.0,"height":18.0,...,
//    "ratioLock":true,"isCodeImg":false}

import type { GcodeContext } from '../../../shared/utils/gcode_fragment';
import type { GcodeInfo } from '../../../shared/utils/svg2gcode/common';
import { imageGcode } from './element_gcode';
import { runInBackground } from '../../../shared/utils/background';
import { imageTasks } from '../../../shared/utils/image_processing';
import { jsonAsciiString, type JsonObjectBuilder, type JsonReader } from '../../../shared/utils/json_codec';
import type { PixelImage } from '../../../shared/utils/pixel_image';
import type { Offset } from '../../../shared/utils/svg2gcode/common';
import { BoxElementBase, boxKeys, type BoxFields } from './box_element';
import { copyOffset, zeroOffset } from './create_drawable';
import { drawableKeys as d, jsonKeys, readJsonKeys, writeJsonKeys, type JsonKeyTable } from './element_json';
import type { ElementBound } from '../../../models/models';
import { wholeImage, type PainterCanvas } from '../custom_canvas/painter_canvas';
import type { CanvasSize } from './create_drawable';

export interface ImageElementFields extends BoxFields {
  /** The processed picture that is shown and engraved. */
  image: PixelImage;
  /** The unprocessed picture the effects are made from. */
  originImage: PixelImage;
  isCodeImg: boolean;
  brightness?: number;
  contrast?: number;
  /** "origin", "black_white", "stroke" or "emboss". */
  filter?: string;
  /** Canvas pan kept with the element, px. */
  painterCanvasMove?: Offset;
  painterCanvasScale?: number;
}

// The Base64 PNG text of each picture (as ASCII bytes), kept with the picture object: a design
// saved again writes its unchanged pictures without encoding them anew. Pictures are never
// changed in place (every effect makes a new one), so a picture's text stays its text. The
// encoding runs as a background task (in the page on the worker pool), once per picture.
const base64Pngs = new WeakMap<PixelImage, Promise<Uint8Array>>();
const readyBase64Pngs = new WeakMap<PixelImage, Uint8Array>();

/** The Base64 text of a picture's PNG encoding, as ASCII bytes (encoded once per picture). */
export function base64PngOf(image: PixelImage): Promise<Uint8Array> {
  let text = base64Pngs.get(image);
  if (text === undefined) {
    text = runInBackground(imageTasks.encodePngBase64, image).then((ascii) => {
      readyBase64Pngs.set(image, ascii);
      return ascii;
    });
    // A failed encoding is not kept: the next save tries again.
    const pending = text;
    pending.catch(() => {
      if (base64Pngs.get(image) === pending) base64Pngs.delete(image);
    });
    base64Pngs.set(image, pending);
  }
  return text;
}

/** The Base64 text of a picture's PNG encoding. */
export async function imageToBase64Png(image: PixelImage): Promise<string> {
  return jsonAsciiString(await base64PngOf(image)).value;
}

/** Keeps `ascii` as the picture's Base64 PNG text (the design reader's text it was decoded from). */
export function rememberBase64Png(image: PixelImage, ascii: Uint8Array): void {
  base64Pngs.set(image, Promise.resolve(ascii));
  readyBase64Pngs.set(image, ascii);
}

function readyBase64Png(image: PixelImage): Uint8Array {
  const ascii = readyBase64Pngs.get(image);
  if (ascii === undefined) throw new Error('The picture has not been encoded yet');
  return ascii;
}

export class ImageElement extends BoxElementBase {
  readonly elementType = 'ImageElement' as const;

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
      ...source.copiedBoxFields(),
      image: source.image,
      originImage: source.originImage,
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

  /** The bitmap stretched into its turned box (the layer mode plays no part). */
  draw(canvas: PainterCanvas, size: CanvasSize, originCenter: Offset, workspaceBound: ElementBound, _layerMode: string, mmPerPixel: number): void {
    this.storePaintGeometry(size, originCenter, workspaceBound, mmPerPixel);
    this.transformView(size);
    const m = this.actualScale;
    this.inBox(canvas, () => {
      canvas.drawImageRect(this.image, wholeImage(this.image), { x: 0, y: 0, width: this.width / m, height: this.height / m });
    });
    this.getCircumscribedRectangleCorners();
    this.drawBoundAndPoints(canvas);
  }

  /** Its picture traced or rastered at one pixel per line interval (see element_gcode.ts). */
  generateGcode(mode: string, laserPower: number, engraveQuality: number, context?: GcodeContext): Promise<GcodeInfo> {
    return imageGcode(this, mode, laserPower, engraveQuality, context);
  }

  /** The 33 keys in file order; fails when a picture cannot be encoded. */
  async toJson(): Promise<JsonObjectBuilder> {
    await Promise.all([base64PngOf(this.image), base64PngOf(this.originImage)]);
    return writeJsonKeys(IMAGE_KEYS, this);
  }

  /**
   * An image element from its entry and the two pictures the design reader decoded from its
   * "image" and "originImage". "isCodeImg" is false when missing or null; every other key is
   * required.
   */
  static fromJson(json: JsonReader, image: PixelImage, originImage: PixelImage): ImageElement {
    const fields = readJsonKeys<Omit<ImageElementFields, 'image' | 'originImage'>>(IMAGE_KEYS, json);
    return new ImageElement({ ...fields, image, originImage });
  }
}

const k = jsonKeys<ImageElement>();

/** The image element's keys in file order; the two pictures are decoded by the design reader. */
const IMAGE_KEYS: JsonKeyTable<ImageElement> = [
  d.id,
  d.layerId,
  k.custom('image', (out, e) => out.asciiString('image', readyBase64Png(e.image))),
  k.custom('originImage', (out, e) => out.asciiString('originImage', readyBase64Png(e.originImage))),
  k.double('brightness'),
  k.double('contrast'),
  k.string('filter'),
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
  k.offset('painterCanvasMove'),
  k.double('painterCanvasScale'),
  d.originCenter,
  d.ratioLock,
  k.bool('isCodeImg', false),
];
