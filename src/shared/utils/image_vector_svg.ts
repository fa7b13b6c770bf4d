// SVG documents as placed paths (`PathDataBean` lists), their bounds and declared sizes, and SVG
// files as pictures.
//
// Two readers:
// - `convertPathData` reads the SVG texts that the app writes itself (traced outlines, text
//   outlines) and the SVG file of the SVG G-code writer: path elements only, path data kept as
//   written, the parent group's translate and scale carried in the bean's `translate`/`scale`
//   (the tracer's "translate(0.000000,1024.000000) scale(0.100000,-0.100000)" form).
// - `convertPathDataTest` imports SVG pictures from outside: paths and the basic shapes, path data
//   made absolute, every ancestor's transform folded into the bean's matrix. What is not drawn
//   (the content of defs, clipPath, mask, symbol, pattern, marker and the like) is not imported;
//   `importSvgPaths` also says what was skipped and why, so the editor can warn.
// Neither fails: a document that is not XML gives no path, a bad element is skipped.
//
// A user's SVG is never put into the page's markup: the app draws our parsed paths, and the
// picture loader shows a file only as an image decoded from a blob.

import { defineTask } from './background.ts';
import { coreServices } from './core_services.ts';
import { formatDouble, parseDoubleText } from './number_format.ts';
import type { PixelImage } from './pixel_image.ts';
import { Matrix, PathDataBean, Point } from './svg2gcode/common.ts';
import { convertRelativeToAbsolute, parsePath } from './svg2gcode/path_tokens.ts';
import { svgPathDataToVectorPath } from './svg2gcode/path_draw.ts';
import {
  extractRotateValues,
  extractScaleValues,
  extractTranslateValues,
  mergePathTransform,
  requireFiniteMatrix,
  rotationMatrix,
} from './svg2gcode/transform_list.ts';
import { XmlElement, parseXml } from './xml_reader.ts';

export {
  convertRelativeToAbsolute,
  extractRotateValues,
  extractScaleValues,
  extractTranslateValues,
  mergePathTransform,
  rotationMatrix,
};

const SVG_NS = 'http://www.w3.org/2000/svg';

// ---------------------------------------------------------------------------------------------
// What was skipped

export type SvgSkipReason =
  /** The text is not a readable XML document (or uses entities, which are never expanded). */
  | 'not-xml'
  /** The element lies inside a container that is never drawn (defs, clipPath, mask, ...). */
  | 'not-rendered'
  /** An element kind that draws but is not imported (text, image, use, foreignObject). */
  | 'unsupported'
  /** A transform text on the element or an ancestor that is not a valid transform list. */
  | 'bad-transform'
  /** A size or position that is not a plain number (a unit, a percentage). */
  | 'bad-number'
  /** Path data whose numbers do not fit its commands. */
  | 'bad-path-data'
  /** A points list that holds only blanks. */
  | 'bad-points';

export interface SvgSkip {
  /** The element's name ("rect"), or "document" for the whole text. */
  element: string;
  reason: SvgSkipReason;
  /** What was wrong, in words (for the log). */
  detail: string;
}

export interface SvgImport {
  paths: PathDataBean[];
  skipped: SvgSkip[];
}

function skip(element: string, reason: SvgSkipReason, detail: string): SvgSkip {
  return { element, reason, detail };
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Parses the text, or gives the skip that says why it could not be read. */
function readDocument(text: string): XmlElement | SvgSkip {
  try {
    return parseXml(text);
  } catch (e) {
    return skip('document', 'not-xml', message(e));
  }
}

/** An element of SVG's own vocabulary: in the SVG namespace, or in none. */
function isSvgElement(e: XmlElement, localName: string): boolean {
  return e.localName === localName && (e.namespace === null || e.namespace === SVG_NS);
}

function allElements(root: XmlElement): XmlElement[] {
  return [root, ...root.descendants()];
}

// ---------------------------------------------------------------------------------------------
// The app's own SVG texts: convertPathData

/** translate(tx ty) and/or rotate(angle cx cy), numbers separated by one white-space character. */
const TRANSLATE_ROTATE =
  /^(translate\(-?\d+(\.\d+)?\s-?\d+(\.\d+)?\)\s*)?(rotate\(-?\d+(\.\d+)?\s-?\d+(\.\d+)?\s-?\d+(\.\d+)?\)\s*)?$/;

/**
 * Placed paths of every path element that has path data, in document order. A path's own
 * transform may be any transform list; the translate-and-rotate form "translate(5.0 5.0)
 * rotate(90 10 10)" drops the parent's values, every other form keeps the parent group's
 * translate and scale (read from the tracer's "translate(x,y) scale(sx,sy)" form) in the bean.
 */
export function readPlacedPaths(text: string): SvgImport {
  const paths: PathDataBean[] = [];
  const skipped: SvgSkip[] = [];
  const root = readDocument(text);
  if (!(root instanceof XmlElement)) return { paths, skipped: [root] };
  for (const el of allElements(root)) {
    if (!isSvgElement(el, 'path')) continue;
    const d = el.attr('d');
    if (d === null || d === '') continue;
    let parentTranslate = { dx: 0, dy: 0 };
    let parentScale = { dx: 1, dy: 1 };
    const parentTransform = el.parent?.attr('transform') ?? null;
    if (parentTransform !== null) {
      const [tx, ty] = extractTranslateValues(parentTransform);
      const [sx, sy] = extractScaleValues(parentTransform);
      parentTranslate = { dx: tx, dy: ty };
      parentScale = { dx: sx, dy: sy };
    }
    const own = el.attr('transform') ?? '';
    try {
      if (own !== '' && TRANSLATE_ROTATE.test(own)) {
        // translate(tx, ty) x rotation about (cx, cy); whole numbers are read too.
        const [tx, ty] = readTranslateNumbers(own);
        const [angle, cx, cy] = extractRotateValues(own);
        const matrix = requireFiniteMatrix(
          new Matrix(1, 0, 0, 1, tx, ty).multiply(rotationMatrix(new Point(cx, cy), angle)),
          own,
        );
        paths.push(new PathDataBean(d, { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, matrix));
      } else {
        if (![parentTranslate.dx, parentTranslate.dy, parentScale.dx, parentScale.dy].every(Number.isFinite)) {
          throw new Error(`The parent's transform "${parentTransform}" holds a number beyond the range of a double.`);
        }
        const matrix = own === '' ? Matrix.identity() : readMatrixText(own);
        paths.push(new PathDataBean(d, parentTranslate, parentScale, matrix));
      }
    } catch (e) {
      skipped.push(skip('path', 'bad-transform', message(e)));
    }
  }
  return { paths, skipped };
}

/** The placed paths of one of the app's own SVG texts (see `readPlacedPaths`). Never fails. */
export function convertPathData(text: string): PathDataBean[] {
  return readPlacedPaths(text).paths;
}

/** The numbers of "translate(tx ty)", whole or decimal; (0, 0) without a translate. */
function readTranslateNumbers(text: string): [number, number] {
  const m = /translate\((-?\d+(?:\.\d+)?)\s(-?\d+(?:\.\d+)?)\)/.exec(text);
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

/** "matrix(a,b,c,d,e,f)" as written by the app, else any valid transform list. */
function readMatrixText(text: string): Matrix {
  try {
    return Matrix.fromString(text);
  } catch {
    return mergePathTransform(text);
  }
}

// ---------------------------------------------------------------------------------------------
// SVG pictures from outside: convertPathDataTest

/** The element kinds that are imported, in the order their beans are listed. */
const KINDS = ['path', 'line', 'rect', 'circle', 'ellipse', 'polygon', 'polyline'] as const;
type Kind = (typeof KINDS)[number];

/** Containers whose content is never drawn where it stands. */
const NOT_RENDERED = new Set([
  'defs',
  'clipPath',
  'mask',
  'symbol',
  'pattern',
  'marker',
  'linearGradient',
  'radialGradient',
  'filter',
  'metadata',
  'title',
  'desc',
  'script',
  'style',
  'font',
  'font-face',
  'glyph',
  'missing-glyph',
  'foreignObject',
]);

/** Elements that draw something this import does not read. */
const UNSUPPORTED = new Set(['text', 'image', 'use', 'foreignObject']);

const RELATIVE_LETTERS = /[mlvhcsqtaz]/;

/** A double in the path-data number text: 10 -> "10.0". */
const num = formatDouble;

/** The attribute as a plain number, `fallback` when absent; a unit or percentage is an error. */
function readNumber(el: XmlElement, name: string, fallback = '0'): number {
  return parseDoubleText(el.attr(name) ?? fallback);
}

/** Fails unless the data draws: commands with fitting argument counts, arc flags 0 or 1. */
function checkPathData(data: string): void {
  svgPathDataToVectorPath(data);
}

class ElementSkipped extends Error {
  constructor(
    readonly reason: SvgSkipReason,
    detail: string,
  ) {
    super(detail);
  }
}

function pathDataOf(kind: Kind, el: XmlElement): string {
  const fail =
    (reason: SvgSkipReason) =>
    (e: unknown): never => {
      throw new ElementSkipped(reason, message(e));
    };
  const numbers = <T>(read: () => T): T => {
    try {
      return read();
    } catch (e) {
      return fail('bad-number')(e);
    }
  };
  switch (kind) {
    case 'path': {
      const d = el.attr('d') ?? '';
      try {
        checkPathData(d);
        if (!RELATIVE_LETTERS.test(d)) return d;
        return convertRelativeToAbsolute(parsePath(d))
          .map((t) => ` ${t}`)
          .join('')
          .replace(/([a-zA-Z])\s+/g, '$1');
      } catch (e) {
        return fail('bad-path-data')(e);
      }
    }
    case 'line': {
      // Written as they stand; they must still be plain numbers.
      const [x1, y1, x2, y2] = ['x1', 'y1', 'x2', 'y2'].map((n) => el.attr(n) ?? '0');
      numbers(() => [x1, y1, x2, y2].forEach((v) => parseDoubleText(v)));
      return `M${x1},${y1} L${x2},${y2}`;
    }
    case 'rect': {
      const [x, y, w, h] = numbers(() => ['x', 'y', 'width', 'height'].map((n) => readNumber(el, n)));
      return `M${num(x)},${num(y)} L${num(x + w)},${num(y)} L${num(x + w)},${num(y + h)} L${num(x)},${num(y + h)} Z`;
    }
    case 'circle':
    case 'ellipse': {
      const [rx, ry, cx, cy] = numbers(() =>
        kind === 'circle'
          ? [readNumber(el, 'r'), readNumber(el, 'r'), readNumber(el, 'cx'), readNumber(el, 'cy')]
          : [readNumber(el, 'rx'), readNumber(el, 'ry'), readNumber(el, 'cx'), readNumber(el, 'cy')],
      );
      const arc = `A${num(rx)},${num(ry)} 0 1,0`;
      return `M${num(cx - rx)},${num(cy)} ${arc} ${num(cx + rx)},${num(cy)} ${arc} ${num(cx - rx)},${num(cy)} Z`;
    }
    case 'polygon':
    case 'polyline': {
      const points = el.attr('points') ?? '';
      if (points === '') return '';
      const pieces = points.split(' ').filter((p) => p !== '');
      if (pieces.length === 0) fail('bad-points')(new Error('The points list holds only blanks.'));
      const data = `M${pieces[0]}${pieces
        .slice(1)
        .map((p) => ` L${p}`)
        .join('')}${kind === 'polygon' ? ' Z' : ''}`;
      try {
        checkPathData(data);
      } catch (e) {
        fail('bad-points')(e);
      }
      return data;
    }
  }
}

/**
 * Imports an SVG picture: paths first, then lines, rects, circles, ellipses, polygons and
 * polylines, each kind in document order. Each bean's matrix is the product of the transforms of
 * all its ancestors (outermost first) and its own; scale (1, 1), translate (0, 0).
 */
export function importSvgPaths(text: string): SvgImport {
  const skipped: SvgSkip[] = [];
  const root = readDocument(text);
  if (!(root instanceof XmlElement)) return { paths: [], skipped: [root] };
  const byKind = new Map<Kind, PathDataBean[]>(KINDS.map((k) => [k, []]));
  // The matrix that each container gives its content, null when its transform is bad.
  const placed = new Map<XmlElement, Matrix | null>();
  const hidden = new Set<XmlElement>();

  for (const el of allElements(root)) {
    const parent = el.parent;
    const parentMatrix = parent ? placed.get(parent)! : Matrix.identity();
    const inHidden = parent !== null && (hidden.has(parent) || NOT_RENDERED.has(parent.localName));
    if (inHidden) hidden.add(el);

    let matrix: Matrix | null = parentMatrix;
    let transformError: string | null = null;
    if (matrix !== null) {
      const own = el.attr('transform');
      if (own !== null) {
        try {
          // The product with the ancestors' matrix can overflow where each alone is finite.
          matrix = requireFiniteMatrix(matrix.multiply(mergePathTransform(own)), own);
        } catch (e) {
          transformError = message(e);
          matrix = null;
        }
      }
    }
    placed.set(el, matrix);

    const kind = KINDS.find((k) => isSvgElement(el, k));
    if (!kind) {
      if (!inHidden && UNSUPPORTED.has(el.localName) && (el.namespace === null || el.namespace === SVG_NS)) {
        skipped.push(skip(el.localName, 'unsupported', `<${el.name}> is not imported.`));
      }
      continue;
    }
    if (inHidden) {
      const container = [...el.ancestors()].find((a) => NOT_RENDERED.has(a.localName))!;
      skipped.push(skip(kind, 'not-rendered', `<${el.name}> inside <${container.name}> is not drawn.`));
      continue;
    }
    if (matrix === null) {
      skipped.push(
        skip(
          kind,
          'bad-transform',
          transformError ?? 'An enclosing element has a transform that cannot be read.',
        ),
      );
      continue;
    }
    try {
      const data = pathDataOf(kind, el);
      byKind.get(kind)!.push(new PathDataBean(data, { dx: 0, dy: 0 }, { dx: 1, dy: 1 }, matrix));
    } catch (e) {
      const reason = e instanceof ElementSkipped ? e.reason : 'bad-path-data';
      skipped.push(skip(kind, reason, message(e)));
    }
  }
  return { paths: KINDS.flatMap((k) => byKind.get(k)!), skipped };
}

/** The placed paths of an SVG picture (see `importSvgPaths`). Never fails. */
export function convertPathDataTest(text: string): PathDataBean[] {
  return importSvgPaths(text).paths;
}

// ---------------------------------------------------------------------------------------------
// Bounds and sizes

export interface SvgBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The union of the beans' outlines after their matrices, widened to whole units: left and top
 * rounded down, right and bottom up. Paths that draw nothing do not count; null when no path
 * draws anything. Path data that cannot be read fails.
 */
export function getSvgPathBounds(paths: readonly PathDataBean[]): SvgBounds | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const bean of paths) {
    const box = svgPathDataToVectorPath(bean.pathData).transform(bean.matrix).bounds();
    if (!box) continue;
    left = Math.min(left, box.left);
    top = Math.min(top, box.top);
    right = Math.max(right, box.right);
    bottom = Math.max(bottom, box.bottom);
  }
  if (left > right) return null;
  return { left: Math.floor(left), top: Math.floor(top), right: Math.ceil(right), bottom: Math.ceil(bottom) };
}

/** A bean with its matrix moved by (-dx, -dy). */
export function shiftPath(bean: PathDataBean, dx: number, dy: number): PathDataBean {
  const m = bean.matrix;
  return new PathDataBean(
    bean.pathData,
    { ...bean.translate },
    { ...bean.scale },
    new Matrix(m.a, m.b, m.c, m.d, m.e - dx, m.f - dy),
    {
      rotate: bean.rotate,
      rPoint: new Point(bean.rPoint.x, bean.rPoint.y),
    },
  );
}

export type SvgPictureImport =
  | { ok: true; paths: PathDataBean[]; width: number; height: number; skipped: SvgSkip[] }
  | { ok: false; reason: 'no-paths' | 'no-extent' | 'infinite-size'; detail: string; skipped: SvgSkip[] };

/**
 * An SVG picture ready to place: imported, moved so its bounds start at (0, 0), with the width
 * and height of its bounds. A picture without paths, without extent on an axis, or whose size is
 * beyond the range of a double gives no element (the caller shows a tip); `detail` says why in
 * words.
 */
export function prepareSvgImport(text: string): SvgPictureImport {
  const { paths, skipped } = text === '' ? { paths: [], skipped: [] } : importSvgPaths(text);
  const noPaths = { ok: false, reason: 'no-paths', detail: 'The picture has no path that draws.', skipped } as const;
  if (paths.length === 0) return noPaths;
  const bounds = getSvgPathBounds(paths);
  if (!bounds) return noPaths;
  const width = bounds.right - bounds.left;
  const height = bounds.bottom - bounds.top;
  if (![bounds.left, bounds.top, width, height].every(Number.isFinite)) {
    const box = `${bounds.left}, ${bounds.top} to ${bounds.right}, ${bounds.bottom}`;
    return { ok: false, reason: 'infinite-size', detail: `The picture's size is not finite (its bounds run from ${box}).`, skipped };
  }
  if (!(width > 0) || !(height > 0)) {
    return { ok: false, reason: 'no-extent', detail: `The picture is ${width} x ${height}: it has no extent.`, skipped };
  }
  return { ok: true, paths: paths.map((p) => shiftPath(p, bounds.left, bounds.top)), width, height, skipped };
}

function rootSvg(text: string): XmlElement | null {
  try {
    const root = parseXml(text);
    return root.localName === 'svg' ? root : null;
  } catch {
    return null;
  }
}

/**
 * [width, height] from the root svg element's width and height attributes, when both are
 * there; a value that is not a plain number (100mm, 50%) stays 0, and so does every value read
 * after it. Never fails.
 */
export function convertSvgSizeWH(text: string): number[] {
  const size = [0.0, 0.0];
  const svg = rootSvg(text);
  if (!svg) return size;
  const w = svg.attr('width');
  const h = svg.attr('height');
  if (w === null || h === null) return size;
  try {
    size[0] = parseDoubleText(w);
    size[1] = parseDoubleText(h);
  } catch {
    // what was read so far stands
  }
  return size;
}

/**
 * [width, height] from the root svg element's viewBox, split at single blanks: only four pieces
 * count ("0 0 200 100"); commas or runs of blanks give [0.0, 0.0]. Never fails.
 */
export function convertSvgSizeViewBox(text: string): number[] {
  const size = [0.0, 0.0];
  const viewBox = rootSvg(text)?.attr('viewBox');
  if (viewBox === null || viewBox === undefined) return size;
  const pieces = viewBox.split(' ');
  if (pieces.length !== 4) return size;
  try {
    size[0] = parseDoubleText(pieces[2]);
    size[1] = parseDoubleText(pieces[3]);
  } catch {
    // what was read so far stands
  }
  return size;
}

// ---------------------------------------------------------------------------------------------
// SVG files as pictures

/** A loaded SVG picture of the platform's loader. */
export interface SvgPicture {
  /** Size in pixels as the loader reads the document. */
  readonly width: number;
  readonly height: number;
}

/** The platform's SVG picture loader and renderer (the page decodes the text as an image). */
export interface SvgPictureLoader {
  /** Loads an SVG document; a document it refuses fails with an error. */
  load(svgText: string): Promise<SvgPicture>;
  /** Draws the picture into a new image of the given whole-pixel size. */
  rasterise(picture: SvgPicture, width: number, height: number): Promise<PixelImage>;
  /** Frees what the picture holds. */
  release(picture: SvgPicture): void;
}

/** A loaded picture with its size. It is consumed by `convertSvgToUiImage`. */
export interface SvgPictureInfo {
  readonly picture: SvgPicture;
  readonly width: number;
  readonly height: number;
  /** Set once the picture was rasterised and released. */
  released: boolean;
  readonly loader: SvgPictureLoader;
}

/** The loader given, else the one of the core services (the page installs it at start). */
function pictureLoader(loader?: SvgPictureLoader): SvgPictureLoader {
  const l = loader ?? coreServices().svgPictureLoader;
  if (!l) throw new Error('No SVG picture loader is installed.');
  return l;
}

/**
 * Loads an SVG file as a picture: its whole content is read as UTF-8 text and handed to the
 * loader. A file that cannot be read or a document the loader refuses fails.
 */
export async function convertSvgToPictureInfo(
  path: string,
  readText: (path: string) => Promise<string>,
  loader?: SvgPictureLoader,
): Promise<SvgPictureInfo> {
  const l = pictureLoader(loader);
  const text = await readText(path);
  const picture = await l.load(text);
  return { picture, width: picture.width, height: picture.height, released: false, loader: l };
}

/**
 * Rasterises the picture at its own size (each side cut to whole pixels) and releases it; the
 * record cannot be used again afterwards.
 */
export async function convertSvgToUiImage(info: SvgPictureInfo): Promise<PixelImage> {
  if (info.released) throw new Error('This SVG picture was already rasterised and released.');
  info.released = true;
  try {
    return await info.loader.rasterise(info.picture, Math.trunc(info.width), Math.trunc(info.height));
  } finally {
    info.loader.release(info.picture);
  }
}

// ---------------------------------------------------------------------------------------------
// Background work

/** A placed path as plain data, for copying between threads. */
export interface PathDataRecord {
  pathData: string;
  translate: { dx: number; dy: number };
  scale: { dx: number; dy: number };
  matrix: { a: number; b: number; c: number; d: number; e: number; f: number };
  rotate: number;
  rPoint: { x: number; y: number };
}

export function pathDataToRecord(b: PathDataBean): PathDataRecord {
  const m = b.matrix;
  return {
    pathData: b.pathData,
    translate: { dx: b.translate.dx, dy: b.translate.dy },
    scale: { dx: b.scale.dx, dy: b.scale.dy },
    matrix: { a: m.a, b: m.b, c: m.c, d: m.d, e: m.e, f: m.f },
    rotate: b.rotate,
    rPoint: { x: b.rPoint.x, y: b.rPoint.y },
  };
}

export function pathDataFromRecord(r: PathDataRecord): PathDataBean {
  const m = r.matrix;
  return new PathDataBean(
    r.pathData,
    { ...r.translate },
    { ...r.scale },
    new Matrix(m.a, m.b, m.c, m.d, m.e, m.f),
    {
      rotate: r.rotate,
      rPoint: new Point(r.rPoint.x, r.rPoint.y),
    },
  );
}

/** `convertPathData` as background work: the document text in, the placed paths out. */
export const imageVectorSvgTasks = {
  convertPathData: defineTask('imageVectorSvg.convertPathData', (text: string): PathDataRecord[] =>
    convertPathData(text).map(pathDataToRecord),
  ),
};
