// Readers of SVG "transform" attribute texts.
//
// `mergePathTransform` reads a whole transform list by SVG's grammar:
//   translate(10, 20) scale(2) rotate(45), matrix(1 0 0 1 5 5)skewX(30)
// functions separated by blanks and/or one comma, arguments by blanks and/or one comma, numbers in
// SVG's number form (1e2, -.5, 10-20 as two numbers), blanks allowed inside the brackets and
// between a name and its bracket. The leftmost function is the outermost. Anything that is not
// such a list is a FormatError, and so is a list whose numbers or whose product are not finite
// (scale(1e400), or scale(1e200) scale(1e200)); no partial matrix is returned.
//
// The three value readers read the fixed forms that our own tracer writes and never fail.

import { FormatError } from '../number_format';
import { Matrix, Point } from './common';

/** The rotation by `degrees` about `centre`: translate(c) × rotate × translate(-c). */
export function rotationMatrix(centre: Point, degrees: number): Matrix {
  const r = (degrees * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  return new Matrix(
    cos,
    sin,
    -sin,
    cos,
    centre.x * (1 - cos) + centre.y * sin,
    centre.y * (1 - cos) - centre.x * sin,
  );
}

const NAMES = ['matrix', 'translate', 'scale', 'rotate', 'skewX', 'skewY'] as const;
type TransformName = (typeof NAMES)[number];

const ARITY: Record<TransformName, readonly number[]> = {
  matrix: [6],
  translate: [1, 2],
  scale: [1, 2],
  rotate: [1, 3],
  skewX: [1],
  skewY: [1],
};

const WSP = /[ \t\r\n]*/y;
const NAME = /[A-Za-z]+/y;
const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;

function functionMatrix(name: TransformName, v: number[]): Matrix {
  switch (name) {
    case 'matrix':
      return new Matrix(v[0], v[1], v[2], v[3], v[4], v[5]);
    case 'translate':
      return new Matrix(1, 0, 0, 1, v[0], v[1] ?? 0);
    case 'scale':
      return new Matrix(v[0], 0, 0, v[1] ?? v[0], 0, 0);
    case 'rotate':
      return rotationMatrix(new Point(v[1] ?? 0, v[2] ?? 0), v[0]);
    case 'skewX':
      return new Matrix(1, 0, Math.tan((v[0] * Math.PI) / 180), 1, 0, 0);
    case 'skewY':
      return new Matrix(1, Math.tan((v[0] * Math.PI) / 180), 0, 1, 0, 0);
  }
}

/** One matrix for a transform attribute text; the empty (or blank) text gives the identity. */
export function mergePathTransform(text: string): Matrix {
  let pos = 0;
  const fail = (what: string): never => {
    throw new FormatError(`Invalid transform "${text}": ${what} at ${pos}`);
  };
  const skipBlanks = (): void => {
    WSP.lastIndex = pos;
    WSP.exec(text);
    pos = WSP.lastIndex;
  };
  /** Blanks with at most one comma among them; true when a comma was seen. */
  const skipSeparator = (): boolean => {
    skipBlanks();
    if (text[pos] !== ',') return false;
    pos++;
    skipBlanks();
    return true;
  };

  let result = Matrix.identity();
  skipBlanks();
  let first = true;
  while (pos < text.length) {
    if (!first && skipSeparator() && pos >= text.length) fail('a comma with no function after it');
    first = false;
    NAME.lastIndex = pos;
    const name = NAME.exec(text)?.[0];
    if (!name || !(NAMES as readonly string[]).includes(name)) fail('expected a transform function');
    pos += name!.length;
    skipBlanks();
    if (text[pos] !== '(') fail('expected "("');
    pos++;
    skipBlanks();
    const values: number[] = [];
    while (text[pos] !== ')') {
      if (values.length > 0 && skipSeparator() && text[pos] === ')') fail('a comma before ")"');
      NUMBER.lastIndex = pos;
      const m = NUMBER.exec(text);
      if (!m) fail(pos >= text.length ? 'missing ")"' : 'expected a number');
      const value = Number(m![0]);
      if (!Number.isFinite(value)) fail(`the number ${m![0]} is beyond the range of a double`);
      values.push(value);
      pos += m![0].length;
      skipBlanks();
    }
    pos++;
    const fn = name as TransformName;
    if (!ARITY[fn].includes(values.length)) {
      fail(`${fn} takes ${ARITY[fn].join(' or ')} values, not ${values.length}`);
    }
    result = result.multiply(functionMatrix(fn, values));
    skipBlanks();
  }
  return requireFiniteMatrix(result, text);
}

/** `m` when all six of its numbers are finite; otherwise a FormatError naming the transform text. */
export function requireFiniteMatrix(m: Matrix, text: string): Matrix {
  if ([m.a, m.b, m.c, m.d, m.e, m.f].every(Number.isFinite)) return m;
  throw new FormatError(
    `Invalid transform "${text}": its matrix is not finite: matrix(${[m.a, m.b, m.c, m.d, m.e, m.f].join(', ')})`,
  );
}

function firstMatch(text: string, patterns: RegExp[]): number[] | null {
  for (const pattern of patterns) {
    const m = pattern.exec(text);
    if (m) return m.slice(1).map(Number);
  }
  return null;
}

/** [tx, ty] of "translate(10.0,20.0)" or "translate(10.5 20.5)"; [0.0, 0.0] when neither form is there. */
export function extractTranslateValues(text: string): number[] {
  return (
    firstMatch(text, [
      /translate\((-?\d+\.\d+),(-?\d+\.\d+)\)/,
      /translate\((-?\d+\.\d+)\s*(-?\d+\.\d+)\)/,
    ]) ?? [0, 0]
  );
}

/** [sx, sy] of "scale(0.100000,-0.100000)"; [1.0, 1.0] when the form is not there. */
export function extractScaleValues(text: string): number[] {
  return firstMatch(text, [/scale\((-?\d+\.\d+),(-?\d+\.\d+)\)/]) ?? [1, 1];
}

/** [angle, cx, cy] of "rotate(30 5 5)" or "rotate(30, 5, 5)"; [0.0, 0.0, 0.0] when not there. */
export function extractRotateValues(text: string): number[] {
  return (
    firstMatch(text, [/rotate\(\s*(-?\d*\.?\d+)\s*[, ]\s*(-?\d*\.?\d+)\s*[, ]\s*(-?\d*\.?\d+)\s*\)/]) ?? [
      0, 0, 0,
    ]
  );
}
