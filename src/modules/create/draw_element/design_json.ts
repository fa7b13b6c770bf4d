// The design file's body: {"app_version", "layers", "elements"}. Each layer entry is the layer's
// own JSON; each element entry is the element's JSON with one more key, last, naming its kind:
//
//   {"app_version":"1.0.0","layers":[{...}],"elements":[{"id":"1700000000002",...,"elementType":"ShapeElement"}]}
//
// Reading is all or nothing: every layer and element is read into new lists, and only a read
// that succeeded for every entry hands them over, so a bad file never leaves a half-replaced
// design behind. An entry whose "elementType" is none of "ImageElement", "ShapeElement" and
// "SvgElement" is read as a text element (and fails unless it carries a text element's keys).
//
// The text is written in pieces (`designToPieces`) so that the pictures' Base64 texts, held as
// bytes, go to the file as they are, never copied into one text of a hundred megabytes. Reading
// starts from a parsed file (design_parse.ts, a background task in the page) whose pictures
// are already taken out as bytes.

import { CreateLayer } from '../../../models/models';
import {
  JsonReader,
  jsonObject,
  jsonPieces,
  stringifyJson,
  type JsonObjectBuilder,
} from '../../../shared/utils/json_codec';
import { decodeImage, type ImageCodecs, type PixelImage } from '../../../shared/utils/pixel_image';
import type { CreateDrawable, ElementIcons } from './create_drawable';
import { parseDesignText, type DesignPictures, type ParsedDesign } from './design_parse';
import { ImageElement, rememberBase64Png } from './image';
import { ShapeElement } from './shape';
import { SvgElement } from './svg';
import { TextElement } from './text';

/** An element's design-file entry: its JSON with "elementType" appended. */
export async function elementToDesignEntry(element: CreateDrawable): Promise<JsonObjectBuilder> {
  return (await element.toJson()).string('elementType', element.elementType);
}

async function designTree(appVersion: string, layers: readonly CreateLayer[], elements: readonly CreateDrawable[]): Promise<JsonObjectBuilder> {
  const layerEntries = layers.map((l) => l.toJson());
  const elementEntries = await Promise.all(elements.map(elementToDesignEntry));
  return jsonObject().string('app_version', appVersion).array('layers', layerEntries).array('elements', elementEntries);
}

/** The text of a design file. Every element's JSON is made before anything is written. */
export async function designToJson(
  appVersion: string,
  layers: readonly CreateLayer[],
  elements: readonly CreateDrawable[],
): Promise<string> {
  return stringifyJson(await designTree(appVersion, layers, elements));
}

/**
 * The design file in pieces (texts, and the pictures' Base64 as ASCII bytes), in order; joined
 * as UTF-8 they are `designToJson`'s text. Every element's JSON is made before the first piece.
 */
export async function designToPieces(
  appVersion: string,
  layers: readonly CreateLayer[],
  elements: readonly CreateDrawable[],
): Promise<(string | Uint8Array)[]> {
  return jsonPieces(await designTree(appVersion, layers, elements));
}

export interface ReadDesignOptions {
  /** Decoders for the pictures of image elements (PNG needs none; JPEG needs the codec). */
  codecs?: ImageCodecs;
  /**
   * Decodes a picture's bytes (the editor's runs in a background worker, the bytes moved to it:
   * nothing here reads them after); when absent the pictures are decoded here with `codecs`.
   */
  decode?: (bytes: Uint8Array) => Promise<PixelImage>;
  /** The operation icons the editor gives every element read; none when absent. */
  icons?: Partial<ElementIcons>;
}

export interface DesignLists {
  layers: CreateLayer[];
  elements: CreateDrawable[];
}

/**
 * One element entry, by its "elementType" (a required text); an image entry's two pictures come
 * as the parse took them out of it.
 */
async function elementFromDesignEntry(json: JsonReader, pictures: DesignPictures | null, options: ReadDesignOptions): Promise<CreateDrawable> {
  const type = json.requireString('elementType');
  switch (type) {
    case 'ImageElement': {
      json.requireString('image');
      json.requireString('originImage');
      if (pictures === null) throw new Error(`${json.path}: the pictures were not read`);
      const decode = options.decode ?? ((bytes: Uint8Array) => decodeImage(bytes, options.codecs));
      const decodedImage = decode(pictures.image.bytes);
      // Two equal texts are one picture: decoded once and shared, as when it was placed.
      const decodedOrigin = pictures.originImage === pictures.image ? decodedImage : decode(pictures.originImage.bytes);
      const [image, originImage] = await Promise.all([decodedImage, decodedOrigin]);
      // The text read is the picture's PNG form: a later save writes it again without encoding.
      rememberBase64Png(image, pictures.image.base64);
      rememberBase64Png(originImage, pictures.originImage.base64);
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
export function readDesignJson(text: string, options: ReadDesignOptions = {}): Promise<DesignLists> {
  return readParsedDesign(parseDesignText(text), options);
}

/** `readDesignJson` on a file parsed already (`parseDesignBytes`, in the page a background task). */
export async function readParsedDesign(parsed: ParsedDesign, options: ReadDesignOptions = {}): Promise<DesignLists> {
  const root = JsonReader.of(parsed.root);
  const layers = root
    .requireArray('layers')
    .objects()
    .map((l) => CreateLayer.fromJson(l));
  // Every entry starts reading at once, so the pictures decode side by side (in the page, on the
  // worker pool); the first fault rejects the whole read.
  const elements = await Promise.all(
    root
      .requireArray('elements')
      .objects()
      .map((entry, i) => elementFromDesignEntry(entry, parsed.pictures[i] ?? null, options)),
  );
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
