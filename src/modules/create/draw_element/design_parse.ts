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

/**
 * One picture of an image entry: its PNG (or JPEG) bytes, its Base64 text as ASCII bytes, and
 * where that text lies in the file's bytes (-1 when not known, as for a text parsed as such).
 */
export interface DesignPicture {
  bytes: Uint8Array;
  base64: Uint8Array;
  offset: number;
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
  const parsed = parseWithPlaces(text);
  findPictures(parsed, text, bytes);
  return parsed;
}

/**
 * Puts each picture at its place in the file's bytes (the parse gave its place in the text) and
 * takes its ASCII bytes from there. A place is taken only when the bytes there begin and end as
 * the text does.
 */
function findPictures(parsed: ParsedDesign, text: string, bytes: Uint8Array): void {
  const ascii = bytes.length === text.length;
  const all = parsed.pictures.flatMap((pair) => (pair === null ? [] : pair.originImage === pair.image ? [pair.image] : [pair.image, pair.originImage]));
  const placed = all.filter((p) => p.offset >= 0).sort((a, b) => a.offset - b.offset);
  let charAt = 0;
  let byteAt = 0;
  for (const picture of placed) {
    const at = picture.offset;
    byteAt += ascii ? at - charAt : utf8Length(text, charAt, at);
    charAt = at;
    const length = picture.base64.length;
    const ends = Math.min(64, length);
    if (!sameBytes(bytes, byteAt, picture.base64.subarray(0, ends)) || !sameBytes(bytes, byteAt + length - ends, picture.base64.subarray(length - ends))) {
      picture.offset = -1;
      continue;
    }
    picture.base64 = bytes.slice(byteAt, byteAt + length);
    picture.offset = byteAt;
  }
}

/** Parses a design file's text (see `parseDesignBytes`); the pictures' places stay unknown. */
export function parseDesignText(text: string): ParsedDesign {
  const parsed = parseWithPlaces(text);
  for (const pair of parsed.pictures) {
    if (pair === null) continue;
    pair.image.offset = -1;
    pair.originImage.offset = -1;
  }
  return parsed;
}

/** The parse, each picture's offset its place in the text. */
function parseWithPlaces(text: string): ParsedDesign {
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

/** A picture's text; its offset is, for now, its place in the text (see `findPictures`). */
function picture(node: JsonString): DesignPicture {
  // base64ToBytes refuses anything but the Base64 alphabet, so the text needs no escaping.
  return { bytes: base64ToBytes(node.value), base64: ascii.encode(node.value), offset: node.at ?? -1 };
}

function sameBytes(bytes: Uint8Array, at: number, part: Uint8Array): boolean {
  if (at + part.length > bytes.length) return false;
  for (let i = 0; i < part.length; i++) if (bytes[at + i] !== part[i]) return false;
  return true;
}

/** The UTF-8 length of `text` from `start` to `end`. */
function utf8Length(text: string, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < end && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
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
