// SVG path data as tokens: command letters and number texts, their absolute form, and the walk
// over absolute commands that the G-code writer and the canvas drawing share.
//
// "M10,20L30-40" gives M, 10, 20, L, 30, -40. Arc flags are read one character each, as SVG's
// grammar has it: "A5 5 0 01 10 0" gives A, 5, 5, 0, 0, 1, 10, 0.

import { formatDouble, parseDoubleText } from '../number_format';
import type { CurveState } from './bezier';
import { Point, type SvgGcodeResult } from './common';

const LETTERS = 'MLVHCSQTAZmlvhcsqtaz';
const NUMBER = /-?\d*\.?\d+(?:[eE][+-]?\d+)?/y;

function isLetter(ch: string): boolean {
  return ch.length === 1 && LETTERS.includes(ch);
}

/** True for exactly one of the 20 command letters. */
function _isInstruction(token: string): boolean {
  return isLetter(token);
}

/**
 * The tokens of path data, left to right: command letters and number texts; everything else
 * (blanks, commas, plus signs, other letters) is dropped. The large-arc and sweep flags of an arc
 * are one character each when they are 0 or 1, so compact flags ("01") read as two flags.
 */
export function parsePath(pathData: string): string[] {
  const out: string[] = [];
  let pos = 0;
  let inArc = false;
  let argIndex = 0;
  while (pos < pathData.length) {
    const ch = pathData[pos];
    if (isLetter(ch)) {
      out.push(ch);
      inArc = ch === 'A' || ch === 'a';
      argIndex = 0;
      pos++;
      continue;
    }
    const slot = argIndex % 7;
    if (inArc && (slot === 3 || slot === 4) && (ch === '0' || ch === '1')) {
      out.push(ch);
      argIndex++;
      pos++;
      continue;
    }
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(pathData);
    if (m) {
      out.push(m[0]);
      argIndex++;
      pos += m[0].length;
    } else pos++;
  }
  return out;
}

/** The leading run of number tokens from `start` up to the next command letter. */
export function parseArguments(tokens: readonly string[], start = 0): string[] {
  let end = start;
  while (end < tokens.length && !_isInstruction(tokens[end])) end++;
  return tokens.slice(start, end);
}

const GROUP: Record<string, number> = { M: 2, L: 2, T: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, A: 7 };

/**
 * The same commands with upper-case letters and absolute coordinates; numbers in the shortest
 * double form ("10.0"), arc flags as whole numbers. A run that is not a whole number of its
 * command's groups is a RangeError. Numbers before the first letter or after a Z are dropped.
 */
export function convertRelativeToAbsolute(tokens: readonly string[]): string[] {
  const out: string[] = [];
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  let last: string | null = null;
  let relative = false;
  let i = 0;
  while (i < tokens.length) {
    const token = tokens[i];
    if (_isInstruction(token)) {
      relative = token === token.toLowerCase();
      last = token.toUpperCase();
      out.push(last);
      if (last === 'Z') {
        cx = sx;
        cy = sy;
      }
      i++;
      continue;
    }
    const run = parseArguments(tokens, i);
    i += run.length;
    if (last === null || last === 'Z') continue;
    const group = GROUP[last];
    if (run.length % group !== 0) {
      throw new RangeError(`${last} takes groups of ${group} numbers; ${run.length} given`);
    }
    const v = run.map(parseDoubleText);
    // Absolute values are copied as they are (adding 0 would turn -0 into 0).
    const ox = (x: number) => (relative ? x + cx : x);
    const oy = (y: number) => (relative ? y + cy : y);
    for (let g = 0; g < v.length; g += group) {
      switch (last) {
        case 'M':
        case 'L':
        case 'T': {
          const x = ox(v[g]);
          const y = oy(v[g + 1]);
          out.push(formatDouble(x), formatDouble(y));
          if (last === 'M' && g === 0) {
            sx = x;
            sy = y;
          }
          cx = x;
          cy = y;
          break;
        }
        case 'H':
          cx = ox(v[g]);
          out.push(formatDouble(cx));
          break;
        case 'V':
          cy = oy(v[g]);
          out.push(formatDouble(cy));
          break;
        case 'C':
        case 'S':
        case 'Q': {
          for (let k = 0; k < group; k += 2)
            out.push(formatDouble(ox(v[g + k])), formatDouble(oy(v[g + k + 1])));
          const x = ox(v[g + group - 2]);
          cy = oy(v[g + group - 1]);
          cx = x;
          break;
        }
        case 'A': {
          const x = ox(v[g + 5]);
          const y = oy(v[g + 6]);
          out.push(
            formatDouble(v[g]),
            formatDouble(v[g + 1]),
            formatDouble(v[g + 2]),
            String(Math.trunc(v[g + 3]) || 0),
            String(Math.trunc(v[g + 4]) || 0),
            formatDouble(x),
            formatDouble(y),
          );
          cx = x;
          cy = y;
          break;
        }
      }
    }
  }
  return out;
}

const CURVE_LETTERS = new Set(['C', 'S', 'Q', 'T']);

/**
 * Walks absolute commands: each letter with its number run goes to `handle`. Nothing is handed on
 * until a move has been accepted (path data must begin with one). The curve memory is cleared
 * after every command that did not draw a curve, so S continues only C or S, and T only Q or T.
 */
export function walkCommands(
  tokens: readonly string[],
  curve: CurveState,
  handle: (letter: string, args: string[], subpathStart: Point, currentPoint: Point) => SvgGcodeResult,
): { subpathStart: Point; currentPoint: Point } {
  let subpathStart = new Point(0, 0);
  let currentPoint = new Point(0, 0);
  let moved = false;
  let i = 0;
  while (i < tokens.length) {
    const letter = tokens[i];
    if (!_isInstruction(letter)) {
      i++;
      continue;
    }
    const args = parseArguments(tokens, i + 1);
    if (!moved && letter !== 'M') {
      curve.reset();
      i += 1 + args.length;
      continue;
    }
    const r = handle(letter, args, subpathStart, currentPoint);
    subpathStart = r.subpathStart;
    currentPoint = r.currentPoint;
    if (letter === 'M' && r.argCount > 0) moved = true;
    if (r.argCount === 0 || !CURVE_LETTERS.has(letter)) curve.reset();
    i += r.argCount + 1;
  }
  return { subpathStart, currentPoint };
}
