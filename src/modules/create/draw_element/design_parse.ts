// The first step of reading a design file, made to run as a background task (in the page on a
// worker, so the page stays free while a file of a hundred megabytes is read): the bytes checked
// as UTF-8 and parsed as JSON, and the two pictures of every image element taken out of the tree
// as PNG bytes, with their Base64 text kept as ASCII bytes for the next save.
//
// Nothing here decides whether the design is valid beyond the JSON itself and the pictures'
// Base64: the element and layer readers do that afterwards on the tree, as they would on text.
// An image entry whose pictures are not both strings is left as it is, so the reader fails on it
// with its usual message.

import { defineTask } from '../../../shared/utils/background';
import { jsonString, parseJson, type JsonString, type JsonValue } from '../../../shared/utils/json_codec';
import { base64ToBytes } from '../../../shared/utils/pixel_image';

/** One picture of an image entry: its PNG (or JPEG) bytes and its Base64 text as ASCII bytes. */
export interface DesignPicture {
  bytes: Uint8Array;
  base64: Uint8Array;
}

/** The "image" and "originImage" of one image entry; the same object twice when the texts are equal. */
export interface DesignPictures {
  image: DesignPicture;
  originImage: DesignPicture;
}

/**
 * A parsed design file: its JSON tree, where the picture texts of image entries are emptied,
 * and those pictures by element index (null for the other entries).
 */
export interface ParsedDesign {
  root: JsonValue;
  pictures: (DesignPictures | null)[];
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const ascii = new TextEncoder();

/** Parses a design file's bytes; fails on bytes that are not UTF-8, on bad JSON and on bad Base64. */
export function parseDesignBytes(bytes: Uint8Array): ParsedDesign {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new SyntaxError('The design file is not UTF-8 text.');
  }
  return parseDesignText(text);
}

/** Parses a design file's text (see `parseDesignBytes`). */
export function parseDesignText(text: string): ParsedDesign {
  const root = parseJson(text);
  const elements = root.type === 'object' ? root.entries.get('elements') : undefined;
  const pictures = elements?.type === 'array' ? elements.items.map(takePictures) : [];
  return { root, pictures };
}

function takePictures(entry: JsonValue): DesignPictures | null {
  if (entry.type !== 'object') return null;
  const kind = entry.entries.get('elementType');
  if (kind?.type !== 'string' || kind.value !== 'ImageElement') return null;
  const image = entry.entries.get('image');
  const origin = entry.entries.get('originImage');
  if (image?.type !== 'string' || origin?.type !== 'string') return null;
  const first = picture(image);
  const pictures = { image: first, originImage: image.value === origin.value ? first : picture(origin) };
  const entries = entry.entries as Map<string, JsonValue>;
  entries.set('image', EMPTY);
  entries.set('originImage', EMPTY);
  return pictures;
}

const EMPTY: JsonString = jsonString('');

function picture(node: JsonString): DesignPicture {
  // base64ToBytes refuses anything but the Base64 alphabet, so the text needs no escaping.
  return { bytes: base64ToBytes(node.value), base64: ascii.encode(node.value) };
}

function fileBytes(v: unknown): Uint8Array {
  if (!(v instanceof Uint8Array)) throw new TypeError('The task takes the design file as bytes (Uint8Array).');
  return v;
}

export const designTasks = {
  /** `parseDesignBytes` off the page; the file's bytes are moved to the task, not copied. */
  parseDesignFile: defineTask('design.parseDesignFile', (bytes: Uint8Array) => parseDesignBytes(fileBytes(bytes)), {
    transferInput: true,
  }),
};
