// Records of placed SVG paths, the placement of path points on the machine and on the canvas, and
// the straight-line G-code emitters (M, L, H, V, Z).
//
// The emitters write motion lines only, words separated by single blanks, S modal within a path
// (a power S outside 0 to 1000 is refused, as by every other writer):
//   G0 X10.0 Y20.0 S0      travel (S0 only when the last S written was not 0)
//   G1 X30.0 Y20.0 S500    burn (S only when it differs from the last S written)
//   G1 X10.0 Y20.0
// Coordinates are machine millimetres written in the display unit (see number_format.ts).

import { JsonReader, jsonObject, type JsonObjectBuilder } from '../json_codec';
import {
  FormatError,
  formatGcodeNumber,
  formatInt,
  parseDoubleText,
  type DisplayUnit,
} from '../number_format';
import { checkPowerS } from '../gcode_checks';
import { applyAffine, multiplyAffine, type Affine } from '../path_geometry';

/** A pair of doubles. Two points are equal only when they are the same object. */
export class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}

  toJson(): JsonObjectBuilder {
    return jsonObject().double('x', this.x).double('y', this.y);
  }

  static fromJson(json: JsonReader): Point {
    return new Point(json.requireDouble('x'), json.requireDouble('y'));
  }
}

/** A pair of doubles written {"dx", "dy"}: the `translate` and `scale` of a placed path. */
export interface Offset {
  dx: number;
  dy: number;
}

export function offsetToJson(o: Offset): JsonObjectBuilder {
  return jsonObject().double('dx', o.dx).double('dy', o.dy);
}

export function offsetFromJson(json: JsonReader): Offset {
  return { dx: json.requireDouble('dx'), dy: json.requireDouble('dy') };
}

/** SVG's matrix(a, b, c, d, e, f): x' = a x + c y + e, y' = b x + d y + f. */
export class Matrix implements Affine {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
    readonly e: number,
    readonly f: number,
  ) {}

  static identity(): Matrix {
    return new Matrix(1, 0, 0, 1, 0, 0);
  }

  static of(m: Affine): Matrix {
    return new Matrix(m.a, m.b, m.c, m.d, m.e, m.f);
  }

  /**
   * Reads "matrix(a,b,c,d,e,f)": six numbers separated by commas (blanks around them allowed).
   * Fewer than six numbers is a RangeError, anything else malformed a FormatError.
   */
  static fromString(text: string): Matrix {
    if (!text.startsWith('matrix(') || !text.endsWith(')')) {
      throw new FormatError(`Not a matrix text: "${text}"`);
    }
    const v = text.slice(7, -1).split(',').slice(0, 6).map(parseDoubleText);
    if (v.length < 6) throw new RangeError(`A matrix needs six values: "${text}"`);
    return new Matrix(v[0], v[1], v[2], v[3], v[4], v[5]);
  }

  /** this × n: applies n first, then this. */
  multiply(n: Affine): Matrix {
    return Matrix.of(multiplyAffine(this, n));
  }

  transformPoint(p: { x: number; y: number }): Point {
    const q = applyAffine(this, p.x, p.y);
    return new Point(q.x, q.y);
  }

  toJson(): JsonObjectBuilder {
    return jsonObject()
      .double('a', this.a)
      .double('b', this.b)
      .double('c', this.c)
      .double('d', this.d)
      .double('e', this.e)
      .double('f', this.f);
  }

  static fromJson(json: JsonReader): Matrix {
    return new Matrix(
      json.requireDouble('a'),
      json.requireDouble('b'),
      json.requireDouble('c'),
      json.requireDouble('d'),
      json.requireDouble('e'),
      json.requireDouble('f'),
    );
  }
}

/** One SVG path and what places it. `rotate` and `rPoint` are carried along, never applied. */
export class PathDataBean {
  rotate: number;
  rPoint: Point;

  constructor(
    public pathData: string,
    public translate: Offset,
    public scale: Offset,
    public matrix: Matrix,
    options: { rotate?: number; rPoint?: Point } = {},
  ) {
    this.rotate = options.rotate ?? 0;
    this.rPoint = options.rPoint ?? new Point(0, 0);
  }

  /** {"pathData", "translate", "scale", "matrix", "rotate", "rPoint"}, every number a double. */
  toJson(): JsonObjectBuilder {
    return jsonObject()
      .string('pathData', this.pathData)
      .value('translate', offsetToJson(this.translate))
      .value('scale', offsetToJson(this.scale))
      .value('matrix', this.matrix.toJson())
      .double('rotate', this.rotate)
      .value('rPoint', this.rPoint.toJson());
  }

  /** Reads every key; a missing key or a value of the wrong kind fails (nothing is defaulted). */
  static fromJson(json: JsonReader): PathDataBean {
    return new PathDataBean(
      json.requireString('pathData'),
      offsetFromJson(json.requireObject('translate')),
      offsetFromJson(json.requireObject('scale')),
      Matrix.fromJson(json.requireObject('matrix')),
      { rotate: json.requireDouble('rotate'), rPoint: Point.fromJson(json.requireObject('rPoint')) },
    );
  }
}

/** What one path command leaves behind. Points are path coordinates (before placement). */
export interface SvgGcodeResult {
  /** The command's lines, each ended by a line feed; empty when it wrote nothing. */
  gcode: string;
  subpathStart: Point;
  currentPoint: Point;
  /** Argument tokens consumed: all of them, or 0 when the command rejected them. */
  argCount: number;
  /** The S value written last in this path, -1 while none has been written. */
  lastPower: number;
}

/** One fragment of motion lines for the file writers, with where the head enters and leaves it. */
export interface GcodeInfo {
  gcode: string;
  /** Machine millimetres. */
  startPoint: Point;
  /** Machine millimetres. */
  endPoint: Point;
  /**
   * The same text in pieces, for a fragment made in pieces (a raster of millions of lines): the
   * writers stream these, and `gcode` joins them only when read.
   */
  readonly chunks?: Iterable<string>;
  /**
   * The same text as pieces of text or of ASCII bytes, in order (a raster's chunks of bytes): the
   * writers append a byte piece to the file as it stands, never as a text.
   */
  readonly pieces?: readonly (string | Uint8Array)[];
}

const PIECE_DECODER = new TextDecoder();

/**
 * A fragment held in pieces of text or of ASCII bytes (a worker's chunks, moved back without a
 * copy). The file writers append its `pieces` as they stand; its `chunks` give them as texts one
 * at a time, each byte piece decoded only when its turn comes, for a reader that wants text; its
 * `gcode` is all of them joined, made anew on each read.
 */
export class ChunkedGcodeInfo implements GcodeInfo {
  constructor(
    readonly pieces: readonly (string | Uint8Array)[],
    public startPoint: Point,
    public endPoint: Point,
  ) {}

  get chunks(): Iterable<string> {
    const pieces = this.pieces;
    return {
      *[Symbol.iterator]() {
        for (const p of pieces) yield typeof p === 'string' ? p : PIECE_DECODER.decode(p);
      },
    };
  }

  get gcode(): string {
    return [...this.chunks].join('');
  }
}

/** The text of a fragment as the pieces a writer appends in order: texts, or ASCII bytes. */
export function gcodePieces(info: GcodeInfo): Iterable<string | Uint8Array> {
  return info.pieces ?? info.chunks ?? [info.gcode];
}

/** Everything that places a path point on the machine (see `transformPointAxis`). */
export interface GcodePlacement {
  translate: Offset;
  scale: Offset;
  matrix: Affine;
  /** Centre of the rotation `angle`, machine millimetres. */
  pivot: Point;
  /** The height against which path y is turned upwards; 0 means no flip. */
  flipHeight: number;
  /** Path units per millimetre. */
  ratio: number;
  /** Where the flipped path point (0, 0) lands, machine millimetres. */
  x0: number;
  y0: number;
  /** Radians, counter-clockwise with y up; 0 means none. */
  angle: number;
}

/** Everything that places a path point on the canvas (see `transformPointAxisPx`). */
export interface PxPlacement {
  translate: Offset;
  scale: Offset;
  matrix: Affine;
  /** The flip height H. */
  flipHeight: number;
}

/** Rotates q about c by theta radians. */
export function rotatePoint(c: Point, q: Point, theta: number): Point {
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const dx = q.x - c.x;
  const dy = q.y - c.y;
  return new Point(c.x + dx * cos - dy * sin, c.y + dx * sin + dy * cos);
}

/**
 * A path point placed on the machine, in millimetres: the matrix, then the flip (y = h - y unless
 * h is 0), then (v - translate) * scale / r + origin, then the rotation about p.
 */
export function transformPointAxis(
  point: Point,
  translate: Offset,
  scale: Offset,
  matrix: Affine,
  p: Point,
  r: number,
  x0: number,
  y0: number,
  h: number,
  theta: number,
): Point {
  const mx = matrix.a * point.x + matrix.c * point.y + matrix.e;
  const my = matrix.b * point.x + matrix.d * point.y + matrix.f;
  const fy = h === 0 ? my : h - my;
  const placed = new Point(
    ((mx - translate.dx) * scale.dx) / r + x0,
    ((fy - translate.dy) * scale.dy) / r + y0,
  );
  return theta === 0 ? placed : rotatePoint(p, placed, theta);
}

export function placePoint(point: Point, pl: GcodePlacement): Point {
  return transformPointAxis(
    point,
    pl.translate,
    pl.scale,
    pl.matrix,
    pl.pivot,
    pl.ratio,
    pl.x0,
    pl.y0,
    pl.flipHeight,
    pl.angle,
  );
}

/**
 * A path point on the canvas: the matrix, then translate and scale applied in the flipped
 * (bottom-up) axis of height H. With translate (0, 0) and scale (1, 1) only the matrix acts.
 */
export function transformPointAxisPx(
  point: Point,
  translate: Offset,
  scale: Offset,
  matrix: Affine,
  H: number,
): Point {
  const mx = matrix.a * point.x + matrix.c * point.y + matrix.e;
  const my = matrix.b * point.x + matrix.d * point.y + matrix.f;
  return new Point((mx - translate.dx) * scale.dx, H - (H - my - translate.dy) * scale.dy);
}

/** `transformPointAxisPx` as one affine map (for arcs, which are mapped whole). */
export function pxPlacementAffine(pl: PxPlacement): Affine {
  const { matrix: m, translate: t, scale: s, flipHeight: H } = pl;
  return {
    a: s.dx * m.a,
    b: s.dy * m.b,
    c: s.dx * m.c,
    d: s.dy * m.d,
    e: s.dx * (m.e - t.dx),
    f: s.dy * m.f + H - s.dy * (H - t.dy),
  };
}

/** Reads the number tokens of one command. */
export function readNumbers(tokens: readonly string[]): number[] {
  return tokens.map(parseDoubleText);
}

/**
 * Writes the lines of one command with the modal S rule. Coordinates are path points; the writer
 * places them and writes them in the display unit.
 */
export class MotionWriter {
  private readonly lines: string[] = [];
  private readonly sText: string;

  constructor(
    private readonly sValue: number,
    public lastPower: number,
    private readonly placement: GcodePlacement,
    private readonly unit: DisplayUnit,
  ) {
    checkPowerS(sValue);
    this.sText = formatInt(sValue);
  }

  private xy(point: Point): string {
    const p = placePoint(point, this.placement);
    return `X${formatGcodeNumber(p.x, this.unit)} Y${formatGcodeNumber(p.y, this.unit)}`;
  }

  /** "G0 X.. Y..", with " S0" when the last S written was not 0. */
  travel(point: Point): void {
    let line = `G0 ${this.xy(point)}`;
    if (this.lastPower !== 0) {
      line += ' S0';
      this.lastPower = 0;
    }
    this.lines.push(line, '\n');
  }

  /** "G1 X.. Y..", with " S<value>" when it differs from the last S written. */
  burn(point: Point): void {
    let line = `G1 ${this.xy(point)}`;
    if (this.sValue !== this.lastPower) {
      line += ` S${this.sText}`;
      this.lastPower = this.sValue;
    }
    this.lines.push(line, '\n');
  }

  result(subpathStart: Point, currentPoint: Point, argCount: number): SvgGcodeResult {
    return { gcode: this.lines.join(''), subpathStart, currentPoint, argCount, lastPower: this.lastPower };
  }
}

/** The result of a command that rejected its arguments: nothing written, nothing changed. */
export function rejected(subpathStart: Point, currentPoint: Point, lastPower: number): SvgGcodeResult {
  return { gcode: '', subpathStart, currentPoint, argCount: 0, lastPower };
}

/** True when `count` tokens form whole groups of `group` (at least one group). */
export function acceptsCount(count: number, group: number): boolean {
  return count > 0 && count % group === 0;
}

/** M: travel to the first pair (the new subpath start), burn to every further pair. */
export function generateMCode(
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  sValue: number,
  lastPower: number,
  placement: GcodePlacement,
  unit: DisplayUnit,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 2)) return rejected(subpathStart, currentPoint, lastPower);
  const v = readNumbers(tokens);
  const w = new MotionWriter(sValue, lastPower, placement, unit);
  const start = new Point(v[0], v[1]);
  w.travel(start);
  let current = start;
  for (let i = 2; i < v.length; i += 2) {
    current = new Point(v[i], v[i + 1]);
    w.burn(current);
  }
  return w.result(start, current, tokens.length);
}

/** L: a burn line to every pair. */
export function generateLCode(
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  sValue: number,
  lastPower: number,
  placement: GcodePlacement,
  unit: DisplayUnit,
): SvgGcodeResult {
  if (!acceptsCount(tokens.length, 2)) return rejected(subpathStart, currentPoint, lastPower);
  const v = readNumbers(tokens);
  const w = new MotionWriter(sValue, lastPower, placement, unit);
  let current = currentPoint;
  for (let i = 0; i < v.length; i += 2) {
    current = new Point(v[i], v[i + 1]);
    w.burn(current);
  }
  return w.result(subpathStart, current, tokens.length);
}

/** H: a burn line to every x at the current y. */
export function generateHCode(
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  sValue: number,
  lastPower: number,
  placement: GcodePlacement,
  unit: DisplayUnit,
): SvgGcodeResult {
  if (tokens.length === 0) return rejected(subpathStart, currentPoint, lastPower);
  const w = new MotionWriter(sValue, lastPower, placement, unit);
  let current = currentPoint;
  for (const x of readNumbers(tokens)) {
    current = new Point(x, current.y);
    w.burn(current);
  }
  return w.result(subpathStart, current, tokens.length);
}

/** V: a burn line to every y at the current x. */
export function generateVCode(
  tokens: readonly string[],
  subpathStart: Point,
  currentPoint: Point,
  sValue: number,
  lastPower: number,
  placement: GcodePlacement,
  unit: DisplayUnit,
): SvgGcodeResult {
  if (tokens.length === 0) return rejected(subpathStart, currentPoint, lastPower);
  const w = new MotionWriter(sValue, lastPower, placement, unit);
  let current = currentPoint;
  for (const y of readNumbers(tokens)) {
    current = new Point(current.x, y);
    w.burn(current);
  }
  return w.result(subpathStart, current, tokens.length);
}

/** Z: one burn line back to the subpath start. */
export function generateCodeClose(
  subpathStart: Point,
  _currentPoint: Point,
  sValue: number,
  lastPower: number,
  placement: GcodePlacement,
  unit: DisplayUnit,
): SvgGcodeResult {
  const w = new MotionWriter(sValue, lastPower, placement, unit);
  w.burn(subpathStart);
  return w.result(subpathStart, subpathStart, 0);
}
