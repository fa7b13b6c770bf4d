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
import { base64ToBytes, decodeImage, type ImageCodecs } from '../../../shared/utils/pixel_image';
import type { CreateDrawable, ElementIcons } from './create_drawable';
import { ImageElement } from './image';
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
      const image = await decodeImage(base64ToBytes(imageText), options.codecs);
      const originImage = await decodeImage(base64ToBytes(originText), options.codecs);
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
  const elements: CreateDrawable[] = [];
  for (const entry of root.requireArray('elements').objects()) {
    const element = await elementFromDesignEntry(entry, options);
    if (options.icons) Object.assign(element, pickIcons(options.icons));
    elements.push(element);
  }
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
