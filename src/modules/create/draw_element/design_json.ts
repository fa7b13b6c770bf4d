// The design file's body: {"app_version", "layers", "elements"}. Each layer entry is the layer's
// own JSON; each element entry is the element's JSON with one more key, last, naming its kind:
//
//   {"app_version":"1.0.0","layers":[{...}],"elements":[{"id":"1700000000002",...,"elementType":"ShapeElement"}]}
//
// Reading is all or nothing: every layer and element is read into new lists, and only a read
// that succeeded for every entry hands them over, so a bad file never leaves a half-replaced
// design behind. An entry whose "elementType" is none of "ImageElement", "ShapeElement" and
// "SvgElement" is read as a text element (and fails unless it carries a text element's keys).

import { CreateLayer } from '../../../models/models';
import {
  JsonReader,
  jsonObject,
  stringifyJson,
  type JsonObjectBuilder,
} from '../../../shared/utils/json_codec';
import { base64ToBytes, decodeImage, type ImageCodecs, type PixelImage } from '../../../shared/utils/pixel_image';
import type { CreateDrawable, ElementIcons } from './create_drawable';
import { ImageElement, rememberBase64Png } from './image';
import { ShapeElement } from './shape';
import { SvgElement } from './svg';
import { TextElement } from './text';

/** An element's design-file entry: its JSON with "elementType" appended. */
export async function elementToDesignEntry(element: CreateDrawable): Promise<JsonObjectBuilder> {
  return (await element.toJson()).string('elementType', element.elementType);
}

/** The text of a design file. Every element's JSON is made before anything is written. */
export async function designToJson(
  appVersion: string,
  layers: readonly CreateLayer[],
  elements: readonly CreateDrawable[],
): Promise<string> {
  const layerEntries = layers.map((l) => l.toJson());
  const elementEntries = await Promise.all(elements.map(elementToDesignEntry));
  return stringifyJson(
    jsonObject().string('app_version', appVersion).array('layers', layerEntries).array('elements', elementEntries),
  );
}

export interface ReadDesignOptions {
  /** Decoders for the pictures of image elements (PNG needs none; JPEG needs the codec). */
  codecs?: ImageCodecs;
  /**
   * Decodes a picture's bytes (the editor's runs in a background worker); when absent the
   * pictures are decoded here with `codecs`.
   */
  decode?: (bytes: Uint8Array) => Promise<PixelImage>;
  /** The operation icons the editor gives every element read; none when absent. */
  icons?: Partial<ElementIcons>;
}

export interface DesignLists {
  layers: CreateLayer[];
  elements: CreateDrawable[];
}

/** One element entry, by its "elementType" (a required text). */
export async function elementFromDesignEntry(json: JsonReader, options: ReadDesignOptions = {}): Promise<CreateDrawable> {
  const type = json.requireString('elementType');
  switch (type) {
    case 'ImageElement': {
      const imageText = json.requireString('image');
      const originText = json.requireString('originImage');
      const decode = options.decode ?? ((bytes: Uint8Array) => decodeImage(bytes, options.codecs));
      const [image, originImage] = await Promise.all([decode(base64ToBytes(imageText)), decode(base64ToBytes(originText))]);
      // The text read is the picture's PNG form: a later save writes it again without encoding.
      rememberBase64Png(image, imageText);
      rememberBase64Png(originImage, originText);
      return ImageElement.fromJson(json, image, originImage);
    }
    case 'ShapeElement':
      return ShapeElement.fromJson(json);
    case 'SvgElement':
      return SvgElement.fromJson(json);
    default:
      return TextElement.fromJson(json);
  }
}

/**
 * The layers and elements of a design file's text, in file order, in new lists. The first fault
 * (bad JSON, a missing or mistyped key, an unknown layer type, a picture that cannot be decoded)
 * rejects the whole read.
 */
export async function readDesignJson(text: string, options: ReadDesignOptions = {}): Promise<DesignLists> {
  const root = JsonReader.parse(text);
  const layers = root
    .requireArray('layers')
    .objects()
    .map((l) => CreateLayer.fromJson(l));
  // Every entry starts reading at once, so the pictures decode side by side (in the page, on the
  // worker pool); the first fault rejects the whole read.
  const elements = await Promise.all(root.requireArray('elements').objects().map((entry) => elementFromDesignEntry(entry, options)));
  if (options.icons) for (const element of elements) Object.assign(element, pickIcons(options.icons));
  return { layers, elements };
}

function pickIcons(icons: Partial<ElementIcons>): ElementIcons {
  return {
    imgDel: icons.imgDel ?? null,
    imgLock: icons.imgLock ?? null,
    imgRotate: icons.imgRotate ?? null,
    imgScale: icons.imgScale ?? null,
    imgUnlock: icons.imgUnlock ?? null,
  };
}

/**
 * Reads a design file's text and, only when all of it was read, replaces the contents of the
 * two given lists with it (in place). On any fault it rejects and both lists stay as they were.
 */
export async function readDesignInto(
  text: string,
  layers: CreateLayer[],
  elements: CreateDrawable[],
  options: ReadDesignOptions = {},
): Promise<void> {
  const read = await readDesignJson(text, options);
  layers.length = 0;
  for (const l of read.layers) layers.push(l);
  elements.length = 0;
  for (const e of read.elements) elements.push(e);
}
